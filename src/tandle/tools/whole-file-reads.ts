import type { FileHandle } from "node:fs/promises";

/**
 * Reads an open file from its start, at most one byte more than size, so a file that grew after
 * its size was taken shows up as longer than that size instead of being read without end.
 */
export async function readOpenFileUpTo(file: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size + 1);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}
