/*
 * Rebuilds by hand the payload each signer should have covered and verifies the returned signature
 * against it with the store's public key. Operation, phase, completion and presence proofs share
 * that path through one helper, so a member missing from a payload or added to it shows up as a
 * failed verification. Phase and completion claims carry hashes in place of the capability and the
 * result. Tests that compare issue times with a clock freeze it, and real timers come back after
 * each test.
 */
import { verify } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { canonicalTandleJson } from "../../../src/tandle/controller/canonical-json";
import {
  attachTandleCompletionProof,
  createTandlePhaseProof,
  signWorkerOperation,
  signedWorkerPresence,
  tandleCapabilityHash,
  tandleResultHash,
} from "../../../src/tandle/controller/device-proofs";
import { tandleServerClock } from "../../../src/tandle/controller/server-clock";
import { tandleResult } from "../../../src/tandle/tools/result";
import { snapshotStore } from "./settings-fixtures";

const identity = { organizationId: "org", userId: "user" };
const request = { requestId: "r1", attempt: 3, capability: "a.b.c" };

/**
 * Passing null leaves the digest to the key type, as Node requires for keys such as Ed25519. A
 * payload that doesn't match gives false, not an exception.
 */
function verifies(payload: unknown, signature: string, publicKey: string): boolean {
  return verify(
    null,
    Buffer.from(canonicalTandleJson(payload)),
    publicKey,
    Buffer.from(signature, "base64url"),
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe("hashes", () => {
  it("are unpadded base64url SHA-256", () => {
    // A 32-byte digest takes 43 base64url characters once the closing "=" is dropped.
    expect(tandleCapabilityHash("")).toBe("47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU");
    // Member order must not change the hash, so signer and verifier can each build the result in
    // their own order.
    expect(tandleResultHash({ b: 1, a: 2 })).toBe(tandleResultHash({ a: 2, b: 1 }));
  });
});

describe("operation proofs", () => {
  it("signs the canonical payload with the device key", () => {
    const store = snapshotStore();
    const proof = signWorkerOperation(store, identity, "claim", { deviceId: "device-1" });
    // 64 signature bytes are 512 bits, which at 6 bits a character round up to 86 characters.
    expect(proof.proof).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const payload = {
      operation: "claim",
      args: { deviceId: "device-1" },
      issuedAt: proof.issuedAt,
      organizationId: "org",
      userId: "user",
      deviceId: "device-1",
    };
    expect(verifies(payload, proof.proof, store.snapshot.proofPublicKey)).toBe(true);
  });

  it("needs an identity", () => {
    expect(() => signWorkerOperation(snapshotStore(), undefined, "claim", {})).toThrow(
      "Worker identity unavailable",
    );
  });

  it("hands out strictly rising issue times, also when the clock goes back", () => {
    vi.useFakeTimers({ now: 5_000_000_000_000 });
    const store = snapshotStore();
    const first = signWorkerOperation(store, identity, "claim", {}).issuedAt;
    const second = signWorkerOperation(store, identity, "renew", {}).issuedAt;
    // The clock is frozen, so both calls read the same time and the second has to step one past
    // the first.
    expect(second).toBe(first + 1);
    vi.setSystemTime(5_000_000_000_000 - 60_000);
    // The clock now reads 60,000 ms earlier and the identity differs, yet the sequence goes on:
    // first, first + 1, first + 2.
    const third = signWorkerOperation(store, { organizationId: "x", userId: "y" }, "claim", {});
    expect(third.issuedAt).toBe(second + 1);
  });
});

describe("phase and completion proofs", () => {
  it("signs the phase claims with the request's nonce and capability hash", () => {
    const store = snapshotStore();
    const proof = createTandlePhaseProof(request, store, "phase-n");
    const claims = {
      kind: "phase",
      requestId: "r1",
      attempt: 3,
      deviceId: "device-1",
      nonce: "phase-n",
      capabilityHash: tandleCapabilityHash("a.b.c"),
    };
    expect(verifies(claims, proof, store.snapshot.proofPublicKey)).toBe(true);
  });

  it("binds a completion proof to the result's status, output and metadata", () => {
    const store = snapshotStore();
    const plain = tandleResult(request, "success", "done");
    const signed = attachTandleCompletionProof(request, plain, store, "done-n");
    // Signing returns a copy that differs only in proof; the result passed in keeps its empty one.
    expect(plain.proof).toBe("");
    expect({ ...signed, proof: "" }).toEqual(plain);
    const claims = {
      kind: "completion",
      requestId: "r1",
      attempt: 3,
      deviceId: "device-1",
      nonce: "done-n",
      capabilityHash: tandleCapabilityHash("a.b.c"),
      resultHash: tandleResultHash({ output: "done", status: "success" }),
    };
    expect(verifies(claims, signed.proof, store.snapshot.proofPublicKey)).toBe(true);

    const withMetadata = tandleResult(request, "error", "x", {
      exitCode: 1,
      signal: null,
      durationMs: 4,
      truncated: false,
    });
    // The nonce is reused, so the two sets of claims differ in resultHash alone. Metadata, when
    // present, is hashed as a third member beside status and output.
    const other = attachTandleCompletionProof(request, withMetadata, store, "done-n");
    const hashed = {
      ...claims,
      resultHash: tandleResultHash({
        status: "error",
        output: "x",
        metadata: withMetadata.metadata,
      }),
    };
    expect(verifies(hashed, other.proof, store.snapshot.proofPublicKey)).toBe(true);
  });
});

describe("presence", () => {
  it("signs the presence member alone with the server time and the remote setting", () => {
    // With time frozen, issuedAt can be compared with a server time read after signing.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const store = snapshotStore({ remoteIdentities: ["3:orguser"] });
    const context = {
      deviceId: "device-1",
      mode: "auto" as const,
      workingDirectory: "/w",
      instructions: [],
    };
    const presence = signedWorkerPresence(store, identity, context);
    expect(presence.presence).toEqual({
      organizationId: "org",
      userId: "user",
      protocol: 1,
      deviceId: "device-1",
      mode: "auto",
      workingDirectory: "/w",
      instructions: [],
      issuedAt: tandleServerClock.now(),
      remoteEnabled: true,
    });
    expect(verifies(presence.presence, presence.proof, store.snapshot.proofPublicKey)).toBe(true);
    // The remote setting is looked up per identity: this one is not in remoteIdentities, so the
    // same store and context give false.
    const elsewhere = signedWorkerPresence(store, { organizationId: "o", userId: "u" }, context);
    expect(elsewhere.presence.remoteEnabled).toBe(false);
  });
});
