/*
 * Polls the backend for requests to this device and runs each claimed one as a separate execution
 * while polling goes on. A tick authenticates, delivers stored results, starts housekeeping and
 * then claims at most one request; its end schedules the next tick, which a wake can bring
 * forward. Halting raises a generation number, and asynchronous steps compare it to notice that
 * they belong to an earlier run. A sequence number does the same for a tick that was overtaken by
 * a newer one. Phase events are routed to their execution by request key.
 */
import {
  TANDLE_BACKEND_FUNCTIONS,
  TANDLE_CONTRACT_VERSION,
  TANDLE_DISPATCH_BURST_MS,
  TANDLE_DISPATCH_BUSY_MS,
  TANDLE_DISPATCH_IDLE_MS,
  TANDLE_DISPATCH_INTERVAL_MS,
  TANDLE_DISPATCH_STALL_MS,
  TANDLE_WORKERS,
} from "@ostrel/config/tandle";
import { makeFunctionReference } from "convex/server";
import {
  tandleNativeEvents,
  tandleRequestKey,
  type TandleExecutionState,
} from "../controller/execution-fence";
import type { TandleWorkerPresence } from "../controller/device-proofs";
import type { TandleIdentity } from "../controller/identity";
import type { TandleCompletion } from "../controller/outbox";
import { tandleProcessSessions } from "../tools/process-sessions";
import {
  TandleWorkerExecution,
  type TandleWorkerController,
  type TandleWorkerReport,
} from "./claimed-execution";
import { renewTandleProcesses } from "./process-reports";
import type { TandleWorkerApi } from "./worker-api";
import type { TandleWorkerRpc } from "./worker-rpc";
import { TandleIdentityChanged } from "./worker-session";

/** What the dispatch worker calls of the controller. */
export interface TandleDispatchController extends TandleWorkerController {
  getDevice(identity: TandleIdentity): Promise<{ deviceId: string }>;
  getCompletions(): Promise<TandleCompletion[]>;
  workerPresence(identity: TandleIdentity): Promise<TandleWorkerPresence>;
}

/** The wake subscriber: (device id, wake) → unsubscribe. */
export type TandleWorkerWatch = (deviceId: string, wake: () => void) => () => void;

/** Publishes presence for an identity, at most as often as its own guard allows. */
export type TandleWorkerPresenceCallback = (identity: TandleIdentity) => Promise<void>;

export type TandleWorkerStatus = { error: null } | { error: string };

const SIGN_IN_AGAIN = "Sign in again to continue work on this computer.";

/**
 * No error clears the status and a changed identity asks for a new sign-in; another failure gives
 * undefined, not a status.
 */
export function tandleWorkerStatus(error?: unknown): TandleWorkerStatus | undefined {
  if (error === undefined) return { error: null };
  if (error instanceof TandleIdentityChanged) return { error: SIGN_IN_AGAIN };
  return undefined;
}

/** Wakes the worker whenever the backend signals a pending request for the device. */
export function createTandleWorkerWatch(
  rpc: Pick<TandleWorkerRpc, "open" | "release">,
): TandleWorkerWatch {
  return (deviceId, wake) => {
    const connection = rpc.open();
    if (connection === undefined) return () => {};
    const unsubscribe = connection.onUpdate(
      makeFunctionReference<"query">(TANDLE_BACKEND_FUNCTIONS.pendingRequestSignal),
      { deviceId },
      (value: unknown) => {
        if (value) wake();
      },
      () => {},
    );
    // Open and release must stay paired, so a second unsubscribe must not release the connection
    // again.
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      unsubscribe();
      rpc.release();
    };
  };
}

/**
 * Presence at most once per `presenceMs`: the server clock is synced first, and only a
 * successful publication moves the guard, so a failed one is tried again on the next pass.
 */
export class TandleWorkerPresenceGuard {
  /**
   * Negative infinity makes the elapsed time infinite, so the first publish is never held back.
   */
  private publishedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly api: Pick<TandleWorkerApi, "presence">,
    private readonly controller: Pick<TandleDispatchController, "workerPresence">,
    private readonly syncClock: () => Promise<void>,
  ) {}

  /**
   * An arrow property keeps its this when it is handed over as a bare callback.
   */
  readonly publish: TandleWorkerPresenceCallback = async (identity) => {
    if (Date.now() - this.publishedAt < TANDLE_WORKERS.presenceMs) return;
    await this.syncClock();
    await this.api.presence(await this.controller.workerPresence(identity));
    this.publishedAt = Date.now();
  };

  /** The next pass publishes without waiting for the interval. */
  reset(): void {
    this.publishedAt = Number.NEGATIVE_INFINITY;
  }
}

export type TandleDispatchApi = Pick<
  TandleWorkerApi,
  | "authenticate"
  | "claim"
  | "complete"
  | "acknowledge"
  | "renew"
  | "processScope"
  | "authorizeProcesses"
  | "reportProcess"
>;

export interface TandleWorkerInput {
  api: TandleDispatchApi;
  controller: TandleDispatchController;
  report: TandleWorkerReport;
  presence?: TandleWorkerPresenceCallback;
  watch?: TandleWorkerWatch;
}

const sameIdentity = (a: TandleIdentity, b: TandleIdentity): boolean =>
  a.userId === b.userId && a.organizationId === b.organizationId;

/** Claims the backend's requests for this device and runs them through the controller. */
export class TandleWorker {
  /**
   * Runs after an execution has ended, whether it succeeded or failed, and after its entry has
   * left the map.
   */
  onSettled: (() => void) | undefined;
  /** Runs when the worker stopped itself because another account signed in. */
  onStopped: (() => void) | undefined;
  private readonly api: TandleDispatchApi;
  private readonly controller: TandleDispatchController;
  private readonly report: TandleWorkerReport;
  private readonly presence: TandleWorkerPresenceCallback | undefined;
  private readonly watch: TandleWorkerWatch | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Keyed by tandleRequestKey. A cancelled execution keeps its entry until its run has settled,
   * which is what start checks before it binds an account.
   */
  private readonly executions = new Map<string, TandleWorkerExecution>();
  private owner: TandleIdentity | undefined;
  private deviceId = "";
  private running = false;
  /**
   * Raised by halt. Code that awaits remembers the value from before and gives up when it has
   * changed.
   */
  private generation = 0;
  private lastWorkAt = 0;
  private ticking = false;
  private tickSeq = 0;
  private tickStartedAt = 0;
  /**
   * Marks a housekeeping round in flight by its start time; negative infinity means none is.
   */
  private housekeepingAt = Number.NEGATIVE_INFINITY;
  /**
   * Remembers a wake that came during a tick, so that finish starts the next one without delay.
   */
  private wakeRequested = false;
  private unwatch: (() => void) | undefined;
  /**
   * Kept as a field because off must receive the same function that on was given.
   */
  private readonly phaseListener = (state: TandleExecutionState): void => this.onPhase(state);

  constructor(input: TandleWorkerInput) {
    this.api = input.api;
    this.controller = input.controller;
    this.report = input.report;
    this.presence = input.presence;
    this.watch = input.watch;
  }

  get device(): string {
    return this.deviceId;
  }

  async start(): Promise<void> {
    const started = this.generation;
    let identity: TandleIdentity;
    try {
      identity = await this.api.authenticate(undefined, true);
    } catch (error) {
      if (error instanceof TandleIdentityChanged) this.stopSelf();
      throw error;
    }
    // A stop or a competing start during authentication makes this call obsolete.
    if (started !== this.generation) return;
    if (this.running && this.owner !== undefined && sameIdentity(this.owner, identity)) return;
    // A worker that never ran has no sessions of its own; the page's own processes stay.
    this.halt(this.running);
    // The halt above cancels executions but does not wait for them, so some may still be settling
    // under the previous owner. Starting is refused until the map is empty.
    if (this.executions.size > 0) {
      throw new Error("Wait for the previous Tandle action to stop before changing accounts");
    }
    // Read again because halt has just raised the generation; comparing with the value from the
    // top would always end the start here.
    const binding = this.generation;
    const device = await this.controller.getDevice(identity);
    if (binding !== this.generation) return;
    this.deviceId = device.deviceId;
    this.owner = identity;
    this.running = true;
    tandleNativeEvents.on("phase", this.phaseListener);
    this.unwatch = this.watch?.(this.deviceId, () => this.wake());
    this.runTick(this.generation);
  }

  stop(): void {
    this.halt(true);
  }

  private stopSelf(): void {
    this.stop();
    this.onStopped?.();
  }

  wake(): void {
    if (!this.running) return;
    // A tick still within its time limit is not doubled, only followed sooner. One past the limit
    // is treated as stuck, and a new tick starts beside it.
    if (this.ticking && Date.now() - this.tickStartedAt < TANDLE_DISPATCH_STALL_MS) {
      this.wakeRequested = true;
      return;
    }
    this.clearTimer();
    this.runTick(this.generation);
  }

  onPhase(state: TandleExecutionState): void {
    this.executions.get(tandleRequestKey(state))?.onPhase(state);
  }

  /**
   * Entries are cancelled but stay in the map, since each execution removes its own when it
   * settles. Raising the generation also stops a running tick from scheduling another.
   */
  private halt(stopSessions: boolean): void {
    if (stopSessions) {
      tandleProcessSessions.stopAll().catch((error: unknown) => this.report(error));
    }
    this.running = false;
    this.generation += 1;
    this.clearTimer();
    this.unwatch?.();
    this.unwatch = undefined;
    tandleNativeEvents.off("phase", this.phaseListener);
    for (const execution of this.executions.values()) execution.cancel();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * The stall watchdog and the delay before the next tick share this one timer, so setting either
   * replaces the other.
   */
  private schedule(delay: number, run: () => void): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      run();
    }, delay);
  }

  private runTick(generation: number): void {
    this.tick(generation).catch((error: unknown) => this.report(error));
  }

  private async tick(generation: number): Promise<void> {
    const owner = this.owner;
    if (!this.running || generation !== this.generation || owner === undefined) return;
    const deviceId = this.deviceId;
    this.tickSeq += 1;
    const seq = this.tickSeq;
    this.ticking = true;
    this.tickStartedAt = Date.now();
    // If this tick hangs on an await, the watchdog wakes the worker, which then starts a fresh
    // tick.
    this.schedule(TANDLE_DISPATCH_STALL_MS, () => this.wake());
    // Polling uses the burst interval for a while after work was last claimed or settled, then the
    // idle one. A new claim below replaces either with the busy delay.
    let delay =
      Date.now() - this.lastWorkAt < TANDLE_DISPATCH_BURST_MS
        ? TANDLE_DISPATCH_INTERVAL_MS
        : TANDLE_DISPATCH_IDLE_MS;
    const current = (): boolean => this.running && generation === this.generation;
    try {
      await this.api.authenticate(owner);
      // Early returns from here on still pass through finally, so the next tick is scheduled if
      // the worker is still running.
      if (!current()) return;
      if (!(await this.deliver(deviceId, current))) return;
      this.housekeeping(owner, deviceId);
      const claim = await this.api.claim(deviceId);
      if (!current() || claim === undefined) return;
      const key = tandleRequestKey(claim);
      // A request that is already running here is not started a second time.
      if (this.executions.has(key)) return;
      const execution = new TandleWorkerExecution(
        claim,
        deviceId,
        owner,
        this.api,
        this.controller,
        this.report,
      );
      this.executions.set(key, execution);
      this.lastWorkAt = Date.now();
      delay = TANDLE_DISPATCH_BUSY_MS;
      // Not awaited, so the tick can end and later ticks can claim more while this request runs.
      execution
        .run()
        .catch((error: unknown) => this.report(error))
        .finally(() => {
          if (this.executions.get(key) === execution) this.executions.delete(key);
          // Counting the end of the work as activity keeps polling brisk for a follow-up request.
          this.lastWorkAt = Date.now();
          this.onSettled?.();
        });
    } catch (error) {
      // Stopping raises the generation first, so the finish below does not schedule another tick.
      if (error instanceof TandleIdentityChanged) this.stopSelf();
      this.report(error);
    } finally {
      this.finish(seq, generation, delay);
    }
  }

  // Stored results go first; false when the tick was stopped meanwhile.
  private async deliver(deviceId: string, current: () => boolean): Promise<boolean> {
    const completions = await this.controller.getCompletions();
    if (!current()) return false;
    for (const item of completions) {
      // A result whose request still runs here is left to that execution.
      if (this.executions.has(tandleRequestKey(item))) continue;
      // Results go one at a time, with a check after each await, so a stop takes effect between
      // two calls.
      const { status } = await this.api.complete(deviceId, item);
      if (!current()) return false;
      // The throw ends the tick before it claims anything; the unacknowledged result can come up
      // again on the next one.
      if (status !== "accepted" && status !== "superseded") {
        throw new Error("Tandle saved result needs reconciliation");
      }
      await this.controller.ackCompletion({
        version: TANDLE_CONTRACT_VERSION,
        requestId: item.requestId,
        attempt: item.attempt,
      });
      if (!current()) return false;
    }
    return true;
  }

  private housekeeping(owner: TandleIdentity, deviceId: string): void {
    const now = Date.now();
    // While a round is in flight a new one is skipped, but a hung round blocks others only for the
    // stall time.
    if (now - this.housekeepingAt < TANDLE_DISPATCH_STALL_MS) return;
    const startedAt = now;
    this.housekeepingAt = startedAt;
    const presence = this.presence;
    // Not awaited, so slow renewals do not delay the claim. Settling both lets each failure be
    // reported without hiding the other outcome.
    void Promise.allSettled([
      renewTandleProcesses(this.api, deviceId),
      presence === undefined ? Promise.resolve() : presence(owner),
    ]).then((outcomes) => {
      // A late round must not clear the mark of a newer one that replaced it.
      if (this.housekeepingAt === startedAt) this.housekeepingAt = Number.NEGATIVE_INFINITY;
      for (const outcome of outcomes) {
        if (outcome.status === "rejected") this.report(outcome.reason);
      }
    });
  }

  private finish(seq: number, generation: number, delay: number): void {
    // If tick 4 stalls and tick 5 starts, the end of tick 4 finds 4 against 5 and returns, leaving
    // the newer tick's watchdog and flags alone.
    if (seq !== this.tickSeq) return;
    this.clearTimer();
    this.ticking = false;
    if (this.running && generation === this.generation) {
      const next = this.wakeRequested ? 0 : delay;
      this.schedule(next, () => this.runTick(this.generation));
    }
    this.wakeRequested = false;
  }
}
