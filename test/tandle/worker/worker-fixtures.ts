/*
 * Supplies the account, device and in-memory controller that the worker tests share. The
 * controller keeps running executions by request id and a list of stored completions. Executing
 * parks a promise in the first; finishing or cancelling takes it out, stores a completion and
 * resolves it, and an acknowledgement removes the completion again. The helpers at the end move
 * fake time on without outrunning the worker's tick.
 */
import { vi } from "vitest";
import type { TandleIdentity } from "../../../src/tandle/controller/identity";
import type { TandleCompletion } from "../../../src/tandle/controller/outbox";
import type { TandleResult } from "../../../src/tandle/tools/result";
import type { TandleDispatchController } from "../../../src/tandle/worker/dispatch-worker";
import { TandleWorker } from "../../../src/tandle/worker/dispatch-worker";
import { type WorkerBackendFixture } from "../../support/backend/worker-functions";
import { until } from "../../support/local-server";

export const account = { userId: "user-1", organizationId: "org-1" };
export const deviceId = "device-1";

export function result(requestId: string, attempt = 1): TandleResult {
  return {
    version: 13,
    requestId,
    attempt,
    status: "success",
    output: "done",
    finishedAt: 1,
    proof: "proof",
  };
}

/**
 * The default capability follows from the id, so "r1" gets "capability-r1". An undefined
 * capability selects it as well.
 */
export function completion(
  requestId: string,
  attempt = 1,
  capability = `capability-${requestId}`,
): TandleCompletion {
  return { requestId, attempt, capability, result: result(requestId) };
}

/** Queues a stat request for the worker's device on the backend. */
export function queueRequest(
  fixture: WorkerBackendFixture,
  requestId: string,
  options: { argsJson?: string } = {},
) {
  return fixture.dispatch.queue(
    deviceId,
    "filesystem.stat",
    { path: "/tmp" },
    {
      requestId,
      ...options,
    },
  );
}

/**
 * The controller's side of the worker, kept in memory: an outbox of stored results, and
 * executions that end when the test settles them.
 */
export function recordingController() {
  const stored: TandleCompletion[] = [];
  const running = new Map<
    string,
    { resolve(result: TandleResult): void; reject(e: unknown): void; capability: string }
  >();
  // getCompletions hands out a copy of the list, so acknowledging items while looping over an
  // earlier answer does not shift that answer.
  const controller = {
    stored,
    running,
    getDevice: vi.fn(async (_identity: TandleIdentity) => ({ deviceId })),
    getCompletions: vi.fn(async () => [...stored]),
    ackCompletion: vi.fn(async (request: { requestId: string; attempt: number }) => {
      // Both id and attempt must match; an acknowledgement of attempt 2 leaves a stored attempt 1
      // in place.
      const index = stored.findIndex(
        (item) => item.requestId === request.requestId && item.attempt === request.attempt,
      );
      // Without the check, an index of -1 would make splice remove the last item.
      if (index >= 0) stored.splice(index, 1);
    }),
    execute: vi.fn(
      (request: { requestId: string; capability: string }) =>
        new Promise<TandleResult>((resolve, reject) =>
          running.set(request.requestId, { resolve, reject, capability: request.capability }),
        ),
    ),
    cancel: vi.fn((request: { requestId: string; attempt: number }) => {
      const live = running.get(request.requestId);
      if (live === undefined) return false;
      // As the controller does: the cancelled attempt's result is stored, then returned.
      const cancelled = { ...result(request.requestId), status: "cancelled" as const };
      stored.push({ ...completion(request.requestId, 1, live.capability), result: cancelled });
      live.resolve(cancelled);
      running.delete(request.requestId);
      return true;
    }),
    acknowledgeExecution: vi.fn((_input: { authorization: string }) => true),
    workerPresence: vi.fn(async (identity: TandleIdentity) => ({
      deviceId,
      presence: {
        ...identity,
        protocol: 1,
        deviceId,
        mode: "manual" as const,
        workingDirectory: "/home/user/ostrel",
        instructions: [],
        issuedAt: Date.now(),
        remoteEnabled: false,
      },
      proof: "presence-proof",
    })),
    finish(requestId: string) {
      // The completion is stored before the promise resolves, so code awaiting the execution
      // already finds it in the outbox. For an id that is not running, a completion with the
      // default capability is still stored and nothing is resolved.
      const live = running.get(requestId);
      running.delete(requestId);
      stored.push(completion(requestId, 1, live?.capability));
      live?.resolve(result(requestId));
    },
  };
  // The shape is checked against the controller type while the inferred type is kept, so tests can
  // still reach the mocks and both collections.
  return controller satisfies TandleDispatchController & Record<string, unknown>;
}

/** Waits (on the real clock) until the worker's tick has ended and scheduled the next. */
export async function tickEnded(worker: TandleWorker): Promise<void> {
  // The flag is not part of the worker's public type, hence the cast.
  await until(() => !(worker as unknown as { ticking: boolean }).ticking);
}

/** Moves fake time on in steps, letting the backend's I/O finish after each. */
export async function advance(ms: number, worker: TandleWorker, step = 50): Promise<void> {
  // The last step is cut to fit: 120 ms with a step of 50 advances by 50, 50 and 20. Waiting for
  // the tick each time keeps timers from firing while a request is still under way.
  for (let passed = 0; passed < ms; passed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    await tickEnded(worker);
  }
}
