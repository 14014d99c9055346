import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";

export const OWNER_ONLY_FILE_MODE = 0o600;

const DEFAULT_FILE_MODE = 0o666;

// Folder errors that only mean the platform or file system cannot flush a folder.
const UNSYNCABLE_FOLDER_CODES = new Set([
  "EINVAL",
  "ENOTSUP",
  "EISDIR",
  "EPERM",
  "EACCES",
  "EBADF",
]);

/** The points of a whole-file write, in order; a hook may pause or fail before each one taken. */
export type WholeFileWriteStep = "open" | "write" | "sync" | "close" | "rename" | "syncFolder";

export interface WholeFileWriteOptions {
  /** The file's exact permission bits; without them a new file gets the default less the umask. */
  readonly mode?: number;
  /** Truncate a file already at the temporary name instead of refusing it (for fixed names). */
  readonly reuseTemporary?: boolean;
  /** Flush the content to the disk before the rename. */
  readonly flush?: boolean;
  /** Flush the folder after the rename, so the new name survives a crash too. */
  readonly syncFolder?: boolean;
  /** Leave the temporary file in place when a step fails. */
  readonly keepTemporaryOnFailure?: boolean;
  readonly step?: (step: WholeFileWriteStep) => void | Promise<void>;
}

function errorCode(error: unknown): string {
  if (typeof error !== "object" || error === null || !("code" in error)) return "";
  return String(error.code);
}

export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch (error) {
    if (!UNSYNCABLE_FOLDER_CODES.has(errorCode(error))) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Replaces the whole file at path with content written to the temporary file and renamed over
 * it. Unless reuseTemporary is set, the temporary file is created exclusively, so a link or file
 * planted at its name is never written through. The step's own error is thrown.
 */
export async function replaceWholeFile(
  path: string,
  temporary: string,
  content: string | Uint8Array,
  options: WholeFileWriteOptions = {},
): Promise<void> {
  const { mode, step = () => undefined } = options;
  let handle: FileHandle | undefined;
  let renamed = false;
  try {
    await step("open");
    handle = await open(temporary, options.reuseTemporary ? "w" : "wx", mode ?? DEFAULT_FILE_MODE);
    // The creation mode is narrowed by the umask, and a reused file keeps its old bits.
    if (mode !== undefined) await handle.chmod(mode);
    await step("write");
    await handle.writeFile(content);
    if (options.flush) {
      await step("sync");
      await handle.sync();
    }
    await step("close");
    await handle.close();
    handle = undefined;
    await step("rename");
    await rename(temporary, path);
    renamed = true;
    if (options.syncFolder) {
      await step("syncFolder");
      await syncFolder(dirname(path));
    }
  } finally {
    await handle?.close().catch(() => undefined);
    if (!renamed && !options.keepTemporaryOnFailure) {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}
