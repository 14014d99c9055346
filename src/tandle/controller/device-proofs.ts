/*
 * Signs what a device claims: the phase or completion of an attempt, an enrollment, an approval
 * request, a worker operation or its presence. Claims are first turned into one canonical text,
 * whose UTF-8 bytes signCanonical signs with the device's PEM key. Functions that take a store
 * read it once per call, so the values they use from it come from a single snapshot. The module
 * keeps two pieces of process-wide state: the last parsed key and the last operation time handed
 * out.
 */
import { createPrivateKey, sign, type KeyObject } from "node:crypto";
import { TANDLE_WORKERS, type TandleMode } from "@ostrel/config/tandle";
import type { TandleInstruction } from "../tools/instructions";
import type { TandleResult } from "../tools/result";
import { sha256Base64Url } from "./base64url";
import {
  canonicalTandleDeviceEnrollmentProof,
  canonicalTandleDeviceProof,
  canonicalTandleJson,
  canonicalTandleResult,
} from "./canonical-json";
import { tandleIdentityKey, type TandleIdentity } from "./identity";
import { serverNow } from "./server-clock";
import type { TandleStoreSnapshot } from "./settings-state";
import { tandleCapabilityHash } from "./tokens";

export { tandleCapabilityHash };

/** Anything that hands out the current settings snapshot, such as the settings store. */
export interface TandleSnapshotSource {
  get(): TandleStoreSnapshot;
}

export interface TandleDeviceProofClaims {
  kind: "phase" | "completion";
  requestId: string;
  attempt: number;
  deviceId: string;
  nonce: string | undefined;
  capabilityHash: string;
  /**
   * Set for "completion" claims by attachTandleCompletionProof; createTandlePhaseProof leaves it
   * out because no result exists yet.
   */
  resultHash?: string;
}

export interface TandleEnrollmentClaims {
  kind: "enrollment";
  organizationId: string;
  userId: string;
  deviceId: string;
  proofPublicKey: string;
  nonce: string;
}

/** What a device asks the backend to have decided on the user's other devices. */
export interface TandleApprovalRequestClaims {
  kind: "worker-approval";
  deviceId: string;
  requestId: string;
  attempt: number;
  capabilityHash: string;
  previewHash: string;
}

export interface TandleOperationProof {
  issuedAt: number;
  proof: string;
}

export interface TandleWorkerPresence {
  deviceId: string;
  presence: {
    organizationId: string;
    userId: string;
    protocol: number;
    deviceId: string;
    mode: TandleMode;
    workingDirectory: string;
    instructions: readonly TandleInstruction[];
    issuedAt: number;
    remoteEnabled: boolean;
  };
  proof: string;
}

// Parsing the PEM text costs more than the signature itself; the device has one key at a time.
let lastPrivateKey: { pem: string; key: KeyObject } | undefined;

/**
 * The cache is matched on the full PEM text, so a changed key is parsed at its first use. If
 * parsing throws, the assignment never happens and the earlier entry stays.
 */
function privateKeyOf(pem: string): KeyObject {
  if (lastPrivateKey?.pem !== pem) {
    lastPrivateKey = { pem, key: createPrivateKey({ key: pem, format: "pem" }) };
  }
  return lastPrivateKey.key;
}

/**
 * The null algorithm leaves the choice of digest to the key type, as Ed25519 keys require.
 */
function signCanonical(text: string, privateKeyPem: string): string {
  return sign(null, Buffer.from(text, "utf8"), privateKeyOf(privateKeyPem)).toString("base64url");
}

export function tandleResultHash(value: unknown): string {
  return sha256Base64Url(canonicalTandleResult(value));
}

export function signTandleDeviceProof(
  claims: TandleDeviceProofClaims,
  privateKeyPem: string,
): string {
  return signCanonical(canonicalTandleDeviceProof(claims), privateKeyPem);
}

export function signTandleDeviceEnrollmentProof(
  claims: TandleEnrollmentClaims,
  privateKeyPem: string,
): string {
  return signCanonical(canonicalTandleDeviceEnrollmentProof(claims), privateKeyPem);
}

export function signTandleApprovalRequest(
  claims: TandleApprovalRequestClaims,
  privateKeyPem: string,
): string {
  return signCanonical(canonicalTandleJson(claims), privateKeyPem);
}

// One value for the whole process, so proofs of one process rise strictly even when several
// are made in one millisecond or the server clock moves backwards.
let lastIssuedAt = 0;

function nextIssuedAt(): number {
  // With a last value of 1000 and a clock still at 1000 this gives 1001; if the clock then falls
  // to 990 it gives 1002, and once the clock reads 1500 it gives 1500.
  lastIssuedAt = Math.max(serverNow(), lastIssuedAt + 1);
  return lastIssuedAt;
}

export function signWorkerOperation(
  store: TandleSnapshotSource,
  identity: TandleIdentity | undefined,
  operation: string,
  args: unknown,
): TandleOperationProof {
  // Checked before a time is drawn, so a call without an identity leaves lastIssuedAt untouched.
  if (identity === undefined) throw new Error("Worker identity unavailable");
  const snapshot = store.get();
  const issuedAt = nextIssuedAt();
  const payload = {
    operation,
    args,
    issuedAt,
    organizationId: identity.organizationId,
    userId: identity.userId,
    deviceId: snapshot.deviceId,
  };
  // The time is returned beside the proof because it is part of the signed text: whoever checks
  // the signature needs exactly this value to rebuild it.
  return { issuedAt, proof: signCanonical(canonicalTandleJson(payload), snapshot.proofPrivateKey) };
}

interface ProvedRequest {
  requestId: string;
  attempt: number;
  capability: string;
}

export function createTandlePhaseProof(
  request: ProvedRequest,
  store: TandleSnapshotSource,
  phaseNonce: string | undefined,
): string {
  const snapshot = store.get();
  return signTandleDeviceProof(
    {
      kind: "phase",
      requestId: request.requestId,
      attempt: request.attempt,
      deviceId: snapshot.deviceId,
      nonce: phaseNonce,
      capabilityHash: tandleCapabilityHash(request.capability),
    },
    snapshot.proofPrivateKey,
  );
}

export function attachTandleCompletionProof(
  request: ProvedRequest,
  result: TandleResult,
  store: TandleSnapshotSource,
  completionNonce: string | undefined,
): TandleResult {
  const snapshot = store.get();
  // Only these three fields are hashed; the proof cannot be, since it is computed from the hash.
  // Changing any of them after this call leaves a proof that belongs to a different result.
  const resultHash = tandleResultHash({
    status: result.status,
    output: result.output,
    metadata: result.metadata,
  });
  const proof = signTandleDeviceProof(
    {
      kind: "completion",
      requestId: request.requestId,
      attempt: request.attempt,
      deviceId: snapshot.deviceId,
      nonce: completionNonce,
      capabilityHash: tandleCapabilityHash(request.capability),
      resultHash,
    },
    snapshot.proofPrivateKey,
  );
  // A copy is returned and the caller's result stays unsigned; a proof already present on it is
  // replaced in the copy.
  return { ...result, proof };
}

/** The parts of a device context that a presence record repeats. */
interface PresenceContext {
  deviceId: string;
  mode: TandleMode;
  workingDirectory: string;
  instructions: readonly TandleInstruction[];
}

export function signedWorkerPresence(
  store: TandleSnapshotSource,
  identity: TandleIdentity,
  context: PresenceContext,
): TandleWorkerPresence {
  const snapshot = store.get();
  // The device id comes from the context but the signing key from the snapshot, so both must
  // describe the same device. The time is the plain server clock, not nextIssuedAt, so two records
  // made in one millisecond can carry the same issuedAt.
  const presence = {
    organizationId: identity.organizationId,
    userId: identity.userId,
    protocol: TANDLE_WORKERS.protocol,
    deviceId: context.deviceId,
    mode: context.mode,
    workingDirectory: context.workingDirectory,
    instructions: context.instructions,
    issuedAt: serverNow(),
    remoteEnabled: snapshot.remoteIdentities.includes(tandleIdentityKey(identity)),
  };
  return {
    deviceId: context.deviceId,
    presence,
    proof: signCanonical(canonicalTandleJson(presence), snapshot.proofPrivateKey),
  };
}
