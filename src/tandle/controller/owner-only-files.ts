import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { platformErrorCode } from "../tools/local-errors";

export const OWNER_ONLY_FILE_MODE = 0o600;
export const OWNER_ONLY_FOLDER_MODE = 0o700;

/** The points of a whole-file write, in order; a hook may pause before each. */
export type TandleWriteStep = "open" | "write" | "sync" | "close" | "rename" | "syncFolder";

export type TandleStepHook<Step extends string> = (step: Step) => void | Promise<void>;

export async function ensureOwnerOnlyFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
}

// Errors that only say the platform or file system cannot flush a folder.
const UNSYNCABLE_FOLDER_CODES = new Set(["EINVAL", "ENOTSUP", "EISDIR", "EPERM", "EACCES"]);

/** Flushes a folder's entries, so a rename in it survives a power loss. */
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
 * Writes the text to a new owner-only temporary file, flushes it, and renames it over the
 * target. The temporary file is created exclusively, so a link planted at its name is never
 * followed, and it is removed whenever the rename did not happen.
 */
export async function publishOwnerOnlyFile(
  temporary: string,
  target: string,
  text: string,
  step: TandleStepHook<TandleWriteStep> = () => undefined,
): Promise<void> {
  let handle: FileHandle | undefined;
  let renamed = false;
  try {
    await step("open");
    handle = await open(temporary, "wx", OWNER_ONLY_FILE_MODE);
    await step("write");
    await handle.writeFile(text, "utf8");
    await step("sync");
    await handle.sync();
    await step("close");
    await handle.close();
    handle = undefined;
    await step("rename");
    await rename(temporary, target);
    renamed = true;
    await step("syncFolder");
    await syncFolder(dirname(target));
  } finally {
    await handle?.close().catch(() => undefined);
    if (!renamed) await rm(temporary, { force: true }).catch(() => undefined);
  }
}
