/*
 * Attaches image files to a tool's answer and describes them to the model in a JSON receipt.
 * Viewing an image and taking a screenshot share the same attach step and receipt. They differ on
 * failure: a view rejects, while a screenshot falls back to its plain output.
 */
import type { TandlePreparedRequest } from "./tool-request";
import { isJsonRecord } from "./json-records";
import { attachTandleImage, type TandleAttachedImage } from "./tool-image";
import type { TandleImageRequest } from "./tool-image-transport";

export interface TandleImageReceipt {
  readonly assetId: string;
  readonly width: number;
  readonly height: number;
  /**
   * The size of the image as attached, which can differ from the original's width and height
   * above.
   */
  readonly modelImage: {
    readonly assetId: string;
    readonly mediaType: string;
    readonly width: number;
    readonly height: number;
  };
  readonly note: string;
}

const IMAGE_DESIGNER = "OSTREL Studio";
const RECEIPT_NOTE = `The image is attached below for you to look at. Use assetId as an image reference for image generation or as an image in ${IMAGE_DESIGNER}.`;

export function receipt(image: TandleAttachedImage): TandleImageReceipt {
  return {
    assetId: image.assetId,
    width: image.originalWidth,
    height: image.originalHeight,
    modelImage: {
      assetId: image.assetId,
      mediaType: image.mediaType,
      width: image.width,
      height: image.height,
    },
    note: RECEIPT_NOTE,
  };
}

/** Answers "filesystem.viewImage": the image file goes up and the model gets its receipt. */
export async function viewTandleImage(
  prepared: TandlePreparedRequest,
  request: TandleImageRequest,
  signal: AbortSignal,
): Promise<string> {
  if (prepared.tool !== "filesystem.viewImage") throw new Error("Image view unavailable");
  signal.throwIfAborted();
  const path = prepared.args.path as string;
  const image = await attachTandleImage(request, path);
  return JSON.stringify({ path, sha256: image.sha256, ...receipt(image) });
}

/** The screenshot's output with the receipt of its image merged in; unchanged when that fails. */
export async function withScreenshotImage(
  request: TandleImageRequest,
  output: string,
): Promise<string> {
  try {
    const parsed: unknown = JSON.parse(output);
    if (!isJsonRecord(parsed) || typeof parsed.path !== "string") return output;
    const image = await attachTandleImage(request, parsed.path);
    // The receipt is spread last, so its width, height and other fields replace those of the same
    // name in the screenshot's output.
    return JSON.stringify({ ...parsed, ...receipt(image) });
  } catch (error) {
    // The screenshot's own output is still a valid answer, so a parse or attach error is only
    // logged.
    console.warn("Tandle screenshot image unavailable:", error);
    return output;
  }
}
