import { constants, type PathLike } from "node:fs";
import { open } from "node:fs/promises";

// Reads a whole file of at most `limit` bytes, or gives undefined when it holds more, without
// ever buffering more than the bound. With noFollow a final symbolic link makes the open fail.
export async function readFileAtMost(
  path: PathLike,
  limit: number,
  options: { readonly noFollow?: boolean } = {},
): Promise<Buffer | undefined> {
  // Non-blocking, so a pipe swapped in after a status check never stalls the open.
  const flags =
    constants.O_RDONLY |
    (constants.O_NONBLOCK ?? 0) |
    (options.noFollow ? (constants.O_NOFOLLOW ?? 0) : 0);
  const file = await open(path, flags);
  try {
    // Sized from the file, not the bound: a search reads thousands of small files under a bound
    // of megabytes. Grown only if the file grows while it is read.
    const { size } = await file.stat();
    let buffer = Buffer.alloc(Math.min(size, limit) + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        const grown = Buffer.alloc(Math.min(buffer.length * 2, limit + 1));
        buffer.copy(grown);
        buffer = grown;
      }
      const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) return buffer.subarray(0, filled);
      filled += bytesRead;
      if (filled > limit) return undefined;
    }
  } finally {
    await file.close();
  }
}
