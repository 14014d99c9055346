import { nativeImage, type NativeImage } from "electron";
import { DESKTOP_BROWSER_STILL } from "@ostrel/config/desktop-browser";
import type { BrowserHostBounds } from "./host-bounds";
import type { BrowserTabs } from "./tabs";

// BGRA pixels of one captured pane.
export interface StillCapture {
  bounds: BrowserHostBounds;
  width: number;
  height: number;
  bitmap: Buffer;
}

export interface StillCanvas {
  width: number;
  height: number;
  bitmap: Buffer;
}

// One picture of the viewport at the captures' own density: each capture at its pane's place,
// white elsewhere (the gap between split pages too).
export function composeStill(viewport: BrowserHostBounds, captures: StillCapture[]): StillCanvas {
  const first = captures[0];
  const measured = first ? first.width / first.bounds.width : Number.NaN;
  const scale = Number.isFinite(measured) && measured > 0 ? measured : 1;
  const width = Math.round(viewport.width * scale);
  const height = Math.round(viewport.height * scale);
  const bitmap = Buffer.alloc(width * height * 4, 255);
  for (const capture of captures) {
    const left = Math.round((capture.bounds.x - viewport.x) * scale);
    const top = Math.round((capture.bounds.y - viewport.y) * scale);
    const columns = Math.min(capture.width, width - left);
    if (columns <= 0 || left < 0) continue;
    for (let row = 0; row < capture.height && top + row < height; row += 1) {
      if (top + row < 0) continue;
      const from = row * capture.width * 4;
      capture.bitmap.copy(bitmap, ((top + row) * width + left) * 4, from, from + columns * 4);
    }
  }
  return { width, height, bitmap };
}

// The pixel size of a capture, read from its pixels: the platform may give its size in
// device-independent units while the pixels are at the display's density.
function pixelsOf(image: NativeImage, bounds: BrowserHostBounds): StillCapture | null {
  if (image.isEmpty()) return null;
  const bitmap = image.toBitmap();
  const size = image.getSize();
  const pixels = bitmap.length / 4;
  if (pixels === 0 || size.width === 0 || size.height === 0) return null;
  const density = Math.sqrt(pixels / (size.width * size.height));
  const width = Math.round(size.width * density);
  return { bounds, width, height: Math.floor(pixels / width), bitmap };
}

function dataUrl(jpeg: Buffer): string {
  return `${DESKTOP_BROWSER_STILL.prefix}${jpeg.toString("base64")}`;
}

// A JPEG data address of what the pane shows now, or null when it shows nothing.
export async function takeBrowserStill(tabs: BrowserTabs): Promise<string | null> {
  if (!tabs.isShown()) return null;
  const panes = [...tabs.visibleBounds()].flatMap(([id, bounds]) => {
    const tab = tabs.tabs.find((entry) => entry.id === id);
    return tab && !tab.view.webContents.isDestroyed() ? [{ tab, bounds }] : [];
  });
  const images = await Promise.all(panes.map(({ tab }) => tab.view.webContents.capturePage()));
  const captures = images.map((image, index) => pixelsOf(image, panes[index].bounds));
  const withPixels = captures.filter((capture) => capture !== null);
  if (withPixels.length === 0) return null;
  if (images.length === 1) return dataUrl(images[0].toJPEG(DESKTOP_BROWSER_STILL.jpegQuality));
  const viewport = tabs.viewportBounds();
  if (viewport === null) return null;
  const canvas = composeStill(viewport, withPixels);
  const image = nativeImage.createFromBitmap(canvas.bitmap, {
    width: canvas.width,
    height: canvas.height,
  });
  return dataUrl(image.toJPEG(DESKTOP_BROWSER_STILL.jpegQuality));
}
