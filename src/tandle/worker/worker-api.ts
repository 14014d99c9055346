/*
 * Turns the worker's operations into backend calls and reduces the answers to the few fields
 * callers rely on. Calling authenticate comes first: it sets the token on the connection and the
 * process scope that claims are bound to. Several calls carry a proof made by the optional signer
 * over exactly the arguments sent, while acknowledging and completing carry one supplied by the
 * caller. A claim's capability stays bound to its process scope until its completion is settled.
 */
import { TANDLE_WORKER_FUNCTIONS as FUNCTIONS } from "@ostrel/config/tandle";
import type { TandleIdentity } from "../controller/identity";
import type { TandleCompletion } from "../controller/outbox";
import type { TandleWorkerPresence } from "../controller/device-proofs";
import { isJsonRecord } from "../tools/json-records";
import { bindProcessScope, forgetProcessScope } from "../tools/process-scopes";
import type { TandleProcessScope } from "../tools/process-types";
import {
  arrayBufferOf,
  capabilityOfAccount,
  uploadHead,
  type TandleOperationSigner,
} from "../tools/tool-image-transport";
import { TandleWorkerRpc, type TandleFunctionArgs, type TandleWebSocketClass } from "./worker-rpc";
import { TandleIdentityChanged, type TandleWorkerAuth } from "./worker-session";

/** The request that "tandleDispatch:claimNextRequest" hands to this device. */
export interface TandleClaim {
  readonly requestId: string;
  readonly attempt: number;
  readonly tool: string;
  readonly argsJson: string;
  readonly createdAt: number;
  readonly capability: string;
  readonly phaseNonce: string;
  readonly completionNonce: string;
}

/** What acknowledging, renewing and completing read of a claim or request. */
export interface TandleClaimedAttempt {
  /**
   * Together with attempt this names one try at a request, so a repeated request can be told from
   * its earlier tries.
   */
  readonly requestId: string;
  readonly attempt: number;
  readonly capability: string;
}

export type TandleLeasePhase = "not_started" | "awaiting_approval" | "executing";

export interface TandleAckTimings {
  readonly prepareMs: number;
  readonly approvalMs: number;
}

export interface TandleArtifactUpload {
  readonly filename: string;
  readonly sha256: string;
  readonly size: number;
}

const CLAIM_TEXTS = [
  "requestId",
  "tool",
  "argsJson",
  "capability",
  "phaseNonce",
  "completionNonce",
] as const;

/** A claim, or nothing when the backend had none; any other answer is refused. */
export function parseTandleClaim(value: unknown): TandleClaim | undefined {
  // Null and undefined both mean that no work is waiting, which is not an error.
  if (value === null || value === undefined) return undefined;
  if (
    !isJsonRecord(value) ||
    CLAIM_TEXTS.some((key) => typeof value[key] !== "string") ||
    typeof value.attempt !== "number" ||
    typeof value.createdAt !== "number"
  ) {
    throw new Error("Invalid native Tandle claim");
  }
  const record = value as unknown as TandleClaim;
  // Copying the known fields leaves out whatever else the answer contained.
  return {
    requestId: record.requestId,
    attempt: record.attempt,
    tool: record.tool,
    argsJson: record.argsJson,
    createdAt: record.createdAt,
    capability: record.capability,
    phaseNonce: record.phaseNonce,
    completionNonce: record.completionNonce,
  };
}

/**
 * An answer that is not a record reads as having no fields, so the callers below get undefined and
 * need no check of their own.
 */
function field(value: unknown, key: string): unknown {
  return isJsonRecord(value) ? value[key] : undefined;
}

function textField(value: unknown, key: string): string | undefined {
  const found = field(value, key);
  return typeof found === "string" ? found : undefined;
}

// The client leaves out members that hold undefined, so the proof must not see them either.
function sent(record: TandleFunctionArgs): TandleFunctionArgs {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** The one place that names the backend's functions for the desktop's Tandle code. */
export class TandleWorkerApi {
  readonly rpc: TandleWorkerRpc;
  /**
   * Empty until the first successful authenticate; claims and process reports use whatever value
   * it holds at that time.
   */
  processScope: TandleProcessScope = "";

  constructor(
    origin: string,
    readonly session: TandleWorkerAuth,
    readonly sign?: TandleOperationSigner,
    webSocket?: TandleWebSocketClass,
  ) {
    this.rpc = new TandleWorkerRpc(origin, session, webSocket);
  }

  async authenticate(expected?: TandleIdentity, force = false): Promise<TandleIdentity> {
    const { token, identity } = await this.session(force);
    // The comparison comes before any state changes, so on a mismatch the connection keeps its
    // earlier token and the scope stays as it was.
    if (
      expected !== undefined &&
      (expected.userId !== identity.userId || expected.organizationId !== identity.organizationId)
    ) {
      throw new TandleIdentityChanged("Desktop Tandle account changed");
    }
    this.rpc.setToken(token);
    // The JSON array keeps the parts apart: organization "a" with user "b:c" and organization
    // "a:b" with user "c" give different scopes, which plain joining with colons would not.
    this.processScope = JSON.stringify([this.rpc.url, identity.organizationId, identity.userId]);
    return { organizationId: identity.organizationId, userId: identity.userId };
  }

  private signed(operation: string, record: TandleFunctionArgs): TandleFunctionArgs {
    const args = sent(record);
    if (this.sign === undefined) return args;
    // The proof covers the arguments without itself. Adding or changing one of them after this
    // point would make the call differ from what was signed.
    return { ...args, executorProof: this.sign(operation, args) };
  }

  async claim(deviceId: string): Promise<TandleClaim | undefined> {
    const spec = FUNCTIONS.claim;
    const answer = await this.rpc.mutation(spec.name, this.signed(spec.operation, { deviceId }));
    const claim = parseTandleClaim(answer);
    // Ties the capability to the account's scope as soon as the claim arrives, before the caller
    // can start work with it.
    if (claim !== undefined) bindProcessScope(claim.capability, this.processScope);
    return claim;
  }

  async authorizeProcesses(deviceId: string, requestIds: readonly string[]): Promise<string[]> {
    const answer = await this.rpc.query(FUNCTIONS.authorizeProcesses.name, {
      deviceId,
      requestIds: [...requestIds],
    });
    // An answer that is not a list counts as permission for none of the requests, and entries that
    // are not text are dropped.
    return Array.isArray(answer) ? answer.filter((id): id is string => typeof id === "string") : [];
  }

  async reportProcess(deviceId: string, report: TandleFunctionArgs): Promise<void> {
    const spec = FUNCTIONS.reportProcess;
    await this.rpc.mutation(spec.name, this.signed(spec.operation, { deviceId, report }));
  }

  async presence(value: TandleWorkerPresence): Promise<void> {
    await this.rpc.mutation(FUNCTIONS.presence.name, { ...value });
  }

  async authorizeProductivityView(
    deviceId: string,
    threadId: string,
  ): Promise<TandleIdentity | undefined> {
    const answer = await this.rpc.query(FUNCTIONS.authorizeProductivityView.name, {
      deviceId,
      threadId,
    });
    const userId = textField(answer, "userId");
    const organizationId = textField(answer, "organizationId");
    // Half an identity is treated as none; authorizeTandleView then refuses the view, just as it
    // does for a different account.
    return userId === undefined || organizationId === undefined
      ? undefined
      : { userId, organizationId };
  }

  async publishArtifact(
    request: TandleClaimedAttempt,
    metadata: TandleArtifactUpload,
    bytes: Uint8Array,
  ): Promise<unknown> {
    // Authenticates afresh before the upload, and the capability is read against the account that
    // results.
    const claims = capabilityOfAccount(request.capability, await this.authenticate());
    const spec = FUNCTIONS.publishArtifact;
    const args = this.signed(spec.operation, {
      ...uploadHead(request, claims, metadata),
      size: metadata.size,
    });
    // The bytes are added after signing, so the signer sees the size and the upload head but not
    // the content itself.
    return this.rpc.action(spec.name, { ...args, bytes: arrayBufferOf(bytes) });
  }

  /**
   * Sends the arguments as given, with no proof added; productivityCall is the variant that signs.
   */
  remoteCall(name: string, args: TandleFunctionArgs): Promise<unknown> {
    return this.rpc.mutation(name, args);
  }

  productivityCall(
    kind: "query" | "mutation",
    operation: string,
    name: string,
    args: TandleFunctionArgs,
  ): Promise<unknown> {
    // Queries are signed as well as mutations. The operation goes into the proof, while the name
    // selects the backend function, so the two must belong together.
    const record = this.signed(operation, args);
    return kind === "query" ? this.rpc.query(name, record) : this.rpc.mutation(name, record);
  }

  async acknowledge(
    deviceId: string,
    request: TandleClaimedAttempt,
    proof: string,
    timings?: TandleAckTimings,
  ): Promise<{ authorization: string | undefined }> {
    // Not passed through signed, because the caller brings its own proof. The timings key is left
    // out entirely when there are none.
    const answer = await this.rpc.mutation(FUNCTIONS.acknowledge.name, {
      deviceId,
      requestId: request.requestId,
      attempt: request.attempt,
      capability: request.capability,
      proof,
      ...(timings === undefined
        ? {}
        : { timings: { prepareMs: timings.prepareMs, approvalMs: timings.approvalMs } }),
    });
    return { authorization: textField(answer, "authorization") };
  }

  async renew(
    deviceId: string,
    request: TandleClaimedAttempt,
    phase: TandleLeasePhase,
  ): Promise<{ status: string | undefined; cancelRequested: boolean }> {
    const spec = FUNCTIONS.renew;
    const answer = await this.rpc.mutation(
      spec.name,
      this.signed(spec.operation, {
        deviceId,
        requestId: request.requestId,
        attempt: request.attempt,
        phase,
      }),
    );
    return {
      status: textField(answer, "status"),
      cancelRequested: field(answer, "cancelRequested") === true,
    };
  }

  async complete(
    deviceId: string,
    item: TandleCompletion,
  ): Promise<{ status: string | undefined }> {
    const { result } = item;
    const answer = await this.rpc.mutation(
      FUNCTIONS.complete.name,
      sent({
        deviceId,
        requestId: item.requestId,
        attempt: item.attempt,
        capability: item.capability,
        status: result.status,
        output: result.output,
        metadata: result.metadata === undefined ? undefined : { ...result.metadata },
        proof: result.proof,
      }),
    );
    const status = textField(answer, "status");
    // Both statuses settle the request, so the binding is no longer needed. After any other status
    // or a failed call it is kept, and the completion can be sent again under the same scope.
    if (status === "accepted" || status === "superseded") forgetProcessScope(item.capability);
    return { status };
  }
}
