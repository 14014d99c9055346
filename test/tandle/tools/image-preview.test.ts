/*
 * Checks how a decoded image becomes the JPEG that the model is shown. Transparent pixels are
 * first laid over a grey of 242, then the bitmap is encoded at quality 78, or lower when the
 * result is too large. The exact cases compare bytes with what sharp itself produces from the same
 * pixels.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { bitmapImage, decodeTandleImage } from "../../../src/tandle/tools/image-decoding";
import { flattened, modelPreview } from "../../../src/tandle/tools/image-preview";
import { noise, solid } from "./image-fixtures";

/**
 * Builds a bitmap one row high, with one pixel of four bytes (red, green, blue, alpha) per
 * argument.
 */
function bitmapOf(...pixels: number[][]) {
  return { pixels: Buffer.from(pixels.flat()), width: pixels.length, height: 1 };
}

describe("flattened", () => {
  // For the half transparent red, the backdrop adds 242 × 127 / 255, about 120.5, to the two empty
  // channels, which rounds to 121. Red gets 128 more and rounds to 249.
  it.each([
    ["a fully transparent black pixel", [0, 0, 0, 0], [242, 242, 242, 255]],
    ["a fully transparent white pixel", [255, 255, 255, 0], [242, 242, 242, 255]],
    ["a half transparent red pixel", [255, 0, 0, 128], [249, 121, 121, 255]],
    ["an almost opaque white pixel", [255, 255, 255, 254], [255, 255, 255, 255]],
  ])("lays %s over the grey backdrop", (_case, pixel, expected) => {
    // The opaque neighbour must come back byte for byte even though the first pixel forces a
    // redraw.
    const opaque = [10, 20, 30, 255];
    const result = flattened(bitmapOf(pixel, opaque));
    expect([...result.pixels]).toEqual([...expected, ...opaque]);
  });

  it("answers an opaque bitmap itself, not a redrawn copy", () => {
    const bitmap = bitmapOf([1, 2, 3, 255], [4, 5, 6, 255]);
    expect(flattened(bitmap)).toBe(bitmap);
  });

  it("leaves the bitmap it was given as it was", () => {
    const bitmap = bitmapOf([0, 0, 0, 0]);
    flattened(bitmap);
    expect([...bitmap.pixels]).toEqual([0, 0, 0, 0]);
  });
});

describe("modelPreview", () => {
  async function pixelsOf(jpeg: Buffer) {
    return sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  }

  it("shows a transparent PNG on grey as a JPEG of the same size", async () => {
    const png = await solid(64, 48, { r: 0, g: 0, b: 0, alpha: 0 }).png().toBuffer();
    const preview = await modelPreview(await decodeTandleImage(png));
    expect(preview).toMatchObject({ mediaType: "image/jpeg", width: 64, height: 48 });
    const { data, info } = await pixelsOf(preview.bytes);
    expect(info).toMatchObject({ format: "raw", width: 64, height: 48, channels: 3 });
    // The hidden colour is black, so dropping alpha without the backdrop would give bytes near 0.
    // The tolerance of 2 allows for JPEG loss.
    for (const byte of data) expect(Math.abs(byte - 242)).toBeLessThanOrEqual(2);
  });

  it("keeps quality 78 for a preview within the size", async () => {
    const png = await solid(300, 200, { r: 40, g: 90, b: 200, alpha: 1 }).png().toBuffer();
    const preview = await modelPreview(await decodeTandleImage(png));
    const expected = await sharp(png).removeAlpha().jpeg({ quality: 78 }).toBuffer();
    expect(preview.bytes.equals(expected)).toBe(true);
  });

  it("goes down the quality ladder and keeps the last encoding even when still too large", async () => {
    const pixels = await noise(1024, 1024).ensureAlpha().raw().toBuffer();
    const image = bitmapImage({ pixels, width: 1024, height: 1024 });
    const preview = await modelPreview(image);
    const raw = { raw: { width: 1024, height: 1024, channels: 4 as const } };
    const atFifty = await sharp(pixels, raw).jpeg({ quality: 50 }).toBuffer();
    // Makes sure that the noise is still over 225,280 bytes at quality 50. Otherwise the
    // comparison below would not show that the ladder ends there.
    expect(atFifty.length).toBeGreaterThan(225280);
    expect(preview.bytes.equals(atFifty)).toBe(true);
  });
});
