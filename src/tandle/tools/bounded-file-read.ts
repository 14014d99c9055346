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
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) return buffer.subarray(0, filled);
      filled += bytesRead;
      if (filled > limit) return undefined;
    }
  } finally {
    await file.close();
  }
}
