/*
 * Carries out the tools that change files and folders, answering with JSON for writes and patches
 * and with a sentence for the others. Writes and patches share one guarded path: under the file's
 * lock the hash is checked, a checkpoint is captured when the request has an owner, and the path
 * and hash are checked again during the atomic write. Directory creation, copy, move and delete
 * take no lock here and keep no checkpoint; they revalidate their paths and then call the file
 * system directly. When no workspace is given, the path checks are skipped.
 */
import { cp, lstat, mkdir, readFile, rename, rm } from "node:fs/promises";
import { atomicWrite } from "./atomic-write";
import { tandleCheckpoints, type TandleCheckpoints } from "./checkpoints";
import { withTandleFileLock } from "./file-locks";
import { assertExpectedHash, hashContent } from "./hashing";
import { mapTandleFilesystemError, TandleLocalError } from "./local-errors";
import { undefinedWhenMissing } from "./missing-path";
import { revalidateTandlePath } from "./path-policy";
import type { TandlePreparedRequest, TandleRequestOwner } from "./tool-request";

export interface TandlePatchOperation {
  readonly oldText: string;
  readonly newText: string;
  readonly replaceAll: boolean;
}

// The parsed arguments of the changing tools, as the request parser delivers them.
interface FileMutationArgs {
  /**
   * One shape serves all the tools, so a given request fills just the fields its own case reads;
   * the cast in the dispatcher checks nothing at run time.
   */
  readonly path: string;
  readonly content: string;
  readonly expectedHash?: string;
  readonly operations: readonly TandlePatchOperation[];
  readonly source: string;
  readonly destination: string;
  readonly recursive: boolean;
}

// Answers the changing file tools; gives null for any other tool so the next family is tried.
export async function executeTandleFileMutation(
  request: Pick<TandlePreparedRequest, "tool" | "args">,
  workspace: string | undefined,
  owner: TandleRequestOwner | undefined,
): Promise<string | null> {
  const args = request.args as unknown as FileMutationArgs;
  switch (request.tool) {
    case "filesystem.write":
      return writeFile(args.path, args.content, args.expectedHash, workspace, owner);
    case "filesystem.applyPatch":
      return patchFile(args.path, args.expectedHash, args.operations, workspace, owner);
    case "filesystem.createDirectory":
      return createDirectory(args.path, workspace);
    case "filesystem.copy":
      return copyPath(args.source, args.destination, workspace);
    case "filesystem.move":
      return movePath(args.source, args.destination, workspace);
    case "filesystem.delete":
      return deletePath(args.path, args.recursive, workspace);
    default:
      return null;
  }
}

async function revalidate(
  workspace: string | undefined,
  path: string,
  allowMissing: boolean,
): Promise<void> {
  if (workspace === undefined) return;
  // The path was resolved earlier. If it now resolves elsewhere, for instance because a folder on
  // the way became a symbolic link, the operation must not go ahead.
  const current = await revalidateTandlePath({ workspace, path, allowMissing });
  if (current.path !== path) throw new Error("Tandle path changed before use");
}

// The checkpoint store of a chat thread's request, or undefined when none is kept.
function checkpointStore(owner: TandleRequestOwner | undefined): TandleCheckpoints | undefined {
  return owner === undefined ? undefined : tandleCheckpoints();
}

interface GuardedWrite {
  readonly workspace: string | undefined;
  readonly owner: TandleRequestOwner | undefined;
  readonly allowMissing: boolean;
  // The hash the file must still have just before the rename; none means unguarded.
  readonly guardHash: string | undefined;
}

// Revalidates, captures the checkpoint, writes with the last check just before the rename,
// then marks the checkpoint applied. Runs inside the path's lock; the store takes its own lock
// inside this one.
async function guardedWrite(
  path: string,
  text: string,
  { workspace, owner, allowMissing, guardHash }: GuardedWrite,
): Promise<{ checkpointId?: string | null }> {
  await revalidate(workspace, path, allowMissing);
  const store = checkpointStore(owner);
  // The capture must come before the write, while the old content is still on disk.
  const checkpointId =
    store !== undefined && owner !== undefined ? await store.capture(owner, path, text) : undefined;
  await atomicWrite(path, text, async () => {
    await revalidate(workspace, path, allowMissing);
    await assertExpectedHash(path, guardHash);
  });
  // Reached after the write has succeeded; a failed write throws first and leaves the checkpoint
  // unmarked. A null id means there is nothing to mark.
  if (store !== undefined && owner !== undefined && checkpointId)
    await store.applied(owner, checkpointId);
  // Without a store the id stays undefined and JSON.stringify drops the field, whereas a null id
  // from the store appears in the answer as null.
  return store === undefined ? {} : { checkpointId };
}

function writeFile(
  path: string,
  content: string,
  expectedHash: string | undefined,
  workspace: string | undefined,
  owner: TandleRequestOwner | undefined,
): Promise<string> {
  return withTandleFileLock(path, async () => {
    // Checking here makes a stale request fail before any checkpoint is captured. The same hash is
    // passed on as guardHash because the file can still change before the rename.
    await assertExpectedHash(path, expectedHash);
    const { checkpointId } = await guardedWrite(path, content, {
      workspace,
      owner,
      allowMissing: true,
      guardHash: expectedHash,
    });
    // The size is counted in UTF-8 bytes, not characters: "é" has length 1 but counts as 2.
    return JSON.stringify({
      path,
      bytes: Buffer.byteLength(content, "utf8"),
      checkpointId,
      hash: hashContent(content),
    });
  });
}

function patchFile(
  path: string,
  expectedHash: string | undefined,
  operations: readonly TandlePatchOperation[],
  workspace: string | undefined,
  owner: TandleRequestOwner | undefined,
): Promise<string> {
  return withTandleFileLock(path, async () => {
    await assertExpectedHash(path, expectedHash);
    const text = await readWholeText(path);
    // Operations apply in order, each to the previous result: "a" to "b" followed by "b" to "c"
    // turns "a" into "c". If one throws, nothing has been written yet, so a patch applies whole or
    // not at all.
    const patched = operations.reduce(applyPatchOperation, text);
    // Hashed as decoded text, so a file that is not valid UTF-8 fails the last check.
    const { checkpointId } = await guardedWrite(path, patched, {
      workspace,
      owner,
      allowMissing: false,
      guardHash: hashContent(text),
    });
    return JSON.stringify({
      path,
      hash: hashContent(patched),
      operations: operations.length,
      checkpointId,
    });
  });
}

// An unreadable file at this point changed after the hash guard read it.
async function readWholeText(path: string): Promise<string> {
  try {
    return (await readFile(path)).toString("utf8");
  } catch {
    throw new TandleLocalError(
      "Tandle file changed or no longer exists",
      "path_changed",
      "not_applied",
    );
  }
}

export function applyPatchOperation(text: string, operation: TandlePatchOperation): string {
  const { oldText, newText, replaceAll } = operation;
  const first = text.indexOf(oldText);
  if (first === -1)
    throw new TandleLocalError("Patch text was not found", "path_changed", "not_applied");
  // The second search starts after the end of the first match, so overlapping matches do not
  // count: "aa" in "aaa" is found at 0, the search from 2 finds nothing, and the match is unique.
  // An empty oldText is found again at 0 and so fails as not unique when replaceAll is off.
  const unique = text.indexOf(oldText, first + oldText.length) === -1;
  if (replaceAll) return text.split(oldText).join(newText);
  if (!unique)
    throw new TandleLocalError("Patch text is not unique", "path_changed", "not_applied");
  // Joining slices inserts newText literally; String.replace would give sequences such as "$&" a
  // special meaning.
  return text.slice(0, first) + newText + text.slice(first + oldText.length);
}

async function createDirectory(path: string, workspace: string | undefined): Promise<string> {
  try {
    await revalidate(workspace, path, true);
    // With recursive set, missing parents are created and an existing directory is no error, so
    // repeating the call succeeds.
    await mkdir(path, { recursive: true });
  } catch (error) {
    throw mapTandleFilesystemError(error, { path, effect: "not_applied" });
  }
  return `Created directory ${path}`;
}

// A source that must still exist and a destination that may be missing.
async function revalidateTransfer(
  workspace: string | undefined,
  source: string,
  destination: string,
): Promise<void> {
  await revalidate(workspace, source, false);
  await revalidate(workspace, destination, true);
}

async function copyPath(
  source: string,
  destination: string,
  workspace: string | undefined,
): Promise<string> {
  await revalidateTransfer(workspace, source, destination);
  // With force off alone, cp would silently skip files that exist; errorOnExist turns that into a
  // failure, so the success message is not given for a skipped file.
  await cp(source, destination, {
    recursive: true,
    force: false,
    errorOnExist: true,
    filter: refuseLinkOverExisting,
  });
  return `Copied ${source} to ${destination}`;
}

// The copy of a symbolic link unlinks whatever link is at its destination, whatever the options
// say; such an entry fails as an existing file does.
async function refuseLinkOverExisting(source: string, destination: string): Promise<boolean> {
  // Entries that are not links need no check of their own, since the cp options already refuse to
  // overwrite existing files.
  if (!(await lstat(source)).isSymbolicLink()) return true;
  if ((await lstat(destination).catch(undefinedWhenMissing)) === undefined) return true;
  throw Object.assign(
    new Error(`Target already exists: cp returned EEXIST (${destination} already exists)`),
    { code: "ERR_FS_CP_EEXIST", syscall: "cp", path: destination },
  );
}

async function movePath(
  source: string,
  destination: string,
  workspace: string | undefined,
): Promise<string> {
  await revalidateTransfer(workspace, source, destination);
  // A rename can silently replace an existing file, so the destination is checked first. Using
  // lstat makes a symbolic link count as existing even when its target is gone.
  if ((await lstat(destination).catch(undefinedWhenMissing)) !== undefined)
    throw new TandleLocalError(
      "Tandle destination already exists",
      "destination_exists",
      "not_applied",
    );
  try {
    await rename(source, destination);
  } catch (error) {
    // A rename cannot cross file systems and fails before moving anything, hence "not_applied".
    // There is no fallback to copy and delete.
    if ((error as { code?: unknown }).code === "EXDEV")
      throw new TandleLocalError(
        "Tandle cannot move files across disks",
        "cross_device_move",
        "not_applied",
      );
    throw error;
  }
  return `Moved ${source} to ${destination}`;
}

async function deletePath(
  path: string,
  recursive: boolean,
  workspace: string | undefined,
): Promise<string> {
  await revalidate(workspace, path, false);
  // Without recursive, a directory is refused. Since force is not set, a path that vanished after
  // the check raises an error and is not reported as deleted.
  await rm(path, { recursive });
  return `Deleted ${path}`;
}
