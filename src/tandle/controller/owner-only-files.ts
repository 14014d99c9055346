import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { syncFolder } from "../tools/atomic-write";

export const OWNER_ONLY_FILE_MODE = 0o600;
export const OWNER_ONLY_FOLDER_MODE = 0o700;

/** The points of a whole-file write, in order; a hook may pause before each. */
export type TandleWriteStep = "open" | "write" | "sync" | "close" | "rename" | "syncFolder";

export type TandleStepHook<Step extends string> = (step: Step) => void | Promise<void>;

export async function ensureOwnerOnlyFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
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
