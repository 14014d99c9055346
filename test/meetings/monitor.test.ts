/*
 * Tests the meeting detector and the monitor that runs it again and again. The first two groups
 * start real child programs from the fixtures folder, so they run in real time and wait for actual
 * processes. The pacing group replaces the program with a scripted runner under fake timers, where
 * the test decides when a run ends and with what result. In both, a failed run arrives as a value
 * with `ok: false`, which the monitor passes to its error callback.
 */
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, resetElectron, standInPowerMonitor } from "../support/electron";
import {
  meetingDetectorPath,
  meetingDetectorRunner,
  type MeetingDetectorResult,
  type MeetingDetectorRunner,
} from "../../src/meetings/detector-runner";
import {
  defaultMeetingMonitorPlatform,
  startMeetingMonitor,
  type MeetingMonitorPlatform,
} from "../../src/meetings/monitor";

const fixture = (name: string) =>
  fileURLToPath(new URL(`../fixtures/meetings/${name}`, import.meta.url));
/**
 * The byte cap is what ends the flooding detector; the 20 s leave room for a child process to
 * start and answer.
 */
const LIMITS = { timeoutMs: 20000, maxBytes: 128000 };
// Long enough for nothing but a hang: the detector that never answers is killed after it.
const HANG_LIMITS = { timeoutMs: 400, maxBytes: 128000 };
/**
 * What a sample containing zoom.exe is reported as.
 */
const ZOOM = { key: "zoom", label: "Zoom", confirmation: "standard" };

describe("the detector program", () => {
  // `done` resolves in every row, even when the program cannot be started, so callers read
  // failures from the result and need no catch. The output of a good run is handed on as raw text.
  it.each<[string, MeetingDetectorResult]>([
    [
      "sample.mjs",
      {
        ok: true,
        output: JSON.stringify([
          { identity: "C:\\Program Files\\Zoom\\bin\\Zoom.exe", pid: 4100, input: true },
          { identity: "slack.exe", pid: 4200, input: false, output: true },
        ]),
      },
    ],
    ["denied.mjs", { ok: false, message: "denied" }],
    [
      "ignores-term.mjs",
      { ok: false, message: "Meeting detector unavailable: no answer within 400 ms" },
    ],
    [
      "flood.mjs",
      { ok: false, message: "Meeting detector unavailable: stdout maxBuffer length exceeded" },
    ],
    [
      "missing",
      {
        ok: false,
        message: `Meeting detector unavailable: spawn ${fixture("missing")} ENOENT`,
      },
    ],
  ])("%s ends with its result", async (name, expected) => {
    // Only the hanging program gets the short limit, and its expected message names those 400 ms.
    const limits = name === "ignores-term.mjs" ? HANG_LIMITS : LIMITS;
    expect(await meetingDetectorRunner(fixture(name), limits)().done).toEqual(expected);
  });

  it("ends a detector that ignores SIGTERM when killed", async () => {
    // With a 60 s timeout it is the kill that ends the run, which the word "stopped" in the
    // message confirms. The program ignores SIGTERM, so a kill sending that signal alone would
    // leave `done` pending.
    const run = meetingDetectorRunner(fixture("ignores-term.mjs"), {
      ...LIMITS,
      timeoutMs: 60000,
    })();
    run.kill();
    expect(await run.done).toEqual({ ok: false, message: "Meeting detector unavailable: stopped" });
  });

  it("lies in the resources when installed and in native beside the script otherwise", () => {
    const where = { resourcesPath: "/app/resources", mainDirectory: "/src/dist" };
    expect(meetingDetectorPath({ ...where, isPackaged: true, platform: "darwin" })).toBe(
      "/app/resources/meeting-detector",
    );
    expect(meetingDetectorPath({ ...where, isPackaged: false, platform: "win32" })).toBe(
      "/src/dist/native/meeting-detector.exe",
    );
  });
});

describe("startMeetingMonitor with the real detector", () => {
  beforeEach(() => resetElectron());

  it("reports a sample, leaving out the application's own processes", async () => {
    // sample.mjs reports pid 4100 with `input: true`. Making that pid the application's own leaves
    // only slack.exe, which has output but no input and no earlier sample to back it, so the
    // reported list is empty.
    app.appMetrics = [{ pid: 4100, type: "GPU" }];
    const samples: unknown[] = [];
    const errors: string[] = [];
    const stop = startMeetingMonitor(
      (apps) => samples.push(apps),
      (message) => errors.push(message),
      { ...defaultMeetingMonitorPlatform(), run: meetingDetectorRunner(fixture("sample.mjs")) },
    );
    await vi.waitFor(() => expect(samples).toEqual([[]]), { timeout: 15000 });
    stop();
    expect(errors).toEqual([]);
  });

  it("says nothing after stop, not even for the run it killed", async () => {
    const runs: Promise<MeetingDetectorResult>[] = [];
    const runner = meetingDetectorRunner(fixture("ignores-term.mjs"), HANG_LIMITS);
    const calls: unknown[] = [];
    const stop = startMeetingMonitor(
      (apps) => calls.push(apps),
      (message) => calls.push(message),
      {
        ...defaultMeetingMonitorPlatform(),
        run: () => {
          const run = runner();
          runs.push(run.done);
          return run;
        },
      },
    );
    stop();
    // A second stop must do no harm.
    stop();
    // Waits until the killed run has really ended, since only then could a late report have
    // reached the callbacks.
    await Promise.all(runs);
    expect(runs).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(standInPowerMonitor.listenerCount("suspend")).toBe(0);
  });
});

// A runner whose runs the test ends by hand.
function scriptedRunner() {
  const runs: { end(result: MeetingDetectorResult): void; killed: boolean }[] = [];
  // `live` counts the runs that have not yet ended and `most` keeps its highest value, so a `most`
  // of 1 proves that no two runs overlapped.
  let live = 0;
  let most = 0;
  const run: MeetingDetectorRunner = () => {
    // The promise executor runs synchronously, so `end` is set before it is used below.
    let end!: (result: MeetingDetectorResult) => void;
    const done = new Promise<MeetingDetectorResult>((resolve) => (end = resolve));
    live += 1;
    most = Math.max(most, live);
    const record = {
      killed: false,
      end(result: MeetingDetectorResult) {
        // Lowered when the run ends, not when it is killed: a killed run still counts as live
        // until the test ends it.
        live -= 1;
        end(result);
      },
    };
    runs.push(record);
    // Kill only leaves a mark here. The test must still call `end`, which lets it place the report
    // before or after a resume.
    return { done, kill: () => void (record.killed = true) };
  };
  return { run, runs, most: () => most };
}

describe("startMeetingMonitor pacing", () => {
  // Shared by all tests of this group, so each `stop` has to take its listeners off again.
  const power = new EventEmitter();
  let runner: ReturnType<typeof scriptedRunner>;
  let events: unknown[];
  let stop: () => void;
  const good = (output: unknown = []) => ({ ok: true as const, output: JSON.stringify(output) });
  // Lets promise callbacks run without moving the clock.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    runner = scriptedRunner();
    events = [];
    // Pid 1 plays the application's own process, whose records must be left out.
    const platform: MeetingMonitorPlatform = { run: runner.run, ownPids: () => [1], power };
    stop = startMeetingMonitor(
      (apps) => events.push(apps),
      (message) => events.push(message),
      platform,
    );
  });

  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  it("runs at once, then 3000 ms after each run ended, whatever its outcome", async () => {
    expect(runner.runs).toHaveLength(1);
    // A run that takes 10 s brings no second one: the 3000 ms count from the end of a run, not
    // from its start.
    await vi.advanceTimersByTimeAsync(10000);
    expect(runner.runs).toHaveLength(1);
    // Of the two records pid 1 is dropped as the application's own, so Zoom is reported once, on
    // account of pid 9.
    runner.runs[0].end(
      good([
        { identity: "zoom.exe", pid: 9 },
        { identity: "zoom.exe", pid: 1 },
      ]),
    );
    await vi.advanceTimersByTimeAsync(2999);
    expect(runner.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.runs).toHaveLength(2);
    runner.runs[1].end({ ok: false, message: "denied" });
    await vi.advanceTimersByTimeAsync(3000);
    // Valid JSON that is not a list gives the monitor's own message, while the torn "[" further
    // down gives the JSON parser's. Neither stops the pacing.
    runner.runs[2].end({ ok: true, output: "{}" });
    await vi.advanceTimersByTimeAsync(3000);
    runner.runs[3].end({ ok: true, output: "[" });
    await vi.advanceTimersByTimeAsync(3000);
    expect(runner.runs).toHaveLength(5);
    expect(events).toEqual([
      [ZOOM],
      "denied",
      "Invalid meeting detector response",
      expect.stringMatching(/JSON/),
    ]);
    expect(runner.most()).toBe(1);
  });

  it("keeps the previous good sample for audio-only records across a failed run", async () => {
    runner.runs[0].end(good([{ identity: "zoom.exe", pid: 9 }]));
    await vi.advanceTimersByTimeAsync(3000);
    runner.runs[1].end({ ok: false, message: "denied" });
    await vi.advanceTimersByTimeAsync(3000);
    // Output without input counts here because the last good sample had Zoom. If the failed run in
    // between had wiped that sample, this record would yield an empty list.
    runner.runs[2].end(good([{ identity: "zoom.exe", pid: 9, input: false, output: true }]));
    await flush();
    expect(events).toEqual([[ZOOM], "denied", [ZOOM]]);
  });

  it("kills a run at suspend and drops its report while asleep; resume then runs at once", async () => {
    power.emit("suspend");
    expect(runner.runs[0].killed).toBe(true);
    // The report comes while the machine sleeps, so it is dropped and no wait is armed.
    runner.runs[0].end(good());
    await vi.advanceTimersByTimeAsync(10000);
    expect(runner.runs).toHaveLength(1);
    expect(events).toEqual([]);
    power.emit("resume");
    // Checked without a flush, so the new run must start inside the resume event itself.
    expect(runner.runs).toHaveLength(2);
  });

  it("after a resume before the killed run's report, runs 3000 ms after that report", async () => {
    power.emit("suspend");
    // The killed run has not reported yet, so starting another now would make two live runs. Its
    // late report arrives after the resume and is therefore passed on, and the next run follows
    // 3000 ms later.
    power.emit("resume");
    await vi.advanceTimersByTimeAsync(10000);
    expect(runner.runs).toHaveLength(1);
    runner.runs[0].end({ ok: false, message: "Meeting detector unavailable: stopped" });
    await vi.advanceTimersByTimeAsync(2999);
    expect(runner.runs).toHaveLength(1);
    expect(events).toEqual(["Meeting detector unavailable: stopped"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.runs).toHaveLength(2);
    expect(runner.most()).toBe(1);
  });

  it("clears the wait at suspend and runs at once on resume", async () => {
    runner.runs[0].end(good());
    await vi.advanceTimersByTimeAsync(1000);
    // Suspends 1000 ms into the 3000 ms wait. A timer left armed would start a run during the 10 s
    // that follow.
    power.emit("suspend");
    await vi.advanceTimersByTimeAsync(10000);
    expect(runner.runs).toHaveLength(1);
    power.emit("resume");
    // The first resume has already started a run, so the second must not add another.
    power.emit("resume");
    expect(runner.runs).toHaveLength(2);
  });

  it("stops: kills the run, drops its report, arms nothing and stops listening", async () => {
    stop();
    expect(runner.runs[0].killed).toBe(true);
    runner.runs[0].end(good([{ identity: "zoom.exe", pid: 9 }]));
    // With the listeners gone, a resume after the stop starts nothing.
    power.emit("resume");
    await vi.advanceTimersByTimeAsync(10000);
    expect(runner.runs).toHaveLength(1);
    expect(events).toEqual([]);
    expect(power.listenerCount("suspend") + power.listenerCount("resume")).toBe(0);
  });
});
