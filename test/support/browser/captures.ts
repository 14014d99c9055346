import { nativeImage } from "electron";
import sharp from "sharp";
import type { Browser } from "playwright-core";
import type { StandInNativeImage } from "../electron";

// BGRA pixels, as the platform's captures hold them.
function bgraFromRgba(rgba: Buffer): Buffer {
  const bgra = Buffer.from(rgba);
  for (let i = 0; i < bgra.length; i += 4) {
    bgra[i] = rgba[i + 2];
    bgra[i + 2] = rgba[i];
  }
  return bgra;
}

// A capture of one colour at a display density: its size in device-independent pixels.
export function solidCapture(
  width: number,
  height: number,
  [r, g, b]: number[],
  scaleFactor = 1,
): StandInNativeImage {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([b, g, r, 255], i);
  return nativeImage.createFromBitmap(pixels, {
    width,
    height,
    scaleFactor,
  }) as unknown as StandInNativeImage;
}

// What a real page looks like in real Chromium at the given size and density.
export async function chromiumCapture(
  browser: Browser,
  html: string,
  size: { width: number; height: number },
  scaleFactor: number,
): Promise<StandInNativeImage> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: scaleFactor });
  try {
    const tab = await context.newPage();
    await tab.setContent(html);
    const png = await tab.screenshot();
    const { data, info } = await sharp(png)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return nativeImage.createFromBitmap(bgraFromRgba(data), {
      width: info.width,
      height: info.height,
      scaleFactor,
    }) as unknown as StandInNativeImage;
  } finally {
    await context.close();
  }
}
