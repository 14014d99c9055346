import { randomUUID } from "node:crypto";
import { open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { mapTandleFilesystemError, platformErrorCode } from "./local-errors";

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

async function currentPermissionBits(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mode & 0o777;
  } catch (error) {
    if (platformErrorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch (error) {
    if (!UNSYNCABLE_FOLDER_CODES.has(platformErrorCode(error))) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Replaces the whole file at path through a temporary file beside it. The content is flushed
 * before the rename and the folder after it, so a crash never leaves the name on an empty file.
 * mode, when given, is the new file's permission bits; otherwise the current file's are kept.
 */
export async function atomicWrite(
  path: string,
  content: string | Uint8Array,
  beforePublish?: () => Promise<void>,
  mode?: number,
): Promise<void> {
  const folder = dirname(path);
  const temporary = join(folder, `.ostrel-${randomUUID()}.tmp`);
  let publishing = false;
  let published = false;
  let handle: FileHandle | undefined;
  try {
    const current = await currentPermissionBits(path);
    const bits = mode ?? current;
    // "wx" creates exclusively and never follows a link planted at the temporary name.
    handle = await open(temporary, "wx", bits ?? DEFAULT_FILE_MODE);
    // The creation mode is narrowed by the umask; set the exact bits that were asked for.
    if (bits !== undefined) await handle.chmod(bits);
    await handle.writeFile(content);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await beforePublish?.();
    publishing = true;
    await rename(temporary, path);
    published = true;
    await syncFolder(folder);
  } catch (error) {
    throw mapTandleFilesystemError(error, { path, effect: publishing ? "unknown" : "not_applied" });
  } finally {
    await handle?.close().catch(() => undefined);
    if (!published) await rm(temporary, { force: true }).catch(() => undefined);
  }
}
