/*
 * Repeatedly runs a detector process and hands the caller either the parsed list of call apps or
 * an error message. startRun launches a run, finish settles it, handle parses its output, and
 * finish then sets the timer for the next one. The shared flags decide whether a run may start, so
 * waking does not launch one beside a killed run that has yet to report. Power events and process
 * ids come through a platform object that the caller can replace.
 */
import { app, powerMonitor } from "electron";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import type { MeetingCallApp } from "../connectors/meeting-apps";
import { parseMeetingProcesses } from "./detection";
import {
  meetingDetectorPath,
  meetingDetectorRunner,
  type MeetingDetectorResult,
  type MeetingDetectorRunner,
} from "./detector-runner";

export interface MeetingPowerEvents {
  on(event: "suspend" | "resume", listener: () => void): unknown;
  removeListener(event: "suspend" | "resume", listener: () => void): unknown;
}

export interface MeetingMonitorPlatform {
  run: MeetingDetectorRunner;
  // Every process of this application: main, windows, GPU and utility processes.
  ownPids(): number[];
  power: MeetingPowerEvents;
}

export function defaultMeetingMonitorPlatform(): MeetingMonitorPlatform {
  const path = meetingDetectorPath({
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    mainDirectory: __dirname,
    platform: process.platform,
  });
  return {
    run: meetingDetectorRunner(path),
    // Evaluated anew for each sample, because window and utility processes come and go while the
    // monitor runs.
    ownPids: () => [process.pid, ...app.getAppMetrics().map((metric) => metric.pid)],
    power: powerMonitor,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Meeting detection failed";
}

// Runs the detector 3000 ms after each run ended, never two at a time. Returns the stop function.
export function startMeetingMonitor(
  onSample: (apps: MeetingCallApp[]) => void,
  onError: (message: string) => void,
  platform: MeetingMonitorPlatform = defaultMeetingMonitorPlatform(),
): () => void {
  let stopped = false;
  let suspended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let generation = 0;
  let running: { id: number; kill(): void } | undefined;
  // A run killed at suspend that has not reported its end yet.
  let killedRun: number | undefined;
  let previous: MeetingCallApp[] = [];

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const startRun = () => {
    timer = undefined;
    // A killed run blocks a new one until its done promise settles; finish or resume then gets
    // things going again.
    if (stopped || suspended || running || killedRun !== undefined) return;
    const id = ++generation;
    const run = platform.run();
    running = { id, kill: () => run.kill() };
    void run.done.then((result) => finish(id, result));
  };

  const handle = (result: MeetingDetectorResult) => {
    if (!result.ok) {
      onError(result.message);
      return;
    }
    try {
      // previous feeds the next parse and changes only when parsing succeeds, so a failed run or a
      // throwing parse keeps the last good list. An exception thrown by onSample also ends up in
      // onError.
      previous = parseMeetingProcesses(result.output, previous, platform.ownPids());
      onSample(previous);
    } catch (error) {
      onError(messageOf(error));
    }
  };

  const finish = (id: number, result: MeetingDetectorResult) => {
    if (stopped) return;
    if (running?.id === id) running = undefined;
    else if (killedRun === id) {
      killedRun = undefined;
      // Still asleep: the late report is dropped and schedules nothing.
      if (suspended) return;
      // The machine woke before the killed run reported. Its output may be cut short, so even an
      // ok result counts as a failure, and the next run follows after the usual delay.
      if (result.ok) result = { ok: false, message: "Meeting detector unavailable: stopped" };
    } else return;
    handle(result);
    // Checked again because handle calls out to the caller, who may have stopped the monitor from
    // inside the callback.
    if (stopped || suspended) return;
    clearTimer();
    timer = setTimeout(startRun, DESKTOP_MEETING.pollMs);
  };

  const suspend = () => {
    if (stopped) return;
    suspended = true;
    clearTimer();
    if (running) {
      killedRun = running.id;
      running.kill();
      running = undefined;
    }
  };

  const resume = () => {
    if (stopped || !suspended) return;
    suspended = false;
    // With a killed run still pending, finish schedules the next run instead.
    if (killedRun === undefined) startRun();
  };

  platform.power.on("suspend", suspend);
  platform.power.on("resume", resume);
  startRun();

  return () => {
    if (stopped) return;
    stopped = true;
    clearTimer();
    running?.kill();
    running = undefined;
    platform.power.removeListener("suspend", suspend);
    platform.power.removeListener("resume", resume);
  };
}
