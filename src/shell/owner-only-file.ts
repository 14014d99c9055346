import { randomBytes } from "node:crypto";
import {
  OWNER_ONLY_FILE_MODE,
  replaceWholeFile,
  type WholeFileWriteStep,
} from "../files/whole-file-write";

// A temporary name beside the file that no other save shares, even within one millisecond.
export function uniqueTemporaryPath(path: string, infix: string): string {
  return `${path}${infix}-${randomBytes(6).toString("hex")}`;
}

/**
 * Replaces the file with text through the given temporary file and a rename, owner read and
 * write only, flushing the content before the rename and the folder after it, so that a power
 * cut leaves the old file or the new one, never an empty one. On any failure the temporary file
 * is removed and the step's own error is thrown.
 */
export async function replaceOwnerOnlyFile(
  path: string,
  temporary: string,
  text: string,
  step?: (step: WholeFileWriteStep) => void | Promise<void>,
): Promise<void> {
  await replaceWholeFile(path, temporary, text, {
    mode: OWNER_ONLY_FILE_MODE,
    flush: true,
    syncFolder: true,
    step,
  });
}
