/*
 * Follows an image file from disk to upload: reading it, decoding it, scaling it, choosing the
 * copy to send beside the preview, and sending both. The earlier suites call one step at a time,
 * while the last runs attachTandleImage on real files and compares what the fixture's worker
 * received with what the caller got back. The upload transport is shared module state, so tests
 * that attach must configure it first, and the hook after each test clears it again.
 */
import { createHash } from "node:crypto";
import { mkdir, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeTandleImage } from "../../../src/tandle/tools/image-decoding";
import {
  attachTandleImage,
  originalFor,
  readImageFile,
  scaled,
} from "../../../src/tandle/tools/tool-image";
import { configureToolImageUpload } from "../../../src/tandle/tools/tool-image-transport";
import { capabilityToken, useWorkerBackend } from "../../support/backend/worker-functions";
import { largeBlankPng, noise, solid } from "./image-fixtures";
import { useTemporaryFolders } from "./temporary-folders";

const MEBIBYTE = 1 << 20;
const identity = { organizationId: "org-1", userId: "user-1" };
const fixture = useWorkerBackend(identity);
/**
 * The string "device-1" stands here only inside the token, yet the upload test expects it among
 * the upload's own arguments.
 */
const request = {
  requestId: "request-1",
  attempt: 2,
  capability: capabilityToken({ ...identity, deviceId: "device-1", threadId: "thread-1" }),
};

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function sizeOf(bytes: Uint8Array) {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format };
}

// Both the transport and a spy on sharp's prototype outlive a single test, so leaving either in
// place would change the tests that follow.
afterEach(() => {
  configureToolImageUpload(undefined);
  vi.restoreAllMocks();
});

describe("readImageFile", () => {
  const temporaryFolder = useTemporaryFolders();

  it("reads a regular file whole", async () => {
    const path = join(await temporaryFolder(), "a.png");
    await writeFile(path, "bytes");
    expect((await readImageFile(path)).toString()).toBe("bytes");
  });

  it.each<[string, (path: string) => Promise<unknown>]>([
    [
      "a file one byte over 40 MiB",
      async (path) => {
        await writeFile(path, "");
        // Truncating upward extends the empty file to 41,943,041 bytes without the test having to
        // build a buffer of that size.
        await truncate(path, 40 * MEBIBYTE + 1);
      },
    ],
    ["a folder", (path) => mkdir(path)],
    [
      "a path whose last element is a link",
      async (path) => {
        // The link's target is a valid small PNG, so the refusal can come only from the link and
        // not from what it leads to.
        const png = await solid(2, 2, { r: 0, g: 0, b: 0, alpha: 1 }).png().toBuffer();
        await writeFile(`${path}.real`, png);
        await symlink(`${path}.real`, path);
      },
    ],
  ])("refuses %s", async (_case, make) => {
    // Nothing exists at this path yet; the case's own function creates the file, folder or link
    // there.
    const path = join(await temporaryFolder(), "image.png");
    await make(path);
    await expect(readImageFile(path)).rejects.toThrow(
      "Choose a regular image file within the size limit.",
    );
  });
});

describe("decodeTandleImage", () => {
  it("reads the size of a real PNG and JPEG", async () => {
    // The sides differ, and are swapped between the two formats, so an exchange of width and
    // height would show.
    const png = await noise(30, 20).png().toBuffer();
    const jpeg = await noise(20, 30).jpeg().toBuffer();
    expect(await decodeTandleImage(png)).toMatchObject({ width: 30, height: 20 });
    expect(await decodeTandleImage(jpeg)).toMatchObject({ width: 20, height: 30 });
  });

  it("refuses bytes that are no image", async () => {
    await expect(decodeTandleImage(Buffer.from("not an image"))).rejects.toThrow(
      "Unsupported or damaged image file.",
    );
  });
});

describe("scaled", () => {
  // The longer side comes down to 1024 and the other follows in proportion, rounded: 3000 × 2000
  // gives 2000 × 1024 / 3000 = 682.67, so 683. For 5000 × 1 the short side would be 0.2 and round
  // to zero, so it is held at 1. An image that already fits is not enlarged.
  it.each([
    [1024, 1024, 1024, 1024],
    [4000, 10, 1024, 3],
    [5000, 1, 1024, 1],
    [1, 5000, 1, 1024],
    [3000, 2000, 1024, 683],
    [800, 600, 800, 600],
  ])(
    "brings %d × %d to %d × %d within 1024",
    async (width, height, expectedWidth, expectedHeight) => {
      const image = await decodeTandleImage(
        await solid(width, height, { r: 0, g: 0, b: 0, alpha: 1 }).png().toBuffer(),
      );
      const result = scaled(image, 1024);
      expect([result.width, result.height]).toEqual([expectedWidth, expectedHeight]);
      // Identity matters here: an image within the limit, including one of exactly 1024, comes
      // back as the same object and not as an equal copy.
      if (Math.max(width, height) <= 1024) expect(result).toBe(image);
    },
  );
});

describe("originalFor", () => {
  const temporaryFolder = useTemporaryFolders();

  it("re-encodes a small GIF however small, as PNG", async () => {
    const gif = await noise(40, 30).gif().toBuffer();
    // No file exists at this path, so the function has to work from the bytes and the name it is
    // given.
    const copy = await originalFor("/x/a.GIF", gif, await decodeTandleImage(gif));
    expect(copy?.mediaType).toBe("image/png");
    // Reading the format back from the bytes shows that they really are PNG and not merely
    // labelled so.
    expect(await sizeOf(copy!.bytes)).toEqual({ width: 40, height: 30, format: "png" });
  });

  // All three cases carry JPEG bytes, so the webp row shows that the media type follows the file
  // name's extension. The first row shows that the extension's case does not matter.
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["photo.jpeg", "image/jpeg"],
    ["art.webp", "image/webp"],
  ])("sends %s within the limit as it is", async (name, mediaType) => {
    const bytes = await noise(20, 20).jpeg().toBuffer();
    const copy = await originalFor(join("/x", name), bytes, await decodeTandleImage(bytes));
    expect(copy).toEqual({ bytes, mediaType });
  });

  it("shrinks the edge from 8192 to 4096 when the JPEG at 8192 is over 4 MiB", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "wide.jpg");
    // Noise compresses badly, which keeps the encodings large. At an edge of 8192 the picture
    // would be 910 high; at 4096 it is 1000 × 4096 / 9000 = 455.1, hence the 455 expected below.
    const bytes = await noise(9000, 1000).jpeg({ quality: 100 }).toBuffer();
    await writeFile(path, bytes);
    const copy = await originalFor(path, bytes, await decodeTandleImage(bytes));
    expect(copy?.mediaType).toBe("image/jpeg");
    expect(copy!.bytes.length).toBeLessThanOrEqual(4 * MEBIBYTE);
    expect(await sizeOf(copy!.bytes)).toEqual({ width: 4096, height: 455, format: "jpeg" });
  });

  it("gives no copy when no encoding fits the upload limit", async () => {
    const bytes = await noise(64, 64).png().toBuffer();
    const image = await decodeTandleImage(bytes);
    // The last argument lowers the limit to 1000 bytes, too few for 4096 pixels of noise. The
    // outcome is undefined and not an error, so callers must allow for a missing copy.
    expect(await originalFor("/x/a.bmp", bytes, image, 1000)).toBeUndefined();
  });
});

describe("attachTandleImage", () => {
  const temporaryFolder = useTemporaryFolders();

  async function attach(name: string, bytes: Buffer) {
    const path = join(await temporaryFolder(), name);
    await writeFile(path, bytes);
    configureToolImageUpload(fixture.api());
    const attached = await attachTandleImage(request, path);
    return { attached, bytes };
  }

  it("sends a 3 MiB PNG up unchanged beside its preview", async () => {
    const png = await noise(1000, 1000).png().toBuffer();
    // These two bounds check the fixture itself: if the noise compressed differently, the test
    // would stop here instead of failing later for an unclear reason.
    expect(png.length).toBeGreaterThan(2.8 * MEBIBYTE);
    expect(png.length).toBeLessThanOrEqual(4 * MEBIBYTE);
    const { attached } = await attach("shot.png", png);
    const [upload] = fixture.worker.toolImages;
    expect(upload.original?.equals(png)).toBe(true);
    // The preview is JPEG although the source is PNG, and it keeps 1000 × 1000 because that is
    // already within 1024.
    expect(upload.args).toMatchObject({
      deviceId: "device-1",
      requestId: "request-1",
      attempt: 2,
      capability: request.capability,
      filename: "shot.png",
      sha256: sha256(png),
      previewMediaType: "image/jpeg",
      width: 1000,
      height: 1000,
      originalMediaType: "image/png",
      originalWidth: 1000,
      originalHeight: 1000,
    });
    expect(attached).toEqual({
      assetId: "kg200000000000000000000000000001",
      mediaType: "image/jpeg",
      width: 1000,
      height: 1000,
      originalWidth: 1000,
      originalHeight: 1000,
      sha256: sha256(png),
    });
    expect(await sizeOf(upload.preview)).toEqual({ width: 1000, height: 1000, format: "jpeg" });
  });

  it("re-encodes a 5 MiB PNG as JPEG at quality 85 when its PNG is over 2 MiB", async () => {
    const png = await noise(1300, 1300).png().toBuffer();
    expect(png.length).toBeGreaterThan(4 * MEBIBYTE);
    const { attached } = await attach("big.png", png);
    const [upload] = fixture.worker.toolImages;
    expect(upload.args.originalMediaType).toBe("image/jpeg");
    // Encodes the same picture at full size with the same setting, so the byte comparison pins
    // both the quality and the absence of any scaling.
    const expected = await sharp(png).jpeg({ quality: 85 }).toBuffer();
    expect(upload.original?.equals(expected)).toBe(true);
    expect(upload.args.sha256).toBe(sha256(expected));
    // The two digests part here: the upload's describes the bytes sent, while the one returned to
    // the caller describes the file on disk.
    expect(attached.sha256).toBe(sha256(png));
    expect(attached).toMatchObject({ width: 1024, height: 1024, originalWidth: 1300 });
  });

  it("refuses an image whose declared pixel count is over the limit without decoding a pixel", async () => {
    // That is 400 million pixels in less than 1 MiB, so the limit on file size cannot be what
    // refuses it.
    const png = largeBlankPng(20000, 20000);
    expect(png.length).toBeLessThan(MEBIBYTE);
    const path = join(await temporaryFolder(), "huge.png");
    await writeFile(path, png);
    configureToolImageUpload(fixture.api());
    // The spy still calls through to sharp, which lets the second half of this test decode for
    // real.
    const decode = vi.spyOn(sharp.prototype, "toBuffer");
    await expect(attachTandleImage(request, path)).rejects.toThrow(
      "Unsupported or damaged image file.",
    );
    expect(decode).not.toHaveBeenCalled();
    expect(fixture.backend.calls).toEqual([]);
    // Within the limit the same kind of file is decoded and goes up.
    await writeFile(path, largeBlankPng(2000, 2000));
    await expect(attachTandleImage(request, path)).resolves.toMatchObject({ originalWidth: 2000 });
    expect(decode).toHaveBeenCalled();
  });

  it("refuses a damaged image before uploading anything", async () => {
    const png = await noise(200, 200).png().toBuffer();
    const path = join(await temporaryFolder(), "cut.png");
    // Half the file still holds the PNG signature and header, so its size can be read and the
    // damage lies in the pixel data.
    await writeFile(path, png.subarray(0, png.length / 2));
    configureToolImageUpload(fixture.api());
    await expect(attachTandleImage(request, path)).rejects.toThrow(
      "Unsupported or damaged image file.",
    );
    expect(fixture.backend.calls).toEqual([]);
  });
});
