import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  configureToolImageUpload,
  uploadToolImage,
  type ToolImageUploadMetadata,
} from "../../../src/tandle/tools/tool-image-transport";
import {
  capabilityToken,
  deviceSigner,
  toolImageBackend,
} from "../../support/backend/tool-image-backend";

const identity = { organizationId: "org-1", userId: "user-1" };
const claims = { ...identity, deviceId: "device-1", threadId: "thread-1" };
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

function withHashOf(bytes: Buffer, changes: Partial<ToolImageUploadMetadata> = {}) {
  return { ...metadata, ...changes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

afterEach(() => configureToolImageUpload(undefined));

describe("uploadToolImage", () => {
  it("sends the arguments in their order with the bytes after them and a proof the backend checks", async () => {
    const { signer, publicKey } = deviceSigner(identity, "device-1");
    const backend = toolImageBackend({ identity, devicePublicKey: publicKey });
    configureToolImageUpload(backend.api, signer);
    const assetId = await uploadToolImage(request, withHashOf(original), preview, original);
    expect(assetId).toBe("kg200000000000000000000000000001");
    expect(backend.stored).toHaveLength(1);
    const [{ name, args }] = backend.calls;
    expect(name).toBe("workers:attachToolImage");
    expect(Object.keys(args)).toEqual([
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
    ]);
    expect(backend.stored[0].preview.equals(preview)).toBe(true);
    expect(backend.stored[0].original?.equals(original)).toBe(true);
  });

  it("sends only the preview, without the copy's media type, when there is no copy", async () => {
    const { signer, publicKey } = deviceSigner(identity, "device-1");
    const backend = toolImageBackend({ identity, devicePublicKey: publicKey });
    configureToolImageUpload(backend.api, signer);
    const { originalMediaType: _none, ...withoutCopy } = withHashOf(preview);
    await uploadToolImage(request, withoutCopy, preview, undefined);
    const [{ args }] = backend.calls;
    expect(args).not.toHaveProperty("original");
    expect(args).not.toHaveProperty("originalMediaType");
    expect(backend.stored).toHaveLength(1);
  });

  it("sends no proof without a signer", async () => {
    const backend = toolImageBackend({ identity });
    configureToolImageUpload(backend.api);
    await uploadToolImage(request, withHashOf(original), preview, original);
    expect(backend.calls[0].args).not.toHaveProperty("executorProof");
  });

  it("a proof over other arguments is refused by the backend", async () => {
    const { signer, publicKey } = deviceSigner(identity, "device-1");
    const backend = toolImageBackend({ identity, devicePublicKey: publicKey });
    configureToolImageUpload(backend.api, (operation, args) =>
      signer(operation, { ...args, filename: "other.png" }),
    );
    await expect(uploadToolImage(request, withHashOf(original), preview, original)).rejects.toThrow(
      "Invalid executor proof",
    );
  });

  it.each([
    ["no transport", () => configureToolImageUpload(undefined), "Tool image upload unavailable"],
    [
      "a transport without a backend",
      () => configureToolImageUpload(undefined, deviceSigner(identity, "d").signer),
      "Tool image upload unavailable",
    ],
    [
      "another signed-in user",
      () =>
        configureToolImageUpload(
          toolImageBackend({ identity: { ...identity, userId: "user-2" } }).api,
        ),
      "Worker account changed",
    ],
    [
      "another signed-in organization",
      () =>
        configureToolImageUpload(
          toolImageBackend({ identity: { ...identity, organizationId: "org-2" } }).api,
        ),
      "Worker account changed",
    ],
    [
      "an ended session",
      () =>
        configureToolImageUpload(
          toolImageBackend({ identity, authenticationFailure: "Desktop Tandle session ended" }).api,
        ),
      "Desktop Tandle session ended",
    ],
    [
      "a signer without an identity",
      () =>
        configureToolImageUpload(toolImageBackend({ identity }).api, () => {
          throw new Error("Worker identity unavailable");
        }),
      "Worker identity unavailable",
    ],
  ])("fails with %s", async (_case, configure, message) => {
    configure();
    await expect(uploadToolImage(request, withHashOf(original), preview, original)).rejects.toThrow(
      message,
    );
  });

  it("uploads nothing when the account changed", async () => {
    const backend = toolImageBackend({ identity: { ...identity, userId: "user-2" } });
    configureToolImageUpload(backend.api);
    await expect(uploadToolImage(request, metadata, preview, original)).rejects.toThrow();
    expect(backend.calls).toEqual([]);
  });

  it("treats a capability whose claims cannot be read as another account", async () => {
    const backend = toolImageBackend({ identity });
    configureToolImageUpload(backend.api);
    const broken = { ...request, capability: "a.not-json.c" };
    await expect(uploadToolImage(broken, metadata, preview, original)).rejects.toThrow(
      "Worker account changed",
    );
  });

  it("passes the backend's failure on unchanged", async () => {
    const backend = toolImageBackend({ identity });
    configureToolImageUpload(backend.api);
    await expect(uploadToolImage(request, metadata, preview, original)).rejects.toThrow(
      "Tool image hash mismatch",
    );
  });

  it("refuses an answer that is no asset id", async () => {
    const backend = toolImageBackend({ identity });
    configureToolImageUpload({ ...backend.api, rpc: { action: async () => null } });
    await expect(uploadToolImage(request, withHashOf(original), preview, original)).rejects.toThrow(
      "Tool image upload gave no asset id",
    );
  });
});
