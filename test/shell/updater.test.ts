/*
 * Runs the updater against a fake auto-updater under fake timers, covering its check schedule, the
 * states it takes from events, and installing. A test settles each check by hand and emits the
 * events itself, so it decides how long a check lasts and what comes of it. The updater must be
 * started before events reach it, and a download must have been reported before it agrees to
 * install. States, the pre-install step and process exits are recorded in lists instead of taking
 * effect.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DesktopUpdater,
  type DesktopUpdateState,
  type DesktopUpdaterOptions,
  type NativeUpdater,
} from "../../src/shell/updater";

const SECOND = 1000;
const MINUTE = 60 * SECOND;

// electron-updater's auto-updater as the updater sees it: settings, checks that the test settles, events.
class FakeNativeUpdater extends EventEmitter implements NativeUpdater {
  /**
   * The three settings begin switched off, so the schedule test can show that starting the updater
   * turns them on.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = false;
  /**
   * Checks still under way, oldest first. Settling one removes it, so the length tells how many
   * are open at once.
   */
  readonly checks: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  /**
   * The arguments of each install call, kept to check the flags that were passed.
   */
  readonly installs: unknown[][] = [];
  /**
   * When set, the install call throws it. The field below models the other way to fail, where the
   * call returns normally and the error comes as an event.
   */
  installFailure: Error | undefined;
  reportedInstallFailure: Error | undefined;

  constructor() {
    super();
    // electron-updater logs every error event itself, so an emitted error never throws.
    this.on("error", () => undefined);
  }

  /**
   * The promise stays open until the test settles it, which lets a check hang for as long as a
   * test needs.
   */
  checkForUpdates(): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.checks.push({ resolve: () => resolve(null), reject }),
    );
  }

  quitAndInstall(...args: unknown[]): void {
    // Recorded before any failure, so a failed attempt counts as well.
    this.installs.push(args);
    if (this.installFailure) throw this.installFailure;
    // As electron-updater does when its installer cannot run: an error event, and no quit.
    if (this.reportedInstallFailure) {
      // Listeners run during emit, so the updater hears of this failure before its install call
      // returns.
      this.emit("error", this.reportedInstallFailure, String(this.reportedInstallFailure.stack));
    }
  }

  get pending(): number {
    return this.checks.length;
  }

  settleCheck(outcome: "resolve" | { reject: unknown } = "resolve"): void {
    // Settles the oldest check. The updater reacts to the promise in a later microtask, so tests
    // advance the timers, if only by 0 ms, before they look at the outcome.
    const check = this.checks.shift();
    if (!check) throw new Error("No check is under way");
    if (outcome === "resolve") check.resolve();
    else check.reject(outcome.reject);
  }
}

/**
 * The overrides are spread last and replace the defaults. A test that passes its own beforeInstall
 * or exit must therefore record the calls itself, as the returned list stays empty for them.
 */
function createUpdater(overrides: Partial<DesktopUpdaterOptions> = {}) {
  const native = new FakeNativeUpdater();
  const states: DesktopUpdateState[] = [];
  const calls: string[] = [];
  const updater = new DesktopUpdater({
    nativeUpdater: native,
    enabled: true,
    onState: (state) => states.push(state),
    beforeInstall: () => calls.push("beforeInstall"),
    exit: (code) => calls.push(`exit ${code}`),
    ...overrides,
  });
  return { native, states, calls, updater };
}

beforeEach(() => {
  // Must come before the updater starts, so that its timers are the fake ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Puts console.error back after the install tests that silence it.
  vi.restoreAllMocks();
});

describe("check schedule", () => {
  it("checks 15 s after start, then 15 minutes after each check has ended", async () => {
    const { native, updater } = createUpdater();
    updater.start();
    expect(native).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      autoRunAppAfterInstall: true,
    });
    await vi.advanceTimersByTimeAsync(15 * SECOND - 1);
    expect(native.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.pending).toBe(1);
    // The first check takes two minutes; no second check starts meanwhile.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(native.pending).toBe(1);
    // The wait counts from this point. The check began at 0:15 and ends at 2:15, so the next is
    // due at 17:15 and not at 15:15.
    native.settleCheck();
    await vi.advanceTimersByTimeAsync(15 * MINUTE - 1);
    expect(native.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.pending).toBe(1);
    updater.stop();
  });

  it("reports a failed check and still checks 15 minutes later", async () => {
    const { native, states, updater } = createUpdater();
    updater.start();
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    native.settleCheck({ reject: new Error("net::ERR_INTERNET_DISCONNECTED") });
    // Moves no time forward but lets the rejection reach the updater.
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.get()).toEqual({ status: "error", error: "net::ERR_INTERNET_DISCONNECTED" });
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(native.pending).toBe(1);
    // A reason that is not an Error has no message to show, so a fixed text takes its place.
    native.settleCheck({ reject: "offline" });
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toEqual({ status: "error", error: "Update check failed" });
    updater.stop();
  });

  it("never overlaps checks: a hanging check holds off every later one", async () => {
    const { native, updater } = createUpdater();
    updater.start();
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    // This returns although the scheduled check is still open: a check asked for by hand neither
    // starts a second one nor waits for the first.
    await updater.checkNow();
    await vi.advanceTimersByTimeAsync(3 * 15 * MINUTE);
    expect(native.pending).toBe(1);
    updater.stop();
    // The check ends after the stop, so its end must not set the next timer.
    native.settleCheck();
    await vi.advanceTimersByTimeAsync(3 * 15 * MINUTE);
    expect(native.pending).toBe(0);
  });

  it("attaches its handlers once for two starts and detaches them on stop", async () => {
    const { native, updater } = createUpdater();
    updater.start();
    updater.start();
    expect(native.listenerCount("update-downloaded")).toBe(1);
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    // A single open check shows that the second start did not add a timer either.
    expect(native.pending).toBe(1);
    updater.stop();
    updater.stop();
    // Only the auto-updater's own error logger is left.
    for (const event of native.eventNames()) {
      expect(native.listenerCount(event)).toBe(event === "error" ? 1 : 0);
    }
  });

  it("schedules one chain only when restarted while a check is under way", async () => {
    const { native, updater } = createUpdater();
    updater.start();
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    updater.stop();
    updater.start();
    // The check from before the restart ends here. It must not continue a chain of its own; the
    // next check comes from the timer of the second start, 15 s later.
    native.settleCheck();
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    expect(native.pending).toBe(1);
    native.settleCheck();
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(native.pending).toBe(1);
    updater.stop();
  });

  it("when disabled never checks, never pushes and says so", async () => {
    const { native, states, updater } = createUpdater({ enabled: false });
    updater.start();
    await updater.checkNow();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    // With updates disabled no handler is attached, so even an event from the auto-updater changes
    // nothing.
    native.emit("update-downloaded", { version: "2.0.0" });
    expect(native.pending).toBe(0);
    expect(native.listenerCount("update-downloaded")).toBe(0);
    expect(states).toEqual([]);
    expect(updater.get()).toEqual({ status: "disabled" });
    expect(updater.install()).toEqual({
      ok: false,
      error: "No downloaded update is ready to install.",
    });
  });
});

describe("states from the auto-updater's events", () => {
  // Event data is not taken on trust: a version that is missing or not a text becomes unknown, and
  // an error that is not an Error gets a fixed text. That text differs from the one for a rejected
  // check.
  it.each([
    ["checking-for-update", [], { status: "checking" }],
    ["update-available", [{ version: "2.1.0" }], { status: "available", version: "2.1.0" }],
    ["update-available", [{ version: 2 }], { status: "available", version: "unknown" }],
    ["update-available", [undefined], { status: "available", version: "unknown" }],
    ["update-not-available", [{ version: "1.0.0" }], { status: "up-to-date" }],
    ["update-downloaded", [{ version: "2.1.0" }], { status: "downloaded", version: "2.1.0" }],
    ["update-downloaded", [{}], { status: "downloaded", version: "unknown" }],
    [
      "error",
      [new Error("sha512 checksum mismatch")],
      { status: "error", error: "sha512 checksum mismatch" },
    ],
    ["error", ["broken"], { status: "error", error: "Update failed" }],
  ])("%s %j sets %j and pushes it", (event, args, state) => {
    const { native, states, updater } = createUpdater();
    expect(updater.get()).toEqual({ status: "idle" });
    updater.start();
    native.emit(event, ...args);
    expect(updater.get()).toEqual(state);
    // One event pushes exactly one state.
    expect(states).toEqual([state]);
    updater.stop();
  });

  it("takes events at any time, also while no check of its own runs", async () => {
    const { native, states, updater } = createUpdater();
    updater.start();
    native.emit("update-available", { version: "2.0.0" });
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    // A check that resolves sets no state of its own, which is why the list below holds only the
    // three emitted events.
    native.settleCheck();
    await vi.advanceTimersByTimeAsync(MINUTE);
    native.emit("update-downloaded", { version: "2.0.0" });
    native.emit("checking-for-update");
    expect(states.map((state) => state.status)).toEqual(["available", "downloaded", "checking"]);
    // A check after a download moves the state on, and installing waits for the next download.
    expect(updater.install()).toEqual({
      ok: false,
      error: "No downloaded update is ready to install.",
    });
    updater.stop();
  });

  it("ignores events and check failures after stop", async () => {
    const { native, states, updater } = createUpdater();
    updater.start();
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    updater.stop();
    native.emit("update-downloaded", { version: "2.0.0" });
    // Without a guard, this late rejection would turn the state of a stopped updater into an
    // error.
    native.settleCheck({ reject: new Error("late") });
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([]);
    expect(updater.get()).toEqual({ status: "idle" });
  });
});

describe("installing", () => {
  // Brings an updater to the downloaded state. The start has to come first, since it attaches the
  // handler that takes the event.
  function downloaded(overrides: Partial<DesktopUpdaterOptions> = {}) {
    const world = createUpdater(overrides);
    world.updater.start();
    world.native.emit("update-downloaded", { version: "2.0.0" });
    return world;
  }

  it("runs the pre-install step, then quits and installs silently with a restart", () => {
    const { native, calls, updater } = downloaded();
    expect(updater.install()).toEqual({ ok: true });
    expect(calls).toEqual(["beforeInstall"]);
    // In electron-updater the first flag asks for a silent install and the second for running the
    // app again afterwards.
    expect(native.installs).toEqual([[true, true]]);
  });

  it("hands a refusal of the pre-install step to the caller and installs nothing", () => {
    const { native, updater } = downloaded({
      // The step refuses by throwing, and the error passes through install unchanged instead of
      // becoming a result. It runs before the auto-updater is touched, so the download stays ready
      // for another try.
      beforeInstall: () => {
        throw new Error("Stop and save the meeting recording first.");
      },
    });
    expect(() => updater.install()).toThrow("Stop and save the meeting recording first.");
    expect(native.installs).toEqual([]);
    expect(updater.get()).toEqual({ status: "downloaded", version: "2.0.0" });
  });

  it("logs a failed install after the clean-up and ends the process with code 1", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { native, calls, updater } = downloaded();
    native.installFailure = new Error("installer missing");
    expect(updater.install()).toEqual({ ok: false, error: "installer missing" });
    // By the time the install fails, the pre-install clean-up has already run, so the process ends
    // instead of carrying on half closed.
    expect(calls).toEqual(["beforeInstall", "exit 1"]);
    expect(logged).toHaveBeenCalledWith("Desktop update install failed:", native.installFailure);
  });

  it("ends the process with code 1 when the auto-updater reports the install failed", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const calls: string[] = [];
    const world = downloaded({
      // As start-up's pre-install step does: the clean-up stops this updater.
      beforeInstall: () => {
        calls.push("beforeInstall");
        // Stopping detaches the updater's usual handlers, so install needs an error listener of
        // its own that outlives the stop. The callback can use world, because it first runs after
        // the assignment is done.
        world.updater.stop();
      },
      exit: (code) => calls.push(`exit ${code}`),
    });
    const failure = new Error("No update filepath provided, can't quit and install");
    world.native.reportedInstallFailure = failure;
    // The install call itself did not throw; the failure is known only from the event emitted
    // during it.
    expect(world.updater.install()).toEqual({ ok: false, error: failure.message });
    expect(calls).toEqual(["beforeInstall", "exit 1"]);
    expect(logged).toHaveBeenCalledWith("Desktop update install failed:", failure);
  });

  it("ends the process with code 1 when the install fails after the quit began", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const calls: string[] = [];
    const world = downloaded({
      beforeInstall: () => world.updater.stop(),
      exit: (code) => calls.push(`exit ${code}`),
    });
    // Nothing has failed when the call returns, so the result is ok even though the install can
    // still go wrong.
    expect(world.updater.install()).toEqual({ ok: true });
    expect(calls).toEqual([]);
    world.native.emit("error", new Error("Squirrel could not apply the update"));
    // A second error must not end the process again.
    world.native.emit("error", new Error("again"));
    expect(calls).toEqual(["exit 1"]);
    // The updater was stopped before the errors came, so its state stays at the last one it took.
    expect(world.updater.get()).toEqual({ status: "downloaded", version: "2.0.0" });
  });
});
