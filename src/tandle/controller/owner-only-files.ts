import { mkdir } from "node:fs/promises";
import {
  OWNER_ONLY_FILE_MODE,
  replaceWholeFile,
  type WholeFileWriteStep,
} from "../../files/whole-file-write";

export { OWNER_ONLY_FILE_MODE };
export const OWNER_ONLY_FOLDER_MODE = 0o700;

/** The points of a whole-file write, in order; a hook may pause before each. */
export type TandleWriteStep = WholeFileWriteStep;

export type TandleStepHook<Step extends string> = (step: Step) => void | Promise<void>;

export async function ensureOwnerOnlyFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
}

/**
 * Writes the text to a new owner-only temporary file, flushes it, and renames it over the
 * target, flushing the folder after. The temporary file is removed whenever the rename did not
 * happen.
 */
export async function publishOwnerOnlyFile(
  temporary: string,
  target: string,
  text: string,
  step: TandleStepHook<TandleWriteStep> = () => undefined,
): Promise<void> {
  await replaceWholeFile(target, temporary, text, {
    mode: OWNER_ONLY_FILE_MODE,
    flush: true,
    syncFolder: true,
    step,
  });
}
