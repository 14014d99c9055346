import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { TandleLocalError } from "./local-errors";

const HASH_CHUNK_BYTES = 1 << 20;

export function hashContent(content: string | Uint8Array): string {
  return createHash("sha256").update(content).digest("hex");
}

/** Hashes an open file from its first byte to its end in fixed-size chunks. */
export async function hashOpenFile(file: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  const chunk = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  let position = 0;
  for (;;) {
    const { bytesRead } = await file.read(chunk, 0, chunk.length, position);
    if (bytesRead === 0) return hash.digest("hex");
    hash.update(chunk.subarray(0, bytesRead));
    position += bytesRead;
  }
}

export async function hashFile(path: string): Promise<string> {
  // Non-blocking and regular files only: a named pipe or device put at the path must not stall
  // the hash, and with it every operation queued behind the file's lock.
  const file = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const status = await file.stat();
    if (!status.isFile() && !status.isDirectory()) {
      throw new Error("Tandle file hashes require a regular file");
    }
    return await hashOpenFile(file);
  } finally {
    await file.close();
  }
}

export async function assertExpectedHash(path: string, expected?: string): Promise<void> {
  if (expected === undefined || expected === "") return;
  let actual: string;
  try {
    actual = await hashFile(path);
  } catch {
    throw new TandleLocalError(
      "Tandle file changed or no longer exists",
      "path_changed",
      "not_applied",
    );
  }
  if (actual !== expected) {
    throw new TandleLocalError("Tandle file changed since read", "path_changed", "not_applied");
  }
}
