import { execFile, type ExecFileException } from "node:child_process";
import { join } from "node:path";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";

export type MeetingDetectorResult = { ok: true; output: string } | { ok: false; message: string };

export interface MeetingDetectorRun {
  done: Promise<MeetingDetectorResult>;
  kill(): void;
}

export type MeetingDetectorRunner = () => MeetingDetectorRun;

export interface MeetingDetectorLimits {
  timeoutMs: number;
  maxBytes: number;
}

const DEFAULT_LIMITS: MeetingDetectorLimits = {
  timeoutMs: DESKTOP_MEETING.helperTimeoutMs,
  maxBytes: DESKTOP_MEETING.maxLineBytes,
};

// The installed application keeps the detector in its resources; a build run from the working
// copy keeps it in "native" beside the main-process script.
export function meetingDetectorPath(location: {
  isPackaged: boolean;
  resourcesPath: string;
  mainDirectory: string;
  platform: NodeJS.Platform;
}): string {
  const name = location.platform === "win32" ? "meeting-detector.exe" : "meeting-detector";
  return location.isPackaged
    ? join(location.resourcesPath, name)
    : join(location.mainDirectory, "native", name);
}

function unavailable(reason: string): MeetingDetectorResult {
  return { ok: false, message: `Meeting detector unavailable: ${reason}` };
}

function failureReason(error: ExecFileException, limits: MeetingDetectorLimits): string {
  if (error.killed && error.code === null) return `no answer within ${limits.timeoutMs} ms`;
  if (typeof error.code === "number") return `exited with status ${error.code}`;
  if (error.signal) return `ended by ${error.signal}`;
  return error.message.trim();
}

// One run of the detector: no shell, no console window, both streams collected whole and bounded.
// SIGKILL on every kill, so a detector that ignores SIGTERM cannot hold up the polling.
export function meetingDetectorRunner(
  path: string,
  limits: MeetingDetectorLimits = DEFAULT_LIMITS,
): MeetingDetectorRunner {
  return () => {
    let stopped = false;
    let settleRun!: (result: MeetingDetectorResult) => void;
    const done = new Promise<MeetingDetectorResult>((resolve) => {
      settleRun = resolve;
    });
    const child = execFile(
      path,
      [],
      {
        encoding: "utf8",
        windowsHide: true,
        timeout: limits.timeoutMs,
        maxBuffer: limits.maxBytes,
        killSignal: "SIGKILL",
      },
      (error, stdout, stderr) => {
        const reason = String(stderr ?? "").trim();
        if (stopped) settleRun(reason ? { ok: false, message: reason } : unavailable("stopped"));
        else if (!error) settleRun({ ok: true, output: String(stdout) });
        else if (reason) settleRun({ ok: false, message: reason });
        else settleRun(unavailable(failureReason(error, limits)));
      },
    );
    return {
      done,
      kill() {
        stopped = true;
        child.kill("SIGKILL");
      },
    };
  };
}
