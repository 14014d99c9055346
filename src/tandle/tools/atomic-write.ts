import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { replaceWholeFile } from "../../files/whole-file-write";
import { mapTandleFilesystemError, platformErrorCode } from "./local-errors";

export { syncFolder } from "../../files/whole-file-write";

async function currentPermissionBits(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mode & 0o777;
  } catch (error) {
    if (platformErrorCode(error) === "ENOENT") return undefined;
    throw error;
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
  const temporary = join(dirname(path), `.ostrel-${randomUUID()}.tmp`);
  let publishing = false;
  try {
    await replaceWholeFile(path, temporary, content, {
      mode: mode ?? (await currentPermissionBits(path)),
      flush: true,
      syncFolder: true,
      step: async (step) => {
        if (step !== "rename") return;
        await beforePublish?.();
        publishing = true;
      },
    });
  } catch (error) {
    throw mapTandleFilesystemError(error, { path, effect: publishing ? "unknown" : "not_applied" });
  }
}
