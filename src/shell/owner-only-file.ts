import { randomBytes } from "node:crypto";
import { open, rename, rm, type FileHandle } from "node:fs/promises";

// A temporary name beside the file that no other save shares, even within one millisecond.
export function uniqueTemporaryPath(path: string, infix: string): string {
  return `${path}${infix}-${randomBytes(6).toString("hex")}`;
}

/**
 * Replaces the file with text through the given temporary file and a rename, owner read and
 * write only. On any failure the temporary file is removed and the step's own error is thrown.
 */
export async function replaceOwnerOnlyFile(
  path: string,
  temporary: string,
  text: string,
): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    // "wx" never writes through a link or a file planted at the temporary name.
    handle = await open(temporary, "wx", 0o600);
    await handle.chmod(0o600);
    await handle.writeFile(text, "utf8");
    await handle.close();
    handle = undefined;
    await rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
