import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { validateDeploymentSourceJson } from "@ostrel/apps-contracts";
import { TANDLE_WORKERS } from "@ostrel/config/tandle";
import type { TandlePreparedRequest } from "../controller/prepared-request";
import type { TandleRequest } from "../controller/tandle-request";
import { saveVisibleCopy } from "../controller/visible-copy";
import { hashContent } from "../tools/hashing";
import { TandleLocalError } from "../tools/local-errors";
import type { TandleArtifactUpload, TandleClaimedAttempt } from "./worker-api";

export type TandleArtifactMetadata = TandleArtifactUpload;

export interface TandlePublishedArtifact {
  readonly artifactId: unknown;
  readonly filename: string;
  readonly published: true;
  readonly sha256: string;
  readonly localPath?: string;
  readonly display: string;
}

/** What publishing needs of the worker API. */
export interface TandleArtifactChannel {
  publishArtifact(
    request: TandleClaimedAttempt,
    metadata: TandleArtifactMetadata,
    bytes: Uint8Array,
  ): Promise<unknown>;
}

const DEPLOYMENT_KIND = "ostrel-web-app";
const SIZE_FAILURE = "Choose a regular file within the artifact size limit.";
const CHANGED_FAILURE = "File changed. Review the updated file before publishing.";
const BUNDLE_RECOVERY = "Correct the deployment bundle before publishing; nothing was uploaded.";

// Process-wide: set once by the worker wiring at start-up.
let channel: TandleArtifactChannel | undefined;

export function configureArtifactPublication(api: TandleArtifactChannel | undefined): void {
  channel = api;
}

/**
 * The approved file's bytes, read once. Opened without following a last-component link and
 * without blocking, so a named pipe is refused by its type instead of stalling the read.
 */
export async function readPublishableArtifact(
  path: string,
  expectedHash: string,
): Promise<Uint8Array> {
  const file = await open(
    path,
    constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
  );
  try {
    const status = await file.stat();
    if (!status.isFile() || status.size > TANDLE_WORKERS.artifactMaxBytes) {
      throw new Error(SIZE_FAILURE);
    }
    const size = status.size;
    // The payload's own buffer, so the upload can hand it on without a copy; one more byte
    // read past it shows a file that grew since it was examined.
    const bytes = new Uint8Array(new ArrayBuffer(size));
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await file.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const { bytesRead: beyond } = await file.read(new Uint8Array(1), 0, 1, filled);
    if (filled !== size || beyond !== 0 || hashContent(bytes) !== expectedHash) {
      throw new Error(CHANGED_FAILURE);
    }
    return bytes;
  } finally {
    await file.close();
  }
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const JSON_SPACE: ReadonlySet<number> = new Set([0x20, 0x09, 0x0a, 0x0d]);

// Only a JSON object can be a bundle: anything whose first character (after a byte-order mark
// and white space) is not "{" is answered without decoding the whole file.
function mayBeJsonObject(bytes: Uint8Array): boolean {
  let index = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (index < bytes.length && JSON_SPACE.has(bytes[index])) index += 1;
  return bytes[index] === 0x7b;
}

/** Whether the bytes are a deployment bundle; a bundle that breaks the rules throws. */
export function checkDeploymentArtifact(bytes: Uint8Array): boolean {
  if (!mayBeJsonObject(bytes)) return false;
  const text = new TextDecoder("utf-8", { fatal: false, ignoreBOM: false }).decode(bytes);
  const value = parsedJson(text);
  if (
    typeof value !== "object" ||
    value === null ||
    Array.isArray(value) ||
    (value as Record<string, unknown>).kind !== DEPLOYMENT_KIND
  ) {
    return false;
  }
  const validation = validateDeploymentSourceJson(text);
  if (!validation.success) {
    throw new TandleLocalError(
      validation.error,
      "operation_failed",
      "not_applied",
      BUNDLE_RECOVERY,
    );
  }
  return true;
}

/** Uploads the approved file to the backend; gives the tool's output text. */
export async function publishTandleArtifact(
  prepared: TandlePreparedRequest,
  request: TandleRequest,
  signal: AbortSignal,
): Promise<string> {
  const current = channel;
  if (prepared.tool !== "filesystem.publish" || current === undefined) {
    throw new Error("Artifact publication unavailable");
  }
  const { path, expectedHash } = prepared.args;
  const bytes = await readPublishableArtifact(path, expectedHash);
  const bundle = checkDeploymentArtifact(bytes);
  signal.throwIfAborted();
  const filename = basename(path);
  const artifactId = await current.publishArtifact(
    request,
    { filename, sha256: expectedHash, size: bytes.byteLength },
    bytes,
  );
  const localPath = bundle ? undefined : await saveVisibleCopy(path, bytes).catch(() => undefined);
  const published: TandlePublishedArtifact = {
    artifactId,
    filename,
    published: true,
    sha256: expectedHash,
    ...(localPath === undefined ? {} : { localPath }),
    display: TANDLE_WORKERS.publishedResultNote,
  };
  return JSON.stringify(published);
}
