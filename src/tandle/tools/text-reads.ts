/*
 * Reads a text file page by page, by byte offset, together with a hash of the whole file.
 * readTandleText opens the path without following a final link, takes the file's stats, reads the
 * page, hashes, and compares the stats again on the same handle. The hash lets a caller tell
 * whether two pages come from the same content.
 */
import { constants, type Stats } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import { TANDLE_READ_CONTENT_BYTES } from "@ostrel/config/tandle";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle-productivity";
import { hashOpenFile } from "./hashing";
import { TandleLocalError } from "./local-errors";

export interface TandleTextPage {
  content: string;
  path: string;
  /**
   * Offsets and size count bytes, not characters.
   */
  offset: number;
  /**
   * Where the next page starts, or null at the end of the file.
   */
  nextOffset: number | null;
  size: number;
  hash: string;
}

// Bytes that may follow the limit to finish a UTF-8 character cut by it.
const CHARACTER_TAIL_BYTES = 3;

export async function openWithoutFollowingLink(path: string): Promise<FileHandle> {
  const noFollow = constants.O_NOFOLLOW;
  // Where the platform has no O_NOFOLLOW, the link is looked for beforehand and refused with an
  // ELOOP error.
  if (noFollow === undefined && (await lstat(path)).isSymbolicLink()) {
    throw Object.assign(new Error(`ELOOP: final symbolic link is not followed, open '${path}'`), {
      code: "ELOOP",
      path,
    });
  }
  // O_NONBLOCK keeps the open from hanging on a named pipe, which the regular-file check can then
  // refuse.
  return open(path, constants.O_RDONLY | (noFollow ?? 0) | (constants.O_NONBLOCK ?? 0));
}

function isContinuationByte(byte: number): boolean {
  return (byte & 0b1100_0000) === 0b1000_0000;
}

function sameFile(before: Stats, after: Stats): boolean {
  return (
    before.size === after.size &&
    Math.floor(before.mtimeMs) === Math.floor(after.mtimeMs) &&
    Math.floor(before.ctimeMs) === Math.floor(after.ctimeMs)
  );
}

/** Reads one page of a text file with the whole file's SHA-256, refusing binary files and changes. */
export async function readTandleText(
  path: string,
  offset = 0,
  requested: number = TANDLE_READ_CONTENT_BYTES,
): Promise<TandleTextPage> {
  const file = await openWithoutFollowingLink(path);
  try {
    const before = await file.stat();
    if (!before.isFile()) throw new Error("Tandle text reads require a regular file");
    const limit = Math.min(requested, TANDLE_PRODUCTIVITY.readMaxBytes);
    // An offset at or past the end gives an empty buffer, hence an empty page with a null
    // nextOffset.
    const buffer = Buffer.alloc(
      Math.max(0, Math.min(limit + CHARACTER_TAIL_BYTES, before.size - offset)),
    );
    const { bytesRead } =
      buffer.length === 0 ? { bytesRead: 0 } : await file.read(buffer, 0, buffer.length, offset);
    let end = Math.max(0, Math.min(limit, bytesRead));
    // With a limit of 4, "abc" followed by the two-byte "é" ends at 5, so the character stays
    // whole and the next page starts after it.
    while (end < bytesRead && isContinuationByte(buffer[end])) end += 1;
    const page = buffer.subarray(0, end);
    if (page.includes(0)) throw new Error("Tandle cannot read binary file as text");
    const hash = await hashOpenFile(file);
    // Compared after hashing, so a change during either the page read or the hash is noticed.
    if (!sameFile(before, await file.stat())) {
      throw new TandleLocalError("File changed during read", "path_changed", "not_applied");
    }
    const nextOffset = offset + end < before.size ? offset + end : null;
    return { content: page.toString("utf8"), path, offset, nextOffset, size: before.size, hash };
  } finally {
    await file.close();
  }
}
