/*
 * Drives the auto-updater: it checks for updates after a first delay and then at intervals, and
 * turns the updater's events into one state that is stored and passed to a callback. Events count
 * only between start and stop, because the state setter ignores whatever arrives outside that
 * span. Installing is allowed only from the downloaded state and first runs the caller's clean-up,
 * after which a failure ends the process.
 */
import {
  DESKTOP_UPDATE_INITIAL_DELAY_MS,
  DESKTOP_UPDATE_POLL_INTERVAL_MS,
} from "@ostrel/config/desktop";

/**
 * The version is present only where a release is known, so readers must narrow on status first.
 */
export type DesktopUpdateState =
  | { status: "disabled" }
  | { status: "idle" }
  | { status: "checking" }
  | { status: "available"; version: string }
  | { status: "up-to-date" }
  | { status: "downloaded"; version: string }
  | { status: "error"; error: string };

export type DesktopUpdateInstallAnswer = { ok: true } | { ok: false; error: string };

type Listener = (...args: unknown[]) => void;

// What this updater needs of electron-updater's auto-updater.
export interface NativeUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

export interface DesktopUpdaterOptions {
  // Absent in a process whose updater is disabled: the auto-updater is then never loaded.
  nativeUpdater?: NativeUpdater;
  /**
   * True alone is not enough: without a nativeUpdater the state is "disabled" as well.
   */
  enabled: boolean;
  onState(state: DesktopUpdateState): void;
  beforeInstall(): void;
  // Ends the process when installing fails after the windows are gone.
  exit(code: number): void;
  initialDelayMs?: number;
  pollIntervalMs?: number;
}

export const NO_UPDATE_READY_MESSAGE = "No downloaded update is ready to install.";

/**
 * The event payload is untyped, so a missing, empty or non-string version becomes "unknown"
 * instead of reaching the state.
 */
function releaseVersion(info: unknown): string {
  const version = (info as { version?: unknown } | null | undefined)?.version;
  return typeof version === "string" && version.length > 0 ? version : "unknown";
}

export class DesktopUpdater {
  private state: DesktopUpdateState;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Keeps a manual check and a timed one from overlapping; the later caller returns at once
   * without waiting for the running check.
   */
  private checking = false;
  private started = false;
  // Raised by every start, so a check that outlives a stop and restart schedules nothing.
  private generation = 0;
  /**
   * Built once and kept, because removeListener needs the very same function objects that were
   * passed to on.
   */
  private readonly listeners: Array<[string, Listener]>;
  private readonly native: NativeUpdater | undefined;

  constructor(private readonly options: DesktopUpdaterOptions) {
    this.native = options.enabled ? options.nativeUpdater : undefined;
    this.state = this.native ? { status: "idle" } : { status: "disabled" };
    this.listeners = [
      ["checking-for-update", () => this.setState({ status: "checking" })],
      [
        "update-available",
        (info) => this.setState({ status: "available", version: releaseVersion(info) }),
      ],
      ["update-not-available", () => this.setState({ status: "up-to-date" })],
      [
        "update-downloaded",
        (info) => this.setState({ status: "downloaded", version: releaseVersion(info) }),
      ],
      [
        "error",
        (error) =>
          this.setState({
            status: "error",
            error: error instanceof Error ? error.message : "Update failed",
          }),
      ],
    ];
  }

  /**
   * A second call while started does nothing, so handlers are never attached twice. They are
   * attached before the first check is scheduled, so that no event of that check is missed.
   */
  start(): void {
    const native = this.native;
    if (!native || this.started) return;
    this.started = true;
    this.generation += 1;
    native.autoDownload = true;
    native.autoInstallOnAppQuit = true;
    native.autoRunAppAfterInstall = true;
    for (const [event, listener] of this.listeners) native.on(event, listener);
    this.schedule(this.options.initialDelayMs ?? DESKTOP_UPDATE_INITIAL_DELAY_MS, this.generation);
  }

  get(): DesktopUpdateState {
    return this.state;
  }

  /**
   * A rejected check becomes an error state and is not passed on, which lets the polling chain
   * continue after a failure. Called before start, it still runs the check, but the state does not
   * change.
   */
  async checkNow(): Promise<void> {
    const native = this.native;
    if (!native || this.checking) return;
    this.checking = true;
    try {
      await native.checkForUpdates();
    } catch (error) {
      this.setState({
        status: "error",
        error: error instanceof Error ? error.message : "Update check failed",
      });
    } finally {
      this.checking = false;
    }
  }

  /**
   * The state is tested before beforeInstall runs, so a refused request leaves the windows open.
   */
  install(): DesktopUpdateInstallAnswer {
    const native = this.native;
    if (!native || this.state.status !== "downloaded") {
      return { ok: false, error: NO_UPDATE_READY_MESSAGE };
    }
    this.options.beforeInstall();
    // The windows and tray are gone by now; a process left running would be unreachable. The
    // auto-updater reports a failed install through its error event (the clean-up has detached
    // this updater's handlers), not by throwing, and then does not quit.
    let failure: { error: unknown } | undefined;
    // Acts on the first failure only, since one failed install may both emit an error and throw.
    // An error that comes during quitAndInstall is also seen by the test below and returned to the
    // caller; one that comes later can only be logged and end the process, as { ok: true } has
    // already been returned.
    const fail = (error: unknown) => {
      if (failure) return;
      failure = { error };
      native.removeListener("error", fail);
      console.error("Desktop update install failed:", error);
      this.options.exit(1);
    };
    native.on("error", fail);
    try {
      native.quitAndInstall(true, true);
    } catch (error) {
      fail(error);
    }
    if (failure) {
      const { error } = failure;
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    return { ok: true };
  }

  /**
   * A check in flight is not cancelled, but while stopped its result is dropped and it schedules
   * no further one. The last state stays readable through get.
   */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.native || !this.started) return;
    for (const [event, listener] of this.listeners) this.native.removeListener(event, listener);
    this.started = false;
  }

  /**
   * Uses a chain of single timers instead of an interval, so the delay counts from the end of a
   * check and slow checks cannot pile up. If a check begun under generation 1 ends after a stop
   * and a new start, it compares 1 with 2 and leaves polling to the new chain.
   */
  private schedule(delayMs: number, generation: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.checkNow().then(() => {
        if (this.started && this.generation === generation) {
          this.schedule(this.options.pollIntervalMs ?? DESKTOP_UPDATE_POLL_INTERVAL_MS, generation);
        }
      });
    }, delayMs);
  }

  /**
   * The state is stored before the callback runs, so a callback that calls get sees the new value.
   */
  private setState(state: DesktopUpdateState): void {
    if (!this.started) return;
    this.state = state;
    this.options.onState(state);
  }
}
