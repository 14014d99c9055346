/*
 * Lists folders and reads or saves text files below a given root, one page or one whole file at a
 * time. A request is first checked field by field, then its path is resolved against the root, and
 * the resolved target goes to the action. Reading returns the hash of the whole file along with
 * the page, and saving demands that hash back, so an edit based on outdated content is refused.
 * Saves run under a lock per target and repeat their checks just before the file is replaced.
 */
import { constants } from "node:fs";
import { open, opendir, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { REPO_FILES } from "@ostrel/config/repo-files";
import { INVALID, inputField, inputInteger, inputRecord } from "../controller/input-values";
import { atomicWrite } from "../tools/atomic-write";
import { withTandleFileLock } from "../tools/file-locks";
import { assertExpectedHash, hashContent, hashFile, hashOpenFile } from "../tools/hashing";
import { platformErrorCode } from "../tools/local-errors";
import { canonicalizeTandlePath } from "../tools/path-policy";

interface RepoFilesScope {
  threadId: string;
  deviceId: string;
  workspace: string;
  root: string;
  path: string;
}

export type RepoFilesRequest = RepoFilesScope &
  (
    | { action: "list"; cursor?: number }
    | { action: "read"; offset?: number }
    | { action: "write"; content: string; expectedHash: string }
  );

export interface RepoFileEntry {
  name: string;
  directory: boolean;
}

export interface RepoFilesListReply {
  entries: RepoFileEntry[];
  nextCursor: number | null;
}

export interface RepoFileReadReply {
  content: string;
  hash: string;
  nextOffset: number | null;
}

export interface RepoFileWriteReply {
  hash: string;
}

export type RepoFilesReply = RepoFilesListReply | RepoFileReadReply | RepoFileWriteReply;

export interface RepoFilesHooks {
  /** Runs after the new content is written beside the target and before the target's last check. */
  beforeRename?: () => Promise<void>;
}

const SCOPE_FIELDS = ["threadId", "deviceId", "workspace", "root", "path"] as const;
/**
 * Lower-case digits only: a hash written in upper case is refused as an invalid save.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
// The longest UTF-8 continuation run after a character's first byte.
const CONTINUATION_BYTES = 3;

/**
 * Applies to all scope fields alike, so an empty path is refused too. A zero character is refused
 * because file system calls do not accept it in a path.
 */
function isScopeText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= REPO_FILES.pathLength &&
    !value.includes("\0")
  );
}

function isPosition(value: unknown): value is number | undefined {
  return inputInteger(value, 0, Number.MAX_SAFE_INTEGER, true) !== INVALID;
}

/** The page's request, or the message of what is wrong with it. */
export function validateRepoFilesRequest(value: unknown): RepoFilesRequest {
  const record = inputRecord(value);
  if (record === undefined) throw new Error("Invalid file request");
  // The cast is true only after the loop has filled in every scope field; a bad field throws
  // before the partial object can get out.
  const scope = {} as RepoFilesScope;
  for (const key of SCOPE_FIELDS) {
    const text = inputField(record, key);
    if (!isScopeText(text)) throw new Error("Invalid file request");
    scope[key] = text;
  }
  const action = inputField(record, "action");
  switch (action) {
    case "list":
    case "read": {
      // A folder is paged by number of entries and a file by bytes, hence the two names. A
      // position under the other action's name is ignored.
      const key = action === "list" ? "cursor" : "offset";
      const position = inputField(record, key);
      if (!isPosition(position)) throw new Error("Invalid file page");
      return { ...scope, action, ...(position === undefined ? {} : { [key]: position }) };
    }
    case "write": {
      const content = inputField(record, "content");
      const expectedHash = inputField(record, "expectedHash");
      // Empty content is allowed and empties the file.
      if (typeof content !== "string" || typeof expectedHash !== "string") {
        throw new Error("Invalid file save");
      }
      if (!SHA256_HEX.test(expectedHash)) throw new Error("Invalid file save");
      return { ...scope, action, content, expectedHash };
    }
    default:
      throw new Error("Invalid file action");
  }
}

/**
 * The boundary is the request's root, not its workspace field. As missing targets are not allowed,
 * a save can replace a file but not create one.
 */
function repoTarget(root: string, path: string): Promise<string> {
  return canonicalizeTandlePath({
    workspace: root,
    target: path,
    allowMissing: false,
    restrictToWorkspace: true,
  }).then((target) => target.path);
}

/** Lists, reads or saves inside the request's root. */
export async function executeRepoFiles(
  request: RepoFilesRequest,
  hooks: RepoFilesHooks = {},
): Promise<RepoFilesReply> {
  const target = await repoTarget(request.root, request.path);
  switch (request.action) {
    case "list":
      return listRepoFolder(target, request.cursor ?? 0);
    case "read":
      return readRepoFile(target, request.offset ?? 0);
    case "write":
      return writeRepoFile(request, target, hooks);
  }
}

async function listRepoFolder(folder: string, cursor: number): Promise<RepoFilesListReply> {
  const entries: RepoFileEntry[] = [];
  let index = 0;
  let more = false;
  const directory = await opendir(folder);
  try {
    for await (const entry of directory) {
      // Entries before the cursor are read and skipped, and one entry beyond the page shows that
      // there is more. If pageSize were 100, cursor 100 would skip entries 0 to 99 and return 100
      // to 199, and entry 200 would set more, giving nextCursor 200.
      if (index++ < cursor) continue;
      if (entries.length === REPO_FILES.pageSize) {
        more = true;
        break;
      }
      // A link counts as a folder if what it points to is one. A broken link makes stat fail and
      // is listed as a file, so it does not spoil the listing.
      const isFolder =
        entry.isDirectory() ||
        (entry.isSymbolicLink() &&
          (await stat(join(folder, entry.name)).then(
            (status) => status.isDirectory(),
            () => false,
          )));
      entries.push({ name: entry.name, directory: isFolder });
    }
  } finally {
    // Breaking out of the loop closes the folder already; a second close would throw.
    await directory.close().catch(() => undefined);
  }
  return { entries, nextCursor: more ? cursor + REPO_FILES.pageSize : null };
}

async function openRegularFile(path: string): Promise<FileHandle> {
  try {
    // Never through a link as the last component, and never blocking on a pipe or device.
    return await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    // ELOOP is how O_NOFOLLOW reports a link as the last component; it gets the same message as
    // any other file that is not regular.
    if (platformErrorCode(error) === "ELOOP") {
      throw new Error("Only regular text files can be opened");
    }
    throw error;
  }
}

/** One page of the file from a byte offset, ended on a character boundary, with the whole file's hash. */
export async function readRepoFile(path: string, offset = 0): Promise<RepoFileReadReply> {
  const file = await openRegularFile(path);
  try {
    // The bigint form gives times in nanoseconds, so the comparison below notices changes within
    // one millisecond.
    const before = await file.stat({ bigint: true });
    if (!before.isFile()) throw new Error("Only regular text files can be opened");
    const size = Number(before.size);
    // An offset past the end gives an empty page with a null nextOffset, not an error.
    const start = Math.min(offset, size);
    const buffer = Buffer.alloc(Math.min(REPO_FILES.readBytes + CONTINUATION_BYTES, size - start));
    let read = 0;
    // One read may return fewer bytes than asked for. Zero bytes means that the file has become
    // shorter, which the second stat then turns into an error.
    while (read < buffer.length) {
      const { bytesRead } = await file.read(buffer, read, buffer.length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    let cut = Math.min(REPO_FILES.readBytes, read);
    // Bytes of the form 10xxxxxx continue a character, so the cut moves past them into the spare
    // bytes. If readBytes were 10 and a four-byte character began at byte 9, bytes 10 to 12 would
    // move the cut from 10 to 13, and the next page would start there.
    while (cut < read && (buffer[cut]! & 0xc0) === 0x80) cut += 1;
    const page = buffer.subarray(0, cut);
    if (page.includes(0)) throw new Error("Binary files cannot be edited as text");
    // Malformed UTF-8 throws, as does an offset inside a character, so callers should pass on
    // nextOffset unchanged. With ignoreBOM a leading byte order mark stays in the content and is
    // not lost on saving.
    const content = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(page);
    // Hashing through the same open handle and between the two stats ties the hash to the content
    // the page came from, even if the path is replaced meanwhile.
    const hash = await hashOpenFile(file);
    const after = await file.stat({ bigint: true });
    if (
      after.size !== before.size ||
      after.mtimeNs !== before.mtimeNs ||
      after.ctimeNs !== before.ctimeNs
    ) {
      throw new Error("File changed during read");
    }
    const next = start + cut;
    return { content, hash, nextOffset: next < size ? next : null };
  } finally {
    await file.close();
  }
}

async function writeRepoFile(
  request: Extract<RepoFilesRequest, { action: "write" }>,
  target: string,
  hooks: RepoFilesHooks,
): Promise<RepoFileWriteReply> {
  const { content, expectedHash } = request;
  // The file tools' lock: two saves, or a save and an agent's write, never both pass their checks.
  return withTandleFileLock(target, async () => {
    const status = await stat(target);
    if (!status.isFile()) throw new Error("Only regular text files can be saved");
    // An outdated save fails here, before any new content is written.
    await assertExpectedHash(target, expectedHash);
    await atomicWrite(target, content, async () => {
      await hooks.beforeRename?.();
      // Writing the new content takes time, so the path is resolved and the hash compared once
      // more. A path that no longer resolves becomes undefined and fails the comparison like one
      // that now leads elsewhere.
      const again = await repoTarget(request.root, request.path).catch(() => undefined);
      if (again !== target) throw new Error("File target changed; reload before saving");
      await assertExpectedHash(target, expectedHash);
    });
    // The returned hash is read back from disk, and the page can use it as expectedHash for its
    // next save. A mismatch means that the file no longer holds what was saved.
    const hash = await hashFile(target);
    if (hash !== hashContent(content))
      throw new Error("File changed after saving; reload to verify");
    return { hash };
  });
}
