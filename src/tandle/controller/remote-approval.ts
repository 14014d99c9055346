import {
  TANDLE_APPROVAL_STOPPED,
  TANDLE_REMOTE_CALLS,
  TANDLE_WORKERS,
  WORKER_APPROVAL_TOKEN_TYPE,
} from "@ostrel/config/tandle";
import { isJsonRecord } from "../tools/json-records";
import { sha256Base64Url } from "./base64url";
import { signTandleApprovalRequest, type TandleSnapshotSource } from "./device-proofs";
import { tandleIdentityKey, type TandleIdentity } from "./identity";
import { serverNow } from "./server-clock";
import { verifyToken } from "./tokens";

/** What remote approval needs of the worker API. */
export interface TandleApprovalConnection {
  /** Makes the backend token current; another signed-in account fails with `TandleIdentityChanged`. */
  authenticate(expected?: TandleIdentity): Promise<unknown>;
  remoteCall(name: string, args: Record<string, unknown>): Promise<unknown>;
}

/** The claims of a decision token, as the backend signs them. */
export interface TandleWorkerApprovalClaims {
  approvalId: string;
  deviceId: string;
  organizationId: string;
  userId: string;
  requestId: string;
  attempt: number;
  capabilityHash: string;
  previewHash: string;
  expiresAt: number;
  decision: "allow" | "deny";
}

export interface TandleRemoteApprovalInput {
  store: TandleSnapshotSource;
  identity: TandleIdentity;
  request: { requestId: string; attempt: number };
  /** The capability token text. */
  capability: string;
  /** The approval preview text that the user's other device shows. */
  preview: string;
  signal: AbortSignal;
}

// The one connection of the process, set by the worker registration.
let connection: TandleApprovalConnection | undefined;

export function configureRemoteApprovals(api: TandleApprovalConnection | undefined): void {
  connection = api;
}

const TRANSPORT_MESSAGE =
  /fetch failed|failed to fetch|network|socket|ECONN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|timeout|502|503|504|server_is_overloaded|timed? ?out/i;

/** A failure to reach the backend, worth trying again. */
export function isTandleTransportError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === "TimeoutError" ||
    error.name === "AbortError" ||
    TRANSPORT_MESSAGE.test(error.message)
  );
}

/** The backend stopped the approval: the user's other device will not decide it. */
export function isApprovalStopped(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const data: unknown = (error as { data?: unknown }).data;
  return isJsonRecord(data) && data.code === TANDLE_APPROVAL_STOPPED;
}

const INVALID = "Invalid remote approval";

interface ExpectedDecision {
  approvalId: string;
  deviceId: string;
  identity: TandleIdentity;
  request: { requestId: string; attempt: number };
  capabilityHash: string;
  previewHash: string;
}

// The decision of a token that fits this prompt, or nothing when it has expired.
function checkedDecision(token: string, expected: ExpectedDecision): "allow" | "deny" | undefined {
  const claims = verifyToken(token, WORKER_APPROVAL_TOKEN_TYPE);
  if (
    claims === undefined ||
    claims.approvalId !== expected.approvalId ||
    claims.deviceId !== expected.deviceId ||
    claims.organizationId !== expected.identity.organizationId ||
    claims.userId !== expected.identity.userId ||
    claims.requestId !== expected.request.requestId ||
    claims.attempt !== expected.request.attempt ||
    claims.capabilityHash !== expected.capabilityHash ||
    claims.previewHash !== expected.previewHash ||
    typeof claims.expiresAt !== "number" ||
    !Number.isFinite(claims.expiresAt) ||
    (claims.decision !== "allow" && claims.decision !== "deny")
  ) {
    throw new Error(INVALID);
  }
  return claims.expiresAt > serverNow() ? claims.decision : undefined;
}

// One timer and one abort listener, both gone when the wait ends either way.
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", cancelled);
    };
    const cancelled = () => {
      done();
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      done();
      resolve();
    }, ms);
    signal.addEventListener("abort", cancelled, { once: true });
  });
}

/**
 * The decision made on the user's other device, or nothing when remote work is off for the
 * identity (the local dialog follows then). Polls without a time limit until a decision, a
 * stop, a failure that is not a transport error, or the request's cancellation.
 */
export async function askRemoteApproval(
  input: TandleRemoteApprovalInput,
): Promise<"allow" | "deny" | undefined> {
  const { store, identity, request, capability, preview, signal } = input;
  const snapshot = store.get();
  if (!snapshot.remoteIdentities.includes(tandleIdentityKey(identity))) return undefined;
  const api = connection;
  if (api === undefined) throw new Error("Worker approval connection unavailable");
  const capabilityHash = sha256Base64Url(capability);
  const previewHash = sha256Base64Url(preview);
  const { deviceId } = snapshot;
  const proof = signTandleApprovalRequest(
    {
      kind: "worker-approval",
      deviceId,
      requestId: request.requestId,
      attempt: request.attempt,
      capabilityHash,
      previewHash,
    },
    snapshot.proofPrivateKey,
  );
  let approvalId: string | undefined;
  for (;;) {
    signal.throwIfAborted();
    try {
      await api.authenticate(identity);
      if (approvalId === undefined) {
        const answer = await api.remoteCall(TANDLE_REMOTE_CALLS.requestApproval, {
          deviceId,
          requestId: request.requestId,
          attempt: request.attempt,
          capability,
          preview,
          proof,
        });
        // Sending it again every pass would pile approvals up on the user's devices.
        if (typeof answer !== "string" || answer === "") throw new Error(INVALID);
        approvalId = answer;
      }
      const token = await api.remoteCall(TANDLE_REMOTE_CALLS.approvalDecision, { approvalId });
      if (typeof token === "string") {
        const expected = { approvalId, deviceId, identity, request, capabilityHash, previewHash };
        const decision = checkedDecision(token, expected);
        if (decision !== undefined) return decision;
      }
    } catch (error) {
      if (isApprovalStopped(error)) return "deny";
      if (!isTandleTransportError(error)) throw error;
      console.warn("Tandle approval transport:", error instanceof Error ? error.message : error);
    }
    await pause(TANDLE_WORKERS.approvalPollMs, signal);
  }
}
