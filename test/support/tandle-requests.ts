/*
 * Makes the signed messages a test gives the controller and checks the proofs that come back.
 * signedRequest comes first: its record supplies the capability and nonces that the authorizations
 * and both proof checks are bound to. Authorizations and phase proofs carry the phase nonce, while
 * completion proofs carry the completion nonce and a hash of the result. A module-wide counter
 * numbers the requests.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { SignJWT } from "jose";
import { TANDLE_CONTRACT_VERSION } from "@ostrel/config/tandle";
import {
  TANDLE_CAPABILITY_TYPE,
  TANDLE_EXECUTION_AUTHORIZATION_TYPE,
} from "@ostrel/config/tandle-tokens";
import {
  canonicalTandleDeviceProof,
  tandleCapabilityArgsHash,
} from "../../src/tandle/controller/canonical-json";
import { tandleResultHash } from "../../src/tandle/controller/device-proofs";
import type { TandleResult } from "../../src/tandle/tools/result";
import { mintToken, type TestSigningKey } from "./signed-tokens";

export interface TestAccount {
  organizationId: string;
  userId: string;
}

export interface RequestOptions {
  requestId?: string;
  attempt?: number;
  claims?: Record<string, unknown>;
  omit?: ("phaseNonce" | "completionNonce")[];
}

let counter = 0;

/** A request record as the web app sends it, with a capability the deployment's key signed. */
export function signedRequest(
  key: TestSigningKey,
  account: TestAccount,
  deviceId: string,
  tool: string,
  args: Record<string, unknown>,
  options: RequestOptions = {},
) {
  // Advances even when the caller gives a requestId, so repeating an id still yields new nonces: a
  // third call with id "r" gets `phase-3` and `completion-3`.
  counter += 1;
  const requestId = options.requestId ?? `request-${counter}`;
  const attempt = options.attempt ?? 1;
  // `options.claims` is spread last, so a test can make the capability disagree with the record
  // around it, for example on `attempt`, while its signature still verifies.
  const capability = mintToken(key, TANDLE_CAPABILITY_TYPE, {
    contractVersion: TANDLE_CONTRACT_VERSION,
    requestId,
    attempt,
    deviceId,
    organizationId: account.organizationId,
    userId: account.userId,
    tool,
    argsHash: tandleCapabilityArgsHash({ tool, args }),
    expiresAt: Date.now() + 600_000,
    ...options.claims,
  });
  const request: Record<string, unknown> = {
    version: TANDLE_CONTRACT_VERSION,
    requestId,
    attempt,
    tool,
    args,
    createdAt: Date.now(),
    capability,
    phaseNonce: `phase-${counter}`,
    completionNonce: `completion-${counter}`,
  };
  // Runs once the record is complete. The return type still calls an omitted nonce a string,
  // though it then reads as undefined.
  for (const name of options.omit ?? []) delete request[name];
  return request as {
    requestId: string;
    attempt: number;
    tool: string;
    args: Record<string, unknown>;
    capability: string;
    phaseNonce: string;
    completionNonce: string;
    [field: string]: unknown;
  };
}

/**
 * Hashes the encoded token text, signature included, rather than the decoded claims.
 */
const capabilityHash = (capability: string) =>
  createHash("sha256").update(capability).digest("base64url");

function authorizationClaims(
  request: ReturnType<typeof signedRequest>,
  deviceId: string,
  claims: Record<string, unknown>,
) {
  // Lives one minute against the capability's ten; `claims` comes last, so a test can break a
  // single binding and leave the others intact.
  return {
    contractVersion: TANDLE_CONTRACT_VERSION,
    requestId: request.requestId,
    attempt: request.attempt,
    deviceId,
    phaseNonce: request.phaseNonce,
    capabilityHash: capabilityHash(request.capability),
    expiresAt: Date.now() + 60_000,
    ...claims,
  };
}

/** The backend's execution authorization for the request's "executing" phase. */
export function authorizationFor(
  key: TestSigningKey,
  request: ReturnType<typeof signedRequest>,
  deviceId: string,
  claims: Record<string, unknown> = {},
): string {
  return mintToken(
    key,
    TANDLE_EXECUTION_AUTHORIZATION_TYPE,
    authorizationClaims(request, deviceId, claims),
  );
}

/** The same authorization made by a standard JWT library rather than by hand. */
export function joseAuthorizationFor(
  key: TestSigningKey,
  request: ReturnType<typeof signedRequest>,
  deviceId: string,
): Promise<string> {
  // Shares authorizationClaims with authorizationFor, so the two tokens differ in who encodes and
  // signs them, not in what they are bound to.
  return new SignJWT(authorizationClaims(request, deviceId, {}))
    .setProtectedHeader({ alg: "EdDSA", typ: TANDLE_EXECUTION_AUTHORIZATION_TYPE })
    .sign(key.privateKey);
}

function verifiesProof(claims: object, proof: string, proofPublicKey: string): boolean {
  // The claims become bytes through the controller's own canonical form, so they must hold the
  // same fields and values that the controller signed.
  return verify(
    null,
    Buffer.from(canonicalTandleDeviceProof(claims)),
    createPublicKey(proofPublicKey),
    Buffer.from(proof, "base64url"),
  );
}

export function verifiesPhaseProof(
  request: ReturnType<typeof signedRequest>,
  deviceId: string,
  proof: string,
  proofPublicKey: string,
): boolean {
  const claims = {
    kind: "phase",
    requestId: request.requestId,
    attempt: request.attempt,
    deviceId,
    nonce: request.phaseNonce,
    capabilityHash: capabilityHash(request.capability),
  };
  return verifiesProof(claims, proof, proofPublicKey);
}

export function verifiesCompletionProof(
  request: ReturnType<typeof signedRequest>,
  deviceId: string,
  result: TandleResult,
  proofPublicKey: string,
): boolean {
  // The result hash covers status, output and metadata; a result changed in one of these after
  // signing should no longer match its proof.
  const claims = {
    kind: "completion",
    requestId: request.requestId,
    attempt: request.attempt,
    deviceId,
    nonce: request.completionNonce,
    capabilityHash: capabilityHash(request.capability),
    resultHash: tandleResultHash({
      status: result.status,
      output: result.output,
      metadata: result.metadata,
    }),
  };
  return verifiesProof(claims, result.proof, proofPublicKey);
}
