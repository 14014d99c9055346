/*
 * Models an image that is held in one of two forms: encoded PNG bytes, or raw BGRA pixels taken
 * from a bitmap. The static factories choose the form and work out the size, and the private
 * constructor keeps them the only way in. Later calls answer from the form the image has, so pixel
 * output needs a bitmap-made image. Buffers are copied on the way in and out, which keeps callers
 * from changing an image through a buffer they hold.
 */
import { readFileSync } from "node:fs";
import jpeg from "jpeg-js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The size in a PNG's header chunk, or undefined when the bytes are no PNG.
function pngSize(buffer: Buffer): { width: number; height: number } | undefined {
  // The 24 bytes cover the signature (8), chunk length (4), chunk type (4), width (4) and height
  // (4), so the reads at 16 and 20 stay in bounds.
  if (buffer.length < 24 || !buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (buffer.toString("latin1", 12, 16) !== "IHDR") return undefined;
  const width = buffer.readUInt32BE(16);
  const height = buffer.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function readIfPossible(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch {
    // Zero bytes fail the length check in pngSize, so an unreadable path ends as an empty image
    // instead of an exception.
    return Buffer.alloc(0);
  }
}

// Electron's NativeImage over PNG bytes; bytes or files it cannot read give an empty image, as in
// Electron.
export class StandInNativeImage {
  private template = false;
  // BGRA pixels of an image made from a bitmap; PNG-made images keep only their bytes.
  private bitmap: Buffer | null = null;
  /**
   * Physical pixels, before scaling. The JPEG encoder needs these because they match the length of
   * the pixel buffer, which the scaled size may not.
   */
  private pixelSize = { width: 0, height: 0 };

  private constructor(
    private readonly png: Buffer,
    private readonly size: { width: number; height: number },
    readonly path = "",
  ) {}

  static createFromBitmap(
    buffer: Buffer,
    options: { width: number; height: number; scaleFactor?: number },
  ): StandInNativeImage {
    const { width, height } = options;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0)
      throw new TypeError("width and height must be non-negative integers");
    // Four bytes per pixel: a 2 by 3 bitmap must bring exactly 24 bytes.
    if (buffer.length !== width * height * 4) throw new Error("invalid buffer size");
    // The size is in device-independent pixels: the pixels divided by their scale.
    const scale = options.scaleFactor ?? 1;
    // At scale 2, a 3 by 4 bitmap reports 2 by 2, since 1.5 rounds up.
    const size = { width: Math.round(width / scale), height: Math.round(height / scale) };
    const image = new StandInNativeImage(Buffer.alloc(0), size);
    image.bitmap = Buffer.from(buffer);
    image.pixelSize = { width, height };
    return image;
  }

  toBitmap(): Buffer {
    if (this.bitmap) return Buffer.from(this.bitmap);
    // Must come before the throw: an empty image has no pixels to miss, so only a non-empty PNG
    // image fails.
    if (this.isEmpty()) return Buffer.alloc(0);
    throw new Error("The Electron stand-in keeps no pixels of PNG images");
  }

  // A real JPEG of the pixels, as Chromium's encoder would write it.
  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const bgra = this.toBitmap();
    const rgba = Buffer.alloc(bgra.length);
    // Swaps blue and red for the encoder: bytes 10, 20, 30, 255 become 30, 20, 10, 255.
    for (let i = 0; i < bgra.length; i += 4) {
      rgba[i] = bgra[i + 2];
      rgba[i + 1] = bgra[i + 1];
      rgba[i + 2] = bgra[i];
      rgba[i + 3] = bgra[i + 3];
    }
    return Buffer.from(jpeg.encode({ data: rgba, ...this.pixelSize }, quality).data);
  }

  static createEmpty(): StandInNativeImage {
    return new StandInNativeImage(Buffer.alloc(0), { width: 0, height: 0 });
  }

  static createFromBuffer(buffer: Buffer, path = ""): StandInNativeImage {
    const size = Buffer.isBuffer(buffer) ? pngSize(buffer) : undefined;
    if (size === undefined)
      return new StandInNativeImage(Buffer.alloc(0), { width: 0, height: 0 }, path);
    return new StandInNativeImage(Buffer.from(buffer), size, path);
  }

  static createFromPath(path: string): StandInNativeImage {
    return StandInNativeImage.createFromBuffer(readIfPossible(path), path);
  }

  isEmpty(): boolean {
    // A bitmap-made image has no PNG bytes, so its size decides instead.
    return this.bitmap ? this.size.width === 0 || this.size.height === 0 : this.png.length === 0;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  toPNG(): Buffer {
    return Buffer.from(this.png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.png.toString("base64")}`;
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

export const nativeImage = {
  createEmpty: () => StandInNativeImage.createEmpty(),
  createFromBitmap: (
    buffer: Buffer,
    options: { width: number; height: number; scaleFactor?: number },
  ) => StandInNativeImage.createFromBitmap(buffer, options),
  createFromBuffer: (buffer: Buffer) => StandInNativeImage.createFromBuffer(buffer),
  createFromPath: (path: string) => StandInNativeImage.createFromPath(path),
};
