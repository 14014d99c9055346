/*
 * Backs a test of the tool-image upload with an in-memory API. A call to the upload action is
 * logged, checked for its name and argument record, matched against its hash, checked for a device
 * proof when a key was given, and then stored; a failing step throws, which leaves the call in the
 * log but nothing in the store. For proofs to verify, the signer and the backend must be built
 * from the same identity, and the backend needs the public key that came with that signer.
 */
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { canonicalTandleJson } from "../../../src/tandle/controller/canonical-json";
import { signWorkerOperation } from "../../../src/tandle/controller/device-proofs";
import type {
  TandleOperationProof,
  TandleOperationSigner,
  TandleToolImageApi,
  TandleWorkerIdentity,
} from "../../../src/tandle/tools/tool-image-transport";
import { snapshotStore } from "../../tandle/controller/settings-fixtures";

// A stand-in for the backend's worker functions that the tool-image upload reaches, and for the
// device's operation signer: it checks its arguments the way the backend's validators and proof
// check do, stores the images, and answers the asset id.

export interface StoredToolImage {
  readonly args: Readonly<Record<string, unknown>>;
  readonly preview: Buffer;
  readonly original: Buffer | undefined;
}

/**
 * What the executor proof covers. The image bytes are not in it; the signed `sha256` ties the
 * uploaded bytes to the proof.
 */
const SIGNED_KEYS = [
  "deviceId",
  "requestId",
  "attempt",
  "capability",
  "filename",
  "sha256",
  "previewMediaType",
  "width",
  "height",
  "originalMediaType",
  "originalWidth",
  "originalHeight",
];
/**
 * `originalWidth` and `originalHeight` are not listed here, so they are required even when no
 * original is sent.
 */
const OPTIONAL_KEYS = new Set(["originalMediaType", "original", "executorProof"]);
const ALL_KEYS = [...SIGNED_KEYS, "preview", "original", "executorProof"];
const TEXT_KEYS = new Set([
  "deviceId",
  "requestId",
  "capability",
  "filename",
  "sha256",
  "previewMediaType",
  "originalMediaType",
]);
const NUMBER_KEYS = new Set(["attempt", "width", "height", "originalWidth", "originalHeight"]);

/**
 * Rebuilds the bytes the device signed. Account and device are part of them, so a proof made for
 * another account or device does not verify.
 */
function proofMessage(
  operation: string,
  args: unknown,
  issuedAt: number,
  identity: TandleWorkerIdentity,
  deviceId: string,
): Buffer {
  const { organizationId, userId } = identity;
  return Buffer.from(
    canonicalTandleJson({ operation, args, issuedAt, organizationId, userId, deviceId }),
  );
}

/**
 * Has the three dot-separated parts of a JWT, but the last one just encodes the word "signature",
 * so it serves code that reads the claims without verifying them.
 */
export function capabilityToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "EdDSA" })}.${part(claims)}.${Buffer.from("signature").toString("base64url")}`;
}

/** The controller's operation signer for an enrolled device, and the key the backend holds. */
export function deviceSigner(identity: TandleWorkerIdentity, deviceId: string) {
  const store = snapshotStore({ deviceId });
  const signer: TandleOperationSigner = (operation, args) =>
    signWorkerOperation(store, identity, operation, args);
  return { signer, publicKey: createPublicKey(store.snapshot.proofPublicKey) };
}

/**
 * Returns the first problem found, or undefined for a good record. Unknown names are looked for
 * first, so a record with both an extra and a missing field reports the extra one.
 */
function validate(args: Record<string, unknown>): string | undefined {
  for (const key of Object.keys(args)) if (!ALL_KEYS.includes(key)) return `extra field ${key}`;
  for (const key of ALL_KEYS) {
    const value = args[key];
    if (value === undefined) {
      if (!OPTIONAL_KEYS.has(key)) return `missing field ${key}`;
      continue;
    }
    if (TEXT_KEYS.has(key) && typeof value !== "string") return `${key} must be a string`;
    if (NUMBER_KEYS.has(key) && typeof value !== "number") return `${key} must be a number`;
    // A Buffer or Uint8Array fails this test; the caller has to pass the ArrayBuffer itself.
    if ((key === "preview" || key === "original") && !(value instanceof ArrayBuffer)) {
      return `${key} must be bytes`;
    }
  }
  return undefined;
}

export interface ToolImageBackendOptions {
  /** The account the session belongs to. */
  readonly identity: TandleWorkerIdentity;
  /** The enrolled device key; without it proofs are not required. */
  readonly devicePublicKey?: KeyObject;
  /** Makes authentication fail with this message. */
  readonly authenticationFailure?: string;
}

export function toolImageBackend(options: ToolImageBackendOptions) {
  const stored: StoredToolImage[] = [];
  const calls: { name: string; args: Record<string, unknown> }[] = [];
  let authentications = 0;
  const api: TandleToolImageApi = {
    authenticate: async () => {
      // Counted before the failure below, so refused attempts count too.
      authentications += 1;
      if (options.authenticationFailure !== undefined) {
        throw new Error(options.authenticationFailure);
      }
      return { ...options.identity };
    },
    rpc: {
      action: async (name, args) => {
        // Logged ahead of the checks, so tests can also see calls that were refused.
        calls.push({ name, args });
        if (name !== "workers:attachToolImage") {
          throw new Error(`Could not find public function for '${name}'`);
        }
        const invalid = validate(args);
        if (invalid !== undefined) throw new Error(`ArgumentValidationError: ${invalid}`);
        const preview = Buffer.from(args.preview as ArrayBuffer);
        const original =
          args.original === undefined ? undefined : Buffer.from(args.original as ArrayBuffer);
        // The hash describes the original when there is one, otherwise the preview.
        const uploaded = original ?? preview;
        if (createHash("sha256").update(uploaded).digest("hex") !== args.sha256) {
          throw new Error("Tool image hash mismatch");
        }
        if (options.devicePublicKey !== undefined) {
          const proof = args.executorProof as TandleOperationProof | undefined;
          if (proof === undefined) throw new Error("Executor proof required");
          // Absent members are left out, not signed as undefined: without `originalMediaType` the
          // proof covers 11 of the 12 names.
          const signed = Object.fromEntries(
            SIGNED_KEYS.filter((key) => args[key] !== undefined).map((key) => [key, args[key]]),
          );
          const message = proofMessage(
            "toolImage",
            signed,
            proof.issuedAt,
            options.identity,
            args.deviceId as string,
          );
          if (
            !verify(null, message, options.devicePublicKey, Buffer.from(proof.proof, "base64url"))
          ) {
            throw new Error("Invalid executor proof");
          }
        }
        stored.push({ args, preview, original });
        // The image is already pushed, so numbering starts at 1: the first id is "kg2", 28 zeros
        // and a 1, 32 characters in all.
        return `kg2${stored.length.toString().padStart(29, "0")}`;
      },
    },
  };
  // `authentications` is a function because a plain number would stay at its value from this
  // moment, 0.
  return { api, stored, calls, authentications: () => authentications };
}
