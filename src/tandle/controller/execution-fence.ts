import { EventEmitter } from "node:events";
import type { BrowserWindow } from "electron";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { sendToAppWindows } from "../../shell/app-windows";
import { verifyTandleExecutionAuthorization, type TandleSignedRequest } from "./tokens";

export type TandleExecutionPhase = "awaiting_approval" | "executing";

export interface TandleExecutionState {
  requestId: string;
  attempt: number;
  phase: TandleExecutionPhase;
  message: string;
  proof?: string;
}

interface TandleNativeEventMap {
  phase: [TandleExecutionState];
}

/** The process's phase events; the worker listens here for the proofs it hands the backend. */
export const tandleNativeEvents = new EventEmitter<TandleNativeEventMap>();

export function tandleRequestKey(request: { requestId: string; attempt: number }): string {
  return `${request.requestId}:${request.attempt}`;
}

/** Listeners first, in this turn, then the app windows; a listener's failure stops the push. */
export function emitTandleExecution(
  window: BrowserWindow,
  request: { requestId: string; attempt: number },
  phase: TandleExecutionPhase,
  message: string,
  proof?: string,
): void {
  const state: TandleExecutionState = {
    requestId: request.requestId,
    attempt: request.attempt,
    phase,
    message,
    ...(phase === "executing" && proof !== undefined ? { proof } : {}),
  };
  tandleNativeEvents.emit("phase", state);
  sendToAppWindows(window, DESKTOP_IPC.tandleExecutionState, state);
}

interface PendingEntry {
  request: TandleSignedRequest;
  finish(authorized: boolean): void;
}

/** Where an approved attempt waits for the backend's signed go-ahead; it has no timer. */
export class TandleExecutionFence {
  private readonly pending = new Map<string, PendingEntry>();

  constructor(readonly deviceId: string) {}

  wait(request: TandleSignedRequest, signal: AbortSignal): Promise<boolean> {
    const key = tandleRequestKey(request);
    if (this.pending.has(key)) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const abort = (): void => entry.finish(false);
      const entry: PendingEntry = {
        request,
        finish: (authorized) => {
          if (this.pending.get(key) !== entry) return;
          signal.removeEventListener("abort", abort);
          this.pending.delete(key);
          resolve(authorized);
        },
      };
      this.pending.set(key, entry);
      if (signal.aborted) entry.finish(false);
      else signal.addEventListener("abort", abort, { once: true });
    });
  }

  acknowledge(input: { requestId: string; attempt: number; authorization: string }): boolean {
    const entry = this.pending.get(tandleRequestKey(input));
    if (entry === undefined) return false;
    try {
      verifyTandleExecutionAuthorization({
        request: entry.request,
        deviceId: this.deviceId,
        authorization: input.authorization,
      });
    } catch {
      return false;
    }
    entry.finish(true);
    return true;
  }

  hasPending(): boolean {
    return this.pending.size > 0;
  }
}

/**
 * Arms the fence before the "executing" event goes out, so an authorization sent in answer always
 * finds its entry. When sending fails the armed entry is released first, or the controller would
 * stay busy for good.
 */
export async function startTandleExecution(steps: {
  waitForAcknowledgement(): { promise: Promise<boolean>; release(): void };
  emitExecuting(): void;
}): Promise<boolean> {
  const armed = steps.waitForAcknowledgement();
  try {
    steps.emitExecuting();
  } catch (error) {
    armed.release();
    await armed.promise;
    throw error;
  }
  return armed.promise;
}
