import { TANDLE_TOOL_IMAGES } from "@ostrel/config/tandle-tool-images";
import {
  bitmapImage,
  drawTandleImage,
  tandleBitmap,
  type TandleBitmap,
  type TandleImage,
} from "./image-decoding";

export const BACKDROP = 242;

export interface TandleEncodedImage {
  readonly bytes: Buffer;
  readonly mediaType: string;
  readonly width: number;
  readonly height: number;
}

/** The bitmap laid over an opaque grey backdrop; the bitmap itself when it has no transparency. */
export function flattened(bitmap: TandleBitmap): TandleBitmap {
  const { pixels } = bitmap;
  let result: Buffer | undefined;
  for (let index = 0; index < pixels.length; index += 4) {
    const alpha = pixels[index + 3];
    if (alpha === 255) continue;
    result ??= Buffer.from(pixels);
    const cover = alpha / 255;
    const backdrop = BACKDROP * (1 - cover);
    // Colour bytes are not premultiplied, so each is weighted by its alpha before the backdrop.
    for (let channel = index; channel < index + 3; channel += 1) {
      result[channel] = Math.min(255, Math.round(pixels[channel] * cover + backdrop));
    }
    result[index + 3] = 255;
  }
  return result === undefined ? bitmap : { ...bitmap, pixels: result };
}

/** The JPEG the model sees: flattened, at the highest quality of the ladder within the size. */
export async function modelPreview(image: TandleImage): Promise<TandleEncodedImage> {
  const bitmap = flattened(await tandleBitmap(image));
  const { previewJpegQualities, previewMaxBytes } = TANDLE_TOOL_IMAGES;
  let bytes = Buffer.alloc(0);
  for (const quality of previewJpegQualities) {
    bytes = await drawTandleImage(bitmapImage(bitmap)).jpeg({ quality }).toBuffer();
    if (bytes.length <= previewMaxBytes) break;
  }
  return { bytes, mediaType: "image/jpeg", width: bitmap.width, height: bitmap.height };
}
