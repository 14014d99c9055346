/*
 * Plays the server side of a request's life by registering five functions on the test backend, all
 * closing over one map of entries keyed by request id. A test calls `queue`, which signs a
 * request, stores its entry and re-runs the pending-request query. A device that sees that query
 * turn true claims the entry, acknowledges it to get an execution authorization, renews the lease
 * while it works and then completes. Each step after the claim finds its entry through `held`,
 * which also decides whether the lease has lapsed. The returned model shares the entries and the
 * scripted-answer arrays with the handlers, so tests can steer and inspect them between calls.
 */
import type { KeyObject } from "node:crypto";
import { TANDLE_BACKEND_FUNCTIONS, TANDLE_WORKER_FUNCTIONS } from "@ostrel/config/tandle";
import { z } from "zod";
import type { TandleResult } from "../../../src/tandle/tools/result";
import { createSigningKey, type TestSigningKey } from "../signed-tokens";
import {
  authorizationFor,
  signedRequest,
  verifiesCompletionProof,
  verifiesPhaseProof,
  type TestAccount,
} from "../tandle-requests";
import type { CallerIdentity, TestBackend } from "./test-backend";

// The backend's dispatch queue: requests queued per device, claimed under a lease on the
// backend's clock, acknowledged with the device's signed "executing" phase and completed with
// its signed result. Scripted answers, first in first out, go ahead of the model's own.

export const TANDLE_TEST_LEASE_MS = 30_000;

/**
 * Normal order is queued, claimed, executing, completed. Only a claimed or executing entry can
 * become lost, and no handler puts an entry back to queued.
 */
export type DispatchState = "queued" | "claimed" | "executing" | "completed" | "lost";

export interface DispatchEntry {
  readonly request: ReturnType<typeof signedRequest>;
  readonly deviceId: string;
  readonly account: TestAccount;
  /**
   * The text the claim hands out. It may differ from the arguments the request was signed for when
   * `QueueOptions.argsJson` is given.
   */
  readonly argsJson: string;
  state: DispatchState;
  /** Backend time when the lease lapses unless renewed. */
  leaseExpiresAt: number;
  cancelRequested: boolean;
  /** The last acknowledgement's timings, when it carried any. */
  timings?: { prepareMs: number; approvalMs: number };
  /** The status of the completion that the backend accepted. */
  completedWith?: string;
}

export interface QueueOptions {
  requestId?: string;
  /** The owner of the request; the backend's signed-in account by default. */
  account?: TestAccount;
  /** Raw argument text, to hand out a claim whose arguments do not parse. */
  argsJson?: string;
}

export interface DispatchModel {
  /** The runtime key: it mints capabilities and execution authorizations. */
  readonly key: TestSigningKey;
  /** Queues a request for the device with a capability the runtime key signed. */
  queue(
    deviceId: string,
    tool: string,
    args: Record<string, unknown>,
    options?: QueueOptions,
  ): Promise<ReturnType<typeof signedRequest>>;
  entry(requestId: string): DispatchEntry | undefined;
  /** Asks the claimed request to stop: the next renewal answers `cancelRequested`. */
  requestCancel(requestId: string): void;
  /** Backend time of each claim call. */
  readonly claimTimes: number[];
  /** Raw answers of "tandleDispatch:claimNextRequest". */
  readonly claimAnswers: unknown[];
  /** Raw answers of "tandleDispatch:acknowledgeRequestExecution" ({} for none). */
  readonly acknowledgementAnswers: unknown[];
  /** Raw answers of "tandleDispatch:renewRequestLease" ({status: "lost"}, {cancelRequested}). */
  readonly renewalAnswers: unknown[];
  /** Statuses that "tandleDispatch:completeRequest" answers ("superseded", "rejected", …). */
  readonly completionAnswers: string[];
}

/**
 * Returns nothing, so a check can refuse a call only by throwing; the backend turns that into an
 * error outcome.
 */
type ProofCheck = (
  operation: string,
  args: Record<string, unknown>,
  identity: CallerIdentity | null,
) => void;

const text = z.string();
const count = z.number();
export const proofSchema = z.strictObject({ issuedAt: count, proof: text });

/**
 * Both the user and the organization must match, so the same user signed in to another
 * organization does not see the request. A null identity matches no account.
 */
const sameAccount = (account: TestAccount, identity: CallerIdentity | null) =>
  identity !== null &&
  identity.userId === account.userId &&
  identity.organizationId === account.organizationId;

export function registerDispatchFunctions(
  backend: TestBackend,
  keys: ReadonlyMap<string, KeyObject>,
  checkProof: ProofCheck,
  signedIn: () => TestAccount | undefined,
): DispatchModel {
  const key = createSigningKey();
  const entries = new Map<string, DispatchEntry>();
  const F = TANDLE_WORKER_FUNCTIONS;
  // Looks the key up on each call, so a key added to the map after registration counts. Gives
  // undefined for a device without one.
  const pemOf = (deviceId: string) =>
    keys.get(deviceId)?.export({ type: "spki", format: "pem" }).toString();
  // Needed after each change to the set of queued entries, because subscribed queries run again
  // only when told to.
  const signal = () => backend.invalidate(TANDLE_BACKEND_FUNCTIONS.pendingRequestSignal);

  const model: DispatchModel = {
    key,
    async queue(deviceId, tool, args, options = {}) {
      const account = options.account ?? signedIn();
      if (account === undefined) throw new Error("No account to queue for");
      const request = signedRequest(key, account, deviceId, tool, args, {
        requestId: options.requestId,
        claims: { expiresAt: backend.serverNow() + 600_000 },
      });
      // Queueing an id that is already in the map replaces its entry and state but keeps its old
      // place in the claim order, as a Map does.
      entries.set(request.requestId, {
        request,
        deviceId,
        account,
        argsJson: options.argsJson ?? JSON.stringify(args),
        state: "queued",
        leaseExpiresAt: 0,
        cancelRequested: false,
      });
      // Once this settles, open sockets have re-run the query. A hold on that query therefore also
      // keeps `queue` waiting.
      await signal();
      return request;
    },
    entry: (requestId) => entries.get(requestId),
    requestCancel(requestId) {
      const entry = entries.get(requestId);
      // Only the flag changes: the state and the lease stay as they are, and an unknown id is
      // ignored.
      if (entry !== undefined) entry.cancelRequested = true;
    },
    claimTimes: [],
    claimAnswers: [],
    acknowledgementAnswers: [],
    renewalAnswers: [],
    completionAnswers: [],
  };

  // The attempt the device holds under a live lease, or nothing; a lapsed lease is lost.
  function held(args: { deviceId: string; requestId: string; attempt: number }) {
    const entry = entries.get(args.requestId);
    // A wrong device or attempt number looks the same to callers as an unknown request.
    if (entry === undefined || entry.deviceId !== args.deviceId) return undefined;
    if (entry.request.attempt !== args.attempt) return undefined;
    if (entry.state === "claimed" || entry.state === "executing") {
      // No timer expires leases; the lapse is noticed at the next call that names the entry. With
      // a claim at 1,000 the lease ends at 31,000: a call at 30,999 still holds it, one at 31,000
      // finds it lost.
      if (backend.serverNow() >= entry.leaseExpiresAt) entry.state = "lost";
    }
    // The entry may be in any state here, including queued, lost or completed, so callers must
    // test the state themselves.
    return entry;
  }
  const live = (entry: DispatchEntry | undefined): entry is DispatchEntry =>
    entry?.state === "claimed" || entry?.state === "executing";

  // Answers a plain boolean. Queueing a second request while one is still waiting leaves it true,
  // so subscribers get no new transition for it.
  backend.register(
    TANDLE_BACKEND_FUNCTIONS.pendingRequestSignal,
    "query",
    { deviceId: text },
    (args, { identity }) =>
      [...entries.values()].some(
        (entry) =>
          entry.state === "queued" &&
          entry.deviceId === args.deviceId &&
          sameAccount(entry.account, identity),
      ),
  );
  backend.register(
    F.claim.name,
    "mutation",
    { deviceId: text, executorProof: proofSchema.optional() },
    async (args, { identity }) => {
      // Recorded before the proof check and the scripted answers, so refused claims are counted
      // too.
      model.claimTimes.push(backend.serverNow());
      checkProof(F.claim.operation, args, identity);
      // Tests the length, not the value, so a scripted null is handed out as well. Scripted
      // answers leave the entries untouched.
      if (model.claimAnswers.length > 0) return model.claimAnswers.shift();
      // A Map iterates in insertion order, so the entry queued first is claimed first.
      const entry = [...entries.values()].find(
        (candidate) =>
          candidate.state === "queued" &&
          candidate.deviceId === args.deviceId &&
          sameAccount(candidate.account, identity),
      );
      if (entry === undefined) return null;
      // Must be set before the await below: another claim arriving while the signal runs would
      // otherwise find the same entry still queued.
      entry.state = "claimed";
      entry.leaseExpiresAt = backend.serverNow() + TANDLE_TEST_LEASE_MS;
      await signal();
      const { request } = entry;
      return {
        requestId: request.requestId,
        attempt: request.attempt,
        tool: request.tool,
        argsJson: entry.argsJson,
        createdAt: request.createdAt,
        capability: request.capability,
        phaseNonce: request.phaseNonce,
        completionNonce: request.completionNonce,
      };
    },
  );
  backend.register(
    F.acknowledge.name,
    "mutation",
    {
      deviceId: text,
      requestId: text,
      attempt: count,
      capability: text,
      proof: text,
      timings: z.strictObject({ prepareMs: count, approvalMs: count }).optional(),
    },
    (args, { identity }) => {
      if (identity === null) throw new Error("Unauthenticated");
      if (model.acknowledgementAnswers.length > 0) return model.acknowledgementAnswers.shift();
      const entry = held(args);
      // An empty object means no authorization. It covers an unknown, lapsed or finished attempt
      // and a capability that differs.
      if (!live(entry) || entry.request.capability !== args.capability) return {};
      if (!sameAccount(entry.account, identity)) return {};
      const pem = pemOf(args.deviceId);
      // Checked after ownership and lease, so a stale attempt gets the empty answer even with a
      // bad proof. A throw here leaves the entry claimed.
      if (pem !== undefined && !verifiesPhaseProof(entry.request, args.deviceId, args.proof, pem)) {
        throw new Error("Invalid phase proof");
      }
      // An executing entry may be acknowledged again and gets a fresh authorization. The lease is
      // not extended here; only a renewal does that.
      entry.state = "executing";
      if (args.timings !== undefined) entry.timings = args.timings;
      return {
        authorization: authorizationFor(key, entry.request, args.deviceId, {
          expiresAt: backend.serverNow() + 60_000,
        }),
      };
    },
  );
  backend.register(
    F.renew.name,
    "mutation",
    {
      deviceId: text,
      requestId: text,
      attempt: count,
      phase: z.enum(["not_started", "awaiting_approval", "executing"]),
      executorProof: proofSchema.optional(),
    },
    (args, { identity }) => {
      checkProof(F.renew.operation, args, identity);
      if (model.renewalAnswers.length > 0) return model.renewalAnswers.shift();
      const entry = held(args);
      if (!live(entry)) return { status: "lost", cancelRequested: false };
      // Counts from now instead of adding to the time left: a lease ending at 30,000 and renewed
      // at 20,000 ends at 50,000.
      entry.leaseExpiresAt = backend.serverNow() + TANDLE_TEST_LEASE_MS;
      return { status: "active", cancelRequested: entry.cancelRequested };
    },
  );
  backend.register(
    F.complete.name,
    "mutation",
    {
      deviceId: text,
      requestId: text,
      attempt: count,
      capability: text,
      status: z.enum(["success", "error", "cancelled", "denied", "unknown_outcome"]),
      output: text,
      metadata: z
        .strictObject({
          exitCode: z.number().nullable(),
          signal: z.string().nullable(),
          durationMs: count,
          truncated: z.boolean(),
          errorCode: text.optional(),
          effect: text.optional(),
          recovery: text.optional(),
        })
        .optional(),
      proof: text,
    },
    (args, { identity }) => {
      if (identity === null) throw new Error("Unauthenticated");
      if (model.completionAnswers.length > 0) return { status: model.completionAnswers.shift() };
      const entry = held(args);
      if (entry === undefined || entry.request.capability !== args.capability) {
        return { status: "rejected" };
      }
      if (!sameAccount(entry.account, identity)) return { status: "rejected" };
      const pem = pemOf(args.deviceId);
      const result = args as unknown as TandleResult;
      // Comes before the state checks, so an invalid proof throws even when the lease is already
      // lost.
      if (
        pem !== undefined &&
        !verifiesCompletionProof(entry.request, args.deviceId, result, pem)
      ) {
        throw new Error("Invalid completion proof");
      }
      // Nobody waits for the result of an attempt whose lease was lost.
      if (entry.state === "lost") return { status: "superseded" };
      // Claimed, executing and completed entries go on from here, so a completion does not require
      // an earlier acknowledgement.
      if (entry.state === "queued") return { status: "rejected" };
      entry.state = "completed";
      // Keeps the first status: if "success" is followed by a repeated completion with "error",
      // the answer is "accepted" again but this stays "success".
      entry.completedWith ??= args.status;
      return { status: "accepted" };
    },
  );
  return model;
}
