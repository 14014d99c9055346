/*
 * Keeps the whole checkpoint store within its age, size and count limits, across the folders of
 * all owners. It lists the checkpoint files, walks them from oldest to newest while keeping
 * running totals, and throws if the totals are still too high at the end.
 */
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { undefinedWhenMissing } from "./missing-path";

/**
 * Folders and files whose names do not fit these two patterns are neither counted nor removed.
 */
const OWNER_FOLDER = /^[0-9a-f]{64}$/;
export const CHECKPOINT_FILE = /^\d+-[0-9a-f-]*\.json$/;

interface CheckpointFile {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

// Applies the store-wide limits before a checkpoint file of incomingBytes is written. Files
// saved in the last few minutes are never removed; when the limits cannot be met without them
// the new checkpoint is refused.
export async function retainTandleCheckpoints(
  storeFolder: string,
  incomingBytes: number,
): Promise<void> {
  const files = (await checkpointFiles(storeFolder)).sort((a, b) => a.modifiedMs - b.modifiedMs);
  // Both totals include the file about to be written. Nine files of 10 bytes with 5 bytes incoming
  // start at 95 bytes and 10 entries.
  let bytes = files.reduce((sum, file) => sum + file.size, incomingBytes);
  let count = files.length + 1;
  const now = Date.now();
  for (const file of files) {
    const age = now - file.modifiedMs;
    if (age < TANDLE_PRODUCTIVITY.checkpointRetentionGraceMs) continue;
    const withinLimits =
      bytes <= TANDLE_PRODUCTIVITY.checkpointGlobalBytes &&
      count <= TANDLE_PRODUCTIVITY.checkpointGlobalEntries;
    // A file past the maximum age goes even when there is room. A younger one goes just while a
    // limit is exceeded, so deletion stops as soon as the totals fit.
    if (age < TANDLE_PRODUCTIVITY.checkpointMaxAgeMs && withinLimits) continue;
    // With force, a file that has vanished in the meantime is not an error.
    await rm(file.path, { force: true });
    bytes -= file.size;
    count -= 1;
  }
  if (
    bytes > TANDLE_PRODUCTIVITY.checkpointGlobalBytes ||
    count > TANDLE_PRODUCTIVITY.checkpointGlobalEntries
  )
    throw new Error("Checkpoint storage is full; recent changes are still protected");
}

async function checkpointFiles(storeFolder: string): Promise<CheckpointFile[]> {
  const files: CheckpointFile[] = [];
  for (const owner of await entriesOf(storeFolder)) {
    if (!owner.isDirectory() || !OWNER_FOLDER.test(owner.name)) continue;
    const folder = join(storeFolder, owner.name);
    for (const entry of await entriesOf(folder)) {
      if (!CHECKPOINT_FILE.test(entry.name)) continue;
      const path = join(folder, entry.name);
      // lstat does not follow links, so a symbolic link fails the isFile test and is skipped.
      const status = await lstat(path).catch(undefinedWhenMissing);
      if (status?.isFile()) files.push({ path, size: status.size, modifiedMs: status.mtimeMs });
    }
  }
  return files;
}

/**
 * A folder that does not exist counts as empty, as it does before the first checkpoint is saved.
 */
async function entriesOf(folder: string) {
  return (await readdir(folder, { withFileTypes: true }).catch(undefinedWhenMissing)) ?? [];
}
