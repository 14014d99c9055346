import type { FileHandle } from "node:fs/promises";
import { basename } from "node:path";
import { TANDLE_TOOL_IMAGES } from "@ostrel/config/tandle-tool-images";
import { hashContent } from "./hashing";
import { decodeTandleImage, drawTandleImage, type TandleImage } from "./image-decoding";
import { modelPreview } from "./image-preview";
import { platformErrorCode } from "./local-errors";
import { openWithoutFollowingLink } from "./text-reads";
import { uploadToolImage, type TandleImageRequest } from "./tool-image-transport";
import { readOpenFileUpTo } from "./whole-file-reads";

export interface TandleImageFile {
  readonly bytes: Buffer;
  readonly mediaType: string;
}

export interface TandleAttachedImage {
  readonly assetId: string;
  readonly mediaType: string;
  readonly width: number;
  readonly height: number;
  readonly originalWidth: number;
  readonly originalHeight: number;
  readonly sha256: string;
}

const NOT_A_REGULAR_IMAGE = "Choose a regular image file within the size limit.";

// File endings whose files may go up unchanged.
const PASSTHROUGH: ReadonlyMap<string, string> = new Map([
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".webp", "image/webp"],
]);

const FULL_SIZE_EDGES = [8192, 4096, 2048];

function passthroughType(path: string): string | undefined {
  const lower = path.toLowerCase();
  for (const [ending, mediaType] of PASSTHROUGH) if (lower.endsWith(ending)) return mediaType;
  return undefined;
}

async function openImageFile(path: string): Promise<FileHandle> {
  try {
    return await openWithoutFollowingLink(path);
  } catch (error) {
    if (platformErrorCode(error) === "ELOOP") throw new Error(NOT_A_REGULAR_IMAGE);
    throw error;
  }
}

export async function readImageFile(path: string): Promise<Buffer> {
  const { maxSourceBytes } = TANDLE_TOOL_IMAGES;
  const file = await openImageFile(path);
  try {
    const status = await file.stat();
    if (!status.isFile() || status.size > maxSourceBytes) throw new Error(NOT_A_REGULAR_IMAGE);
    const bytes = await readOpenFileUpTo(file, status.size);
    if (bytes.length > maxSourceBytes) throw new Error(NOT_A_REGULAR_IMAGE);
    return bytes;
  } finally {
    await file.close();
  }
}

/** The image with its longest edge brought down to bound, or the image itself when within it. */
export function scaled(image: TandleImage, bound: number): TandleImage {
  const longest = Math.max(image.width, image.height);
  if (longest <= bound) return image;
  const factor = bound / longest;
  return {
    ...image,
    width: Math.max(1, Math.round(image.width * factor)),
    height: Math.max(1, Math.round(image.height * factor)),
  };
}

/** PNG while it stays within half the upload limit, else JPEG. */
export async function encode(
  image: TandleImage,
  maxUploadBytes: number = TANDLE_TOOL_IMAGES.maxUploadBytes,
): Promise<TandleImageFile> {
  const png = await drawTandleImage(image).png().toBuffer();
  if (png.length <= maxUploadBytes / 2) return { bytes: png, mediaType: "image/png" };
  const jpeg = await drawTandleImage(image)
    .jpeg({ quality: TANDLE_TOOL_IMAGES.jpegQuality })
    .toBuffer();
  return { bytes: jpeg, mediaType: "image/jpeg" };
}

/** The full-size copy to upload beside the preview: the file itself when it may go up as it is. */
export async function originalFor(
  path: string,
  bytes: Buffer,
  image: TandleImage,
  maxUploadBytes: number = TANDLE_TOOL_IMAGES.maxUploadBytes,
): Promise<TandleImageFile | undefined> {
  const mediaType = passthroughType(path);
  if (mediaType !== undefined && bytes.length <= maxUploadBytes) return { bytes, mediaType };
  let tried: TandleImage | undefined;
  for (const edge of FULL_SIZE_EDGES) {
    const candidate = scaled(image, edge);
    // An image within the smaller edges too gives the same encoding again.
    if (tried?.width === candidate.width && tried.height === candidate.height) continue;
    tried = candidate;
    const encoded = await encode(candidate, maxUploadBytes);
    if (encoded.bytes.length <= maxUploadBytes) return encoded;
  }
  return undefined;
}

/** Reads, encodes and uploads the image file at path (canonical) for request. */
export async function attachTandleImage(
  request: TandleImageRequest,
  path: string,
): Promise<TandleAttachedImage> {
  const bytes = await readImageFile(path);
  // Decoded from the bytes read, never from the path again: what was checked is what is shown.
  const image = await decodeTandleImage(bytes);
  const preview = await modelPreview(scaled(image, TANDLE_TOOL_IMAGES.maxEdgePx));
  const original = await originalFor(path, bytes, image);
  const assetId = await uploadToolImage(
    request,
    {
      filename: basename(path),
      sha256: hashContent(original?.bytes ?? preview.bytes),
      previewMediaType: preview.mediaType,
      width: preview.width,
      height: preview.height,
      ...(original === undefined ? {} : { originalMediaType: original.mediaType }),
      originalWidth: image.width,
      originalHeight: image.height,
    },
    preview.bytes,
    original?.bytes,
  );
  return {
    assetId,
    mediaType: preview.mediaType,
    width: preview.width,
    height: preview.height,
    originalWidth: image.width,
    originalHeight: image.height,
    sha256: hashContent(bytes),
  };
}
