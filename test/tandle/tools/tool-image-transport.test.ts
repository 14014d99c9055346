/*
 * Uploads a tool image's preview and optional original to a backend fixture and checks what
 * arrives and which failures reach the caller. A test first configures the transport with an API
 * and perhaps a signer, then calls uploadToolImage, then looks at the recorded calls and stored
 * images. The configuration is shared module state, so it is reset after each test. The account
 * named in the capability has to match the signed-in one before anything is sent.
 */
import { createHash } from "node:crypto";
import { session } from "electron";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  configureToolImageUpload,
  uploadToolImage,
  type ToolImageUploadMetadata,
} from "../../../src/tandle/tools/tool-image-transport";
import {
  capabilityToken,
  deviceSigner,
  useWorkerBackend,
} from "../../support/backend/worker-functions";

const identity = { organizationId: "org-1", userId: "user-1" };
const claims = { ...identity, deviceId: "device-1", threadId: "thread-1" };
/**
 * The capability carries the organization and user claims that the upload compares with the
 * signed-in account.
 */
const request = { requestId: "request-1", attempt: 1, capability: capabilityToken(claims) };
const preview = Buffer.from("preview bytes");
const original = Buffer.from("original bytes");
const metadata: ToolImageUploadMetadata = {
  filename: "a.png",
  sha256: "0".repeat(64),
  previewMediaType: "image/jpeg",
  width: 10,
  height: 5,
  originalMediaType: "image/png",
  originalWidth: 20,
  originalHeight: 10,
};

// Accepts whatever the upload sends, to see what the transport makes of an odd answer.
const anyRecord = Object.fromEntries(
  [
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
    "preview",
    "original",
    "executorProof",
  ].map((key) => [key, z.unknown().optional()]),
);

/**
 * The cookie is set before the transport is configured, so the upload that follows finds the new
 * account while the request still names the old one.
 */
async function signInAs(account: typeof identity): Promise<void> {
  await session.defaultSession.cookies.set(fixture.backend.signIn(account));
  configureToolImageUpload(fixture.api());
}

function withHashOf(bytes: Buffer, changes: Partial<ToolImageUploadMetadata> = {}) {
  // The hash is written last, so it cannot be overridden by the changes passed in. Pass the bytes
  // the backend will hash: the original when one is sent, otherwise the preview.
  return { ...metadata, ...changes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

const fixture = useWorkerBackend(identity);
const ATTACH = "workers:attachToolImage";
/**
 * Functions, not values, so that each test reads the fixture's state at the moment it asks.
 */
const stored = () => fixture.worker.toolImages;
const calls = () => fixture.callsOf(ATTACH);

/**
 * Enrols the public half under the same device id as the capability, which lets the backend check
 * proofs made by the returned signer.
 */
function enrolledSigner() {
  const { signer, publicKey } = deviceSigner(identity, "device-1");
  fixture.worker.enroll("device-1", publicKey);
  return signer;
}

// Without this reset, a signer or API from one test would still be in use in the next.
afterEach(() => configureToolImageUpload(undefined));

describe("uploadToolImage", () => {
  it("sends the arguments with the bytes and a proof the backend checks", async () => {
    configureToolImageUpload(fixture.api(), enrolledSigner());
    const assetId = await uploadToolImage(request, withHashOf(original), preview, original);
    expect(assetId).toBe("kg200000000000000000000000000001");
    expect(stored()).toHaveLength(1);
    const [{ name, args }] = calls();
    expect(name).toBe("workers:attachToolImage");
    // The full list of names is compared, so an argument added or dropped by the transport shows
    // up here, not just a wrong value.
    expect(Object.keys(args as object).sort()).toEqual([
      "attempt",
      "capability",
      "deviceId",
      "executorProof",
      "filename",
      "height",
      "original",
      "originalHeight",
      "originalMediaType",
      "originalWidth",
      "preview",
      "previewMediaType",
      "requestId",
      "sha256",
      "width",
    ]);
    expect(stored()[0].preview.equals(preview)).toBe(true);
    expect(stored()[0].original?.equals(original)).toBe(true);
  });

  it("sends only the preview, without the copy's media type, when there is no copy", async () => {
    configureToolImageUpload(fixture.api(), enrolledSigner());
    // With no original, the hash is taken over the preview and the original's media type is left
    // out. The transport must then omit both fields entirely.
    const { originalMediaType: _none, ...withoutCopy } = withHashOf(preview);
    await uploadToolImage(request, withoutCopy, preview, undefined);
    const [{ args }] = calls();
    expect(args).not.toHaveProperty("original");
    expect(args).not.toHaveProperty("originalMediaType");
    expect(stored()).toHaveLength(1);
  });

  it("sends no proof without a signer", async () => {
    configureToolImageUpload(fixture.api());
    await uploadToolImage(request, withHashOf(original), preview, original);
    expect(calls()[0].args).not.toHaveProperty("executorProof");
  });

  it("a proof over other arguments is refused by the backend", async () => {
    const signer = enrolledSigner();
    // Signs a changed filename while the upload still sends "a.png", so the proof is well formed
    // but covers different arguments.
    configureToolImageUpload(fixture.api(), (operation, args) =>
      signer(operation, { ...args, filename: "other.png" }),
    );
    await expect(uploadToolImage(request, withHashOf(original), preview, original)).rejects.toThrow(
      "Invalid executor proof",
    );
  });

  // Each row puts the transport in one unusable state just before the upload. A signer alone does
  // not make it available, and an error thrown by the signer has to reach the caller with its
  // message intact.
  it.each([
    ["no transport", () => configureToolImageUpload(undefined), "Tool image upload unavailable"],
    [
      "a transport without a backend",
      () => configureToolImageUpload(undefined, deviceSigner(identity, "d").signer),
      "Tool image upload unavailable",
    ],
    [
      "another signed-in user",
      () => signInAs({ ...identity, userId: "user-2" }),
      "Worker account changed",
    ],
    [
      "another signed-in organization",
      () => signInAs({ ...identity, organizationId: "org-2" }),
      "Worker account changed",
    ],
    [
      "an ended session",
      async () => {
        fixture.backend.signOut();
        configureToolImageUpload(fixture.api());
      },
      "Desktop Tandle session ended",
    ],
    [
      "a signer without an identity",
      () =>
        configureToolImageUpload(fixture.api(), () => {
          throw new Error("Worker identity unavailable");
        }),
      "Worker identity unavailable",
    ],
  ])("fails with %s", async (_case, configure, message) => {
    // Some rows configure synchronously and others return a promise; await handles both.
    await configure();
    await expect(uploadToolImage(request, withHashOf(original), preview, original)).rejects.toThrow(
      message,
    );
  });

  it("uploads nothing when the account changed", async () => {
    await signInAs({ ...identity, userId: "user-2" });
    await expect(uploadToolImage(request, metadata, preview, original)).rejects.toThrow();
    // Looks at every recorded backend call, not only the attach action, to show that the account
    // check comes before any traffic.
    expect(fixture.backend.calls).toEqual([]);
  });

  it("treats a capability whose claims cannot be read as another account", async () => {
    configureToolImageUpload(fixture.api());
    // The middle part does not decode to claims. The caller should see the account error, not a
    // parsing error.
    const broken = { ...request, capability: "a.not-json.c" };
    await expect(uploadToolImage(broken, metadata, preview, original)).rejects.toThrow(
      "Worker account changed",
    );
  });

  it("passes the backend's failure on unchanged", async () => {
    configureToolImageUpload(fixture.api());
    // The metadata is passed without withHashOf, so its hash does not fit the bytes. The backend
    // finds this out, and its message must arrive unaltered.
    await expect(uploadToolImage(request, metadata, preview, original)).rejects.toThrow(
      "Tool image hash mismatch",
    );
  });

  it("refuses an answer that is no asset id", async () => {
    // Replaces the attach action with one that accepts any of the arguments and answers null, so
    // the failure comes from the transport's check of the answer and not from argument validation.
    fixture.backend.register(ATTACH, "action", anyRecord, () => null);
    configureToolImageUpload(fixture.api());
    await expect(uploadToolImage(request, withHashOf(original), preview, original)).rejects.toThrow(
      "Tool image upload gave no asset id",
    );
  });
});
