import { spawn } from "node:child_process";

/** What the process tools need of the operating system, injected so that other platforms can be tested. */
export interface TandleProcessPlatform {
  platform: NodeJS.Platform;
  kill(pid: number, signal: NodeJS.Signals): void;
  spawn: typeof spawn;
}

export const systemProcessPlatform: TandleProcessPlatform = {
  platform: process.platform,
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  spawn,
};

/**
 * Sends a signal to a process and everything it started: its process group elsewhere, a forced
 * tree kill on Windows (whatever signal was asked). Never fails.
 */
export function killTandleProcessTree(
  pid: number | undefined,
  signal: NodeJS.Signals,
  platform: TandleProcessPlatform = systemProcessPlatform,
): void {
  if (pid === undefined || pid <= 0) return;
  const direct = () => {
    try {
      platform.kill(pid, signal);
    } catch {
      // Already gone, or not ours to signal.
    }
  };
  if (platform.platform === "win32") {
    try {
      const taskkill = platform.spawn("taskkill", ["/pid", String(pid), "/T", "/F"], {
        stdio: "ignore",
        windowsHide: true,
      });
      taskkill.on("error", direct);
    } catch {
      direct();
    }
    return;
  }
  try {
    platform.kill(-pid, signal);
  } catch {
    // A missing group need not mean a finished process: a terminal's program that has just been
    // forked may not lead its group yet.
    direct();
  }
}

export function killTandleTerminal(
  terminal: { readonly pid: number },
  signal: NodeJS.Signals,
  platform: TandleProcessPlatform = systemProcessPlatform,
): void {
  killTandleProcessTree(terminal.pid, signal, platform);
}
