/*
 * Rolls back a recorded edit by comparing content hashes: the file's current hash decides whether
 * the restore is already done, may go ahead or is refused. The hash is taken again just before the
 * file is replaced or deleted, and once more afterwards. Success ends with the record saved as
 * restored through the caller's save function, and the answer is built from that record.
 */
import { lstat, unlink } from "node:fs/promises";
import { atomicWrite } from "./atomic-write";
import type { TandleCheckpoint } from "./checkpoints";
import { hashFile } from "./hashing";
import { TandleLocalError } from "./local-errors";
import { undefinedWhenMissing } from "./missing-path";
import { canonicalizeTandlePath } from "./path-policy";

export interface TandleCheckpointRestore {
  readonly path: string;
  readonly checkpointId: string;
  readonly restored: true;
  readonly verified: true;
  readonly hash: string | null;
  readonly deleted?: true;
}

// Undoes one change while the file still holds exactly the text the change produced. The state
// is saved as "restoring" before the file is touched, so an interrupted restore can complete.
export async function restoreTandleCheckpoint(
  record: TandleCheckpoint,
  workspace: string,
  save: (record: TandleCheckpoint) => Promise<void>,
): Promise<TandleCheckpointRestore> {
  const current = () => currentHash(record.path, workspace);
  const hash = await current();
  // The file already holds the earlier content, as after a run that stopped between changing the
  // file and saving the record. Just the record is completed, and an existing restoredAt is kept,
  // so repeating a restore is harmless.
  if ((record.state === "restoring" || record.state === "restored") && hash === record.beforeHash) {
    const done: TandleCheckpoint = {
      ...record,
      state: "restored",
      restoredAt: record.restoredAt ?? Date.now(),
    };
    await save(done);
    return restoreAnswer(done);
  }
  // A record still marked prepared passes if the hash matches, which covers an edit that was
  // written but never marked applied.
  if (record.state === "restored" || hash !== record.afterHash)
    throw pathChanged(
      "File changed after this checkpoint; inspect the current diff before restoring",
    );
  const restoring: TandleCheckpoint = { ...record, state: "restoring" };
  await save(restoring);
  const stillAfter = async () => {
    if ((await current()) !== record.afterHash) throw pathChanged("File changed before restore");
  };
  // A null before means the edit created the file, so undoing it deletes the file.
  if (record.before === null) {
    await stillAfter();
    await unlink(record.path);
  } else {
    // atomicWrite runs stillAfter right before its rename, so a change made while the temporary
    // file was being written is still noticed.
    await atomicWrite(record.path, record.before, stillAfter);
  }
  if ((await current()) !== record.beforeHash)
    throw new Error("Restored file could not be verified");
  const restored: TandleCheckpoint = { ...restoring, state: "restored", restoredAt: Date.now() };
  await save(restored);
  return restoreAnswer(restored);
}

/**
 * Answers null for a missing file, which equals the beforeHash of a file the edit created. A path
 * that now resolves elsewhere, is not a regular file or has a second hard link is refused instead
 * of hashed.
 */
async function currentHash(path: string, workspace: string): Promise<string | null> {
  const canonical = await canonicalizeTandlePath({ workspace, target: path, allowMissing: true });
  const status = await lstat(canonical.path).catch(undefinedWhenMissing);
  if (canonical.path !== path || (status !== undefined && (!status.isFile() || status.nlink > 1)))
    throw pathChanged("Checkpoint path changed");
  return status === undefined ? null : hashFile(path);
}

function pathChanged(message: string): TandleLocalError {
  return new TandleLocalError(message, "path_changed", "not_applied");
}

function restoreAnswer(record: TandleCheckpoint): TandleCheckpointRestore {
  return {
    path: record.path,
    checkpointId: record.id,
    restored: true,
    verified: true,
    hash: record.beforeHash,
    ...(record.before === null ? { deleted: true as const } : {}),
  };
}
