/*
 * Verifies the two signed tokens of a Tandle request: a capability bound to the request, and an
 * execution authorization bound to that capability. Both checks choose a public key, have
 * verifyToken test the token's form, type and Ed25519 signature, and then compare its claims with
 * what the caller knows. They throw on failure, while verifyToken answers undefined. Two module
 * variables remember the last parsed key and the last verified token, so repeated checks of one
 * request skip the costly work.
 */
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { TANDLE_CONTRACT_VERSION } from "@ostrel/config/tandle";
import {
  TANDLE_CAPABILITY_ALGORITHM,
  TANDLE_CAPABILITY_TYPE,
  TANDLE_EXECUTION_AUTHORIZATION_TYPE,
} from "@ostrel/config/tandle-tokens";
import {
  OSTREL_BUILD_ENVIRONMENT_RUNTIMES,
  getDesktopEnvironmentRuntime,
} from "../../shell/deployments";
import type { DesktopRuntime } from "../../shell/desktop-runtime";
import { isJsonRecord } from "../tools/json-records";
import { decodeBase64Url, sha256Base64Url } from "./base64url";
import { tandleCapabilityArgsHash } from "./canonical-json";
import type { TandleIdentity } from "./identity";
import { serverNow } from "./server-clock";

const ED25519_SIGNATURE_BYTES = 64;
const SPKI_PEM_HEADER = "-----BEGIN PUBLIC KEY-----";

export interface TandleCapabilityClaims {
  contractVersion: number;
  requestId: string;
  attempt: number;
  deviceId: string;
  organizationId: string;
  userId: string;
  tool: string;
  argsHash: string;
  expiresAt: number;
  workingDirectory?: string;
  threadId?: string;
  remote?: boolean;
}

/**
 * phaseNonce and capabilityHash tie the authorization to one phase and one exact capability token,
 * on top of the request, attempt and device.
 */
export interface TandleExecutionAuthorizationClaims {
  contractVersion: number;
  requestId: string;
  attempt: number;
  deviceId: string;
  phaseNonce: string;
  capabilityHash: string;
  expiresAt: number;
}

/** What verification reads of a request: the parsed envelope and its capability token. */
export interface TandleSignedRequest {
  requestId: string;
  attempt: number;
  tool: string;
  args: unknown;
  capability: string;
  phaseNonce?: string;
}

/**
 * Values stay unknown because a valid signature says nothing about their types; the callers check
 * the claims they rely on.
 */
export type TandleTokenClaims = Readonly<Record<string, unknown>>;

/**
 * The key that verifies tokens, read afresh at every verification: the selected environment's
 * runtime record's key unchanged (even empty), else the built-in production key.
 */
export function tandleVerifyKey(
  readRuntime: () => DesktopRuntime | undefined = () => getDesktopEnvironmentRuntime(),
  builtInKey: string = OSTREL_BUILD_ENVIRONMENT_RUNTIMES.production?.tandlePublicKey ?? "",
): string {
  const runtime = readRuntime();
  return runtime === undefined ? builtInKey.trim() : runtime.tandlePublicKey;
}

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
 * decodeJsonPart answers undefined for it.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

function decodeJsonPart(part: string): Record<string, unknown> | undefined {
  const bytes = decodeBase64Url(part);
  if (bytes === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return isJsonRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// Only the text of a SubjectPublicKeyInfo: a private key would otherwise yield its public half.
function parseEd25519PublicKey(pem: string): KeyObject | undefined {
  if (!pem.trimStart().startsWith(SPKI_PEM_HEADER)) return undefined;
  try {
    const key = createPublicKey({ key: pem, format: "pem" });
    // A public key PEM may just as well hold another kind, such as RSA, which must not reach the
    // signature check.
    return key.asymmetricKeyType === "ed25519" ? key : undefined;
  } catch {
    return undefined;
  }
}

// Every request verifies several tokens with the deployment's one key; parsing it is the dearest part.
let lastPublicKey: { pem: string; key: KeyObject | undefined } | undefined;

/**
 * Holds one entry, replaced when the PEM text changes. A PEM that fails to parse is remembered
 * too, as undefined, so it is not parsed again on the next call.
 */
function ed25519PublicKey(pem: string): KeyObject | undefined {
  if (lastPublicKey?.pem !== pem) lastPublicKey = { pem, key: parseEd25519PublicKey(pem) };
  return lastPublicKey.key;
}

/**
 * The PEM and token of the last successful verification, joined by a newline. A failed check
 * leaves it as it was.
 */
let lastVerified: string | undefined;

/** The claims of a well-formed token of the type whose signature verifies; nothing otherwise. */
export function verifyToken(
  token: string,
  type: string,
  publicKeyPem: string = tandleVerifyKey(),
): TandleTokenClaims | undefined {
  try {
    if (typeof token !== "string") return undefined;
    const parts = token.split(".");
    if (parts.length !== 3 || parts.some((part) => part === "")) return undefined;
    const [headerPart, claimsPart, signaturePart] = parts;
    const header = decodeJsonPart(headerPart);
    const claims = decodeJsonPart(claimsPart);
    if (header === undefined || claims === undefined) return undefined;
    // Matching typ keeps a token issued for one purpose from being accepted for another, even
    // though the same key signs both.
    if (header.alg !== TANDLE_CAPABILITY_ALGORITHM || header.typ !== type) return undefined;
    const signature = decodeBase64Url(signaturePart);
    if (signature === undefined || signature.length !== ED25519_SIGNATURE_BYTES) return undefined;
    const key = ed25519PublicKey(publicKeyPem);
    if (key === undefined) return undefined;
    // A request's capability is checked at several steps; its signature once.
    const verified = `${publicKeyPem}\n${token}`;
    // The PEM is part of the remembered text, so a changed key forces a new signature check. Just
    // the signature result is reused: the claims were decoded again above, and callers compare
    // them every time.
    if (lastVerified === verified) return claims;
    // The signature covers the encoded header and claims with the dot between them, not the
    // decoded JSON, so the original parts must be used unchanged.
    const signed = Buffer.from(`${headerPart}.${claimsPart}`, "ascii");
    // Ed25519 does its own hashing, so Node takes null in place of a digest name.
    if (!verify(null, signed, key, signature)) return undefined;
    lastVerified = verified;
    return claims;
  } catch {
    return undefined;
  }
}

const KEY_NOT_CONFIGURED = "Tandle capability public key is not configured";

/**
 * Checks run from setup to detail: key, identity, signature, workspace, and then the claims
 * against the request. No claim is read before the signature has been verified. An error is thrown
 * at the first failure, and a return means that all of them passed.
 */
export function verifyTandleCapability(options: {
  request: TandleSignedRequest;
  workspace?: string;
  deviceId: string;
  identity: TandleIdentity | undefined;
  publicKeyPem?: string;
}): TandleCapabilityClaims {
  const { request, workspace, deviceId, identity } = options;
  const key = options.publicKeyPem ?? tandleVerifyKey();
  if (key === "") throw new Error(KEY_NOT_CONFIGURED);
  if (identity === undefined) throw new Error("Tandle identity is not bound");
  const claims = verifyToken(request.capability, TANDLE_CAPABILITY_TYPE, key);
  if (claims === undefined) throw new Error("Invalid Tandle capability signature");
  // Compared just when both sides name a folder, and ahead of the general comparison so that a
  // changed workspace gets its own message telling the user what to do.
  if (
    workspace !== undefined &&
    claims.workingDirectory !== undefined &&
    claims.workingDirectory !== workspace
  ) {
    throw new Error("Worker workspace changed. Start a new task in the selected workspace.");
  }
  // The arguments hash is computed afresh from the request, so arguments that differ from the
  // signed ones fail here even if every other field matches. For expiresAt this tests the form: it
  // must be a finite number.
  if (
    claims.contractVersion !== TANDLE_CONTRACT_VERSION ||
    claims.requestId !== request.requestId ||
    claims.attempt !== request.attempt ||
    claims.deviceId !== deviceId ||
    claims.userId !== identity.userId ||
    claims.organizationId !== identity.organizationId ||
    claims.tool !== request.tool ||
    claims.argsHash !== tandleCapabilityArgsHash(request) ||
    typeof claims.expiresAt !== "number" ||
    !Number.isFinite(claims.expiresAt)
  ) {
    throw new Error("Tandle capability does not authorize request");
  }
  // Browser tools need a thread to act in, so threadId, optional for other tools, is required for
  // them.
  if (
    request.tool.startsWith("browser.") &&
    (typeof claims.threadId !== "string" || claims.threadId === "")
  ) {
    throw new Error("Tandle browser capability is missing its chat scope");
  }
  // The comparisons above have settled every required claim, which is what the cast relies on.
  return claims as unknown as TandleCapabilityClaims;
}

/**
 * Hashes the token text itself, not its claims, so two tokens with equal claims but different text
 * do not stand in for each other.
 */
export function tandleCapabilityHash(capability: string): string {
  return sha256Base64Url(capability);
}

/**
 * Returns nothing on success; the caller may go on if no error was thrown.
 */
export function verifyTandleExecutionAuthorization(options: {
  request: TandleSignedRequest;
  deviceId: string;
  authorization: string;
  now?: number;
  publicKeyPem?: string;
}): void {
  const { request, deviceId, authorization } = options;
  const key = options.publicKeyPem ?? tandleVerifyKey();
  if (key === "") throw new Error(KEY_NOT_CONFIGURED);
  const now = options.now ?? serverNow();
  const claims = verifyToken(authorization, TANDLE_EXECUTION_AUTHORIZATION_TYPE, key);
  // The typeof test on phaseNonce matters: without it, a token and a request that both lack the
  // nonce would compare as equal. A token expires at the very moment it names: with now at 1000,
  // an expiresAt of 1000 is refused and 1001 passes.
  if (
    claims === undefined ||
    claims.contractVersion !== TANDLE_CONTRACT_VERSION ||
    claims.requestId !== request.requestId ||
    claims.attempt !== request.attempt ||
    claims.deviceId !== deviceId ||
    typeof claims.phaseNonce !== "string" ||
    claims.phaseNonce !== request.phaseNonce ||
    claims.capabilityHash !== tandleCapabilityHash(request.capability) ||
    typeof claims.expiresAt !== "number" ||
    !Number.isFinite(claims.expiresAt) ||
    claims.expiresAt <= now
  ) {
    throw new Error("Backend did not authorize Tandle execution");
  }
}
