import sharp, { type Sharp } from "sharp";

// The image library's own default bound on width × height of an input.
const INPUT_PIXEL_LIMIT = 0x3fff * 0x3fff;
const RGBA_CHANNELS = 4;

export const UNSUPPORTED_IMAGE = "Unsupported or damaged image file.";

interface ImageSource {
  readonly input: Buffer;
  /** input holds RGBA pixels of width × height rather than an encoded file. */
  readonly raw: boolean;
  readonly width: number;
  readonly height: number;
}

/** An image as it will be drawn: its source, resized to width × height when they differ. */
export interface TandleImage {
  readonly source: ImageSource;
  readonly width: number;
  readonly height: number;
}

/** Four bytes a pixel, alpha last, not premultiplied. */
export interface TandleBitmap {
  readonly pixels: Buffer;
  readonly width: number;
  readonly height: number;
}

/** Reads the size from the file's header only; an image beyond the pixel bound is never decoded. */
export async function decodeTandleImage(bytes: Buffer): Promise<TandleImage> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch {
    throw new Error(UNSUPPORTED_IMAGE);
  }
  if (!width || !height || width * height > INPUT_PIXEL_LIMIT) throw new Error(UNSUPPORTED_IMAGE);
  return { source: { input: bytes, raw: false, width, height }, width, height };
}

export function bitmapImage(bitmap: TandleBitmap): TandleImage {
  const { pixels, width, height } = bitmap;
  return { source: { input: pixels, raw: true, width, height }, width, height };
}

export function drawTandleImage(image: TandleImage): Sharp {
  const { source } = image;
  const pipeline = source.raw
    ? sharp(source.input, {
        raw: { width: source.width, height: source.height, channels: RGBA_CHANNELS },
      })
    : sharp(source.input, { limitInputPixels: INPUT_PIXEL_LIMIT });
  if (image.width === source.width && image.height === source.height) return pipeline;
  return pipeline.resize(image.width, image.height, { fit: "fill", kernel: "lanczos3" });
}

export async function tandleBitmap(image: TandleImage): Promise<TandleBitmap> {
  try {
    const { data, info } = await drawTandleImage(image)
      .toColourspace("srgb")
      .ensureAlpha()
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== RGBA_CHANNELS) throw new Error(UNSUPPORTED_IMAGE);
    return { pixels: data, width: info.width, height: info.height };
  } catch {
    throw new Error(UNSUPPORTED_IMAGE);
  }
}
