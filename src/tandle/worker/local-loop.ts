/*
 * Advances agent steps that the backend offers to this device. A subscription delivers offered
 * ids, and each new one gets a drive that asks the backend to advance until the answer no longer
 * calls for tools. Between rounds a drive wakes the dispatch worker and waits for an execution to
 * settle or for a timeout. The worker must have bound its device before start, which reads the id
 * once and does nothing when it is empty.
 */
import { TANDLE_BACKEND_FUNCTIONS, TANDLE_LOCAL_LOOP } from "@ostrel/config/tandle";
import { makeFunctionReference } from "convex/server";
import { isJsonRecord } from "../tools/json-records";
import type { TandleWorkerReport } from "./claimed-execution";
import type { TandleWorkerRpc } from "./worker-rpc";

/** What the loop reads of the dispatch worker. */
export interface TandleLoopWorker {
  readonly device: string;
  onSettled: (() => void) | undefined;
  wake(): void;
}

export type TandleLoopRpc = Pick<TandleWorkerRpc, "mutation" | "action" | "open" | "release">;

/** Drives the agent steps that the backend offers to this desktop while the worker runs. */
export class TandleLocalLoop {
  /**
   * The subscription can deliver the same id again, so an id stays here while its drive runs and
   * is not started twice.
   */
  private readonly driving = new Set<string>();
  private waiters: (() => void)[] = [];
  private deviceId = "";
  private timer: ReturnType<typeof setInterval> | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly rpc: TandleLoopRpc,
    private readonly worker: TandleLoopWorker,
    private readonly report: TandleWorkerReport,
  ) {
    // The worker has a single slot for this callback, so the loop replaces a handler that was set
    // earlier.
    worker.onSettled = () => this.settled();
  }

  start(): void {
    // Ends an earlier timer and subscription first, so a repeated start does not leave two of them
    // running.
    this.stop();
    const deviceId = this.worker.device;
    if (deviceId === "") return;
    this.deviceId = deviceId;
    this.announce(deviceId);
    this.timer = setInterval(() => this.announce(deviceId), TANDLE_LOCAL_LOOP.announceIntervalMs);
    const connection = this.rpc.open();
    if (connection === undefined) return;
    const end = connection.onUpdate(
      makeFunctionReference<"query">(TANDLE_BACKEND_FUNCTIONS.offers),
      { deviceId },
      (offers: unknown) => {
        if (!Array.isArray(offers)) return;
        for (const id of offers) {
          if (typeof id === "string" && !this.driving.has(id)) {
            this.drive(id, deviceId).catch(() => undefined);
          }
        }
      },
      () => {},
    );
    // Ends the subscription before giving back the connection that open handed out.
    this.unsubscribe = () => {
      end();
      this.rpc.release();
    };
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    // Clearing the id makes running drives leave their loop at the next check, and the settled
    // call after it releases those that are waiting, so they get there without the timeout.
    this.deviceId = "";
    this.settled();
  }

  private announce(deviceId: string): void {
    this.rpc
      .mutation(TANDLE_BACKEND_FUNCTIONS.announce, { deviceId })
      .catch((error: unknown) => this.report(error));
  }

  private settled(): void {
    // The list is swapped out before anyone is resumed, so a wait that begins afterwards belongs
    // to the next settlement.
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }

  private nextSettled(): Promise<void> {
    return new Promise((resolve) => {
      // The timeout lets a drive ask again even if nothing settles. Whichever side comes first
      // disarms the other, by leaving the list or by clearing the timer.
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== done);
        resolve();
      }, TANDLE_LOCAL_LOOP.idleAdvanceMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push(done);
    });
  }

  private async drive(promptMessageId: string, deviceId: string): Promise<void> {
    this.driving.add(promptMessageId);
    try {
      // A restart under another device id also ends the drive, since it compares against the id it
      // began with.
      while (this.deviceId === deviceId) {
        const answer = await this.rpc.action(TANDLE_BACKEND_FUNCTIONS.advance, {
          promptMessageId,
          deviceId,
        });
        if (!isJsonRecord(answer) || answer.status !== "tools") return;
        this.worker.wake();
        await this.nextSettled();
      }
    } catch (error) {
      this.report(error);
    } finally {
      // Freed after a failure too, so a later offer of the same id can start a new drive.
      this.driving.delete(promptMessageId);
    }
  }
}
