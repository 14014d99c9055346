/*
 * Checks the two ways in which a local image reaches the model through an upload. viewTandleImage
 * answers a JSON text with the path, the file's hash and the upload's receipt, and rejects when
 * something fails. withScreenshotImage merges the receipt into the output of an earlier tool, and
 * on failure logs a warning and answers that output unchanged. The upload goes to a worker backend
 * from the test support, which a test must set with configureToolImageUpload before the call.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { viewTandleImage, withScreenshotImage } from "../../../src/tandle/tools/image-view";
import { configureToolImageUpload } from "../../../src/tandle/tools/tool-image-transport";
import { capabilityToken, useWorkerBackend } from "../../support/backend/worker-functions";
import { noise, solid } from "./image-fixtures";
import { idleSignal } from "./signals";
import { useTemporaryFolders } from "./temporary-folders";
import { prepared } from "./tool-fixtures";

const identity = { organizationId: "org-1", userId: "user-1" };
const fixture = useWorkerBackend(identity);
/**
 * The capability token carries the same organization and user as the backend fixture, so both
 * sides agree on who uploads.
 */
const request = {
  requestId: "request-1",
  attempt: 1,
  capability: capabilityToken({ ...identity, deviceId: "device-1" }),
};
const NOTE =
  "The image is attached below for you to look at. Use assetId as an image reference for image generation or as an image in OSTREL Studio.";

afterEach(() => {
  // The upload setting outlives a test. The tests for a missing backend rely on it being cleared
  // here, since they do not clear it themselves.
  configureToolImageUpload(undefined);
  vi.restoreAllMocks();
});

describe("viewTandleImage", () => {
  const temporaryFolder = useTemporaryFolders();

  async function imageFile(name = "photo.jpg") {
    const path = join(await temporaryFolder(), name);
    // At 2048 by 1024 the file is wider than the model image, which the first test expects at half
    // the size, 1024 by 512.
    await writeFile(path, await noise(2048, 1024).jpeg().toBuffer());
    return path;
  }

  it("answers path, the file's hash and the receipt, in this order", async () => {
    const path = await imageFile();
    configureToolImageUpload(fixture.api());
    const output = await viewTandleImage(
      prepared("filesystem.viewImage", { path }),
      request,
      idleSignal(),
    );
    const parsed = JSON.parse(output);
    // toEqual ignores the order of members, so the order is checked separately as a list of keys.
    expect(Object.keys(parsed)).toEqual([
      "path",
      "sha256",
      "assetId",
      "width",
      "height",
      "modelImage",
      "note",
    ]);
    expect(parsed).toEqual({
      path,
      sha256: fixture.worker.toolImages[0].args.sha256,
      assetId: "kg200000000000000000000000000001",
      width: 2048,
      height: 1024,
      modelImage: {
        assetId: "kg200000000000000000000000000001",
        mediaType: "image/jpeg",
        width: 1024,
        height: 512,
      },
      note: NOTE,
    });
  });

  it("fails for another tool, and when cancelled before it starts", async () => {
    const path = await imageFile();
    configureToolImageUpload(fixture.api());
    // Path and backend are both good here, which leaves the tool name as the cause of the failure.
    await expect(
      viewTandleImage(prepared("filesystem.read", { path }), request, idleSignal()),
    ).rejects.toThrow("Image view unavailable");
    const controller = new AbortController();
    // The signal is aborted before the call, and the rejection must carry the reason given here,
    // not a general message.
    controller.abort(new Error("cancelled by the user"));
    await expect(
      viewTandleImage(prepared("filesystem.viewImage", { path }), request, controller.signal),
    ).rejects.toThrow("cancelled by the user");
  });

  it("fails without a backend", async () => {
    const path = await imageFile();
    await expect(
      viewTandleImage(prepared("filesystem.viewImage", { path }), request, idleSignal()),
    ).rejects.toThrow("Tool image upload unavailable");
  });
});

describe("withScreenshotImage", () => {
  const temporaryFolder = useTemporaryFolders();

  async function screenshot() {
    const path = join(await temporaryFolder(), "shot.png");
    await writeFile(path, await solid(1280, 720, { r: 9, g: 9, b: 9, alpha: 1 }).png().toBuffer());
    return path;
  }

  it("merges the receipt in: members it already has keep their place and take its values", async () => {
    const path = await screenshot();
    configureToolImageUpload(fixture.api());
    // Width and height are wrong on purpose. They must become 1280 and 720 while staying in second
    // and third place, and url, which the receipt lacks, must survive.
    const output = JSON.stringify({ path, width: 1, height: 1, url: "https://example.test/" });
    const merged = JSON.parse(await withScreenshotImage(request, output));
    expect(Object.keys(merged)).toEqual([
      "path",
      "width",
      "height",
      "url",
      "assetId",
      "modelImage",
      "note",
    ]);
    expect(merged).toMatchObject({
      width: 1280,
      height: 720,
      modelImage: { width: 1024, height: 576, mediaType: "image/jpeg" },
    });
    // The worker is told the type of the file on disk, although the model image made from it is a
    // JPEG.
    expect(fixture.worker.toolImages[0].args.originalMediaType).toBe("image/png");
  });

  it.each([
    ["no path", JSON.stringify({ url: "https://example.test/" })],
    ["a path that is no text", JSON.stringify({ path: 3 })],
    ["a list", "[]"],
  ])("answers an output with %s unchanged and uploads nothing", async (_case, output) => {
    // A working backend is set, so the empty call list shows that the output itself stopped the
    // upload. Without a usable path there is no image to attach, which is no error, so nothing is
    // logged either.
    configureToolImageUpload(fixture.api());
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await withScreenshotImage(request, output)).toBe(output);
    expect(fixture.backend.calls).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  // The outputs are built by functions because a screenshot needs a temporary folder, which is
  // made while the test runs. No backend is set for these rows, yet the missing file reports
  // ENOENT, so the file is read before the backend is needed.
  it.each([
    [
      "there is no backend",
      async () => JSON.stringify({ path: await screenshot() }),
      "Tool image upload unavailable",
    ],
    ["the output is not JSON", async () => "{path", "JSON"],
    [
      "the image cannot be read",
      async () => JSON.stringify({ path: "/nonexistent/shot.png" }),
      "ENOENT",
    ],
  ])("logs a warning and answers the output unchanged when %s", async (_case, make, detail) => {
    const output = await make();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The same text must come back, even when it is not JSON, so that a failed upload does not
    // cost the caller the screenshot's own result.
    expect(await withScreenshotImage(request, output)).toBe(output);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe("Tandle screenshot image unavailable:");
    expect(String(warn.mock.calls[0][1])).toContain(detail);
  });
});
