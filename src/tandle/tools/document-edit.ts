/*
 * Replaces texts inside an existing Office file, which is treated as a zip of XML parts. The edit
 * holds the path's lock while it reads the file, checks its hash, applies the replacements to the
 * decoded parts in memory and builds a new archive. The write happens last, so a replacement that
 * does not match leaves the file as it was. The lock covers this process alone, so the hash is
 * checked once more during the write.
 */
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { extname } from "node:path";
import JSZip from "jszip";
import { TANDLE_DOCUMENT_LIMITS } from "@ostrel/config/tandle";
import { atomicWrite } from "./atomic-write";
import { assertExpectedHash, hashContent } from "./hashing";
import { withTandleFileLock } from "./file-locks";
import { TandleLocalError } from "./local-errors";
import { readBoundedZipTexts } from "./office-archive";
import { replaceInTextRuns } from "./office-text-runs";
import { revalidateTandlePath } from "./path-policy";
import { readOpenFileUpTo } from "./whole-file-reads";
import type { TandlePreparedRequest } from "./tool-request";

interface DocumentReplacement {
  readonly oldText: string;
  readonly newText: string;
}

interface EditDocumentArgs {
  readonly path: string;
  readonly expectedHash: string;
  readonly replacements: readonly DocumentReplacement[];
}

const OFFICE_EXTENSIONS = new Set([".docx", ".pptx", ".xlsx"]);
/**
 * These are plain string prefixes: "xl/sharedStrings" matches the part "xl/sharedStrings.xml", not
 * a folder. Relationship parts such as "ppt/slides/_rels/slide1.xml.rels" match a prefix but drop
 * out because they do not end in ".xml".
 */
const EDITABLE_PART_PREFIXES = ["word/", "ppt/slides/", "xl/sharedStrings", "xl/worksheets/"];
const LIMIT_BYTES = TANDLE_DOCUMENT_LIMITS.bytes;

function notApplied(message: string): TandleLocalError {
  return new TandleLocalError(message, "operation_failed", "not_applied");
}

function isEditablePart(entry: JSZip.JSZipObject): boolean {
  if (entry.dir || !entry.name.endsWith(".xml")) return false;
  return EDITABLE_PART_PREFIXES.some((prefix) => entry.name.startsWith(prefix));
}

/** The whole file, refused when larger than limitBytes. */
async function readBoundedFile(path: string, limitBytes: number): Promise<Buffer> {
  // With O_NONBLOCK, opening a named pipe that has no writer returns instead of hanging. Platforms
  // without the flag contribute 0.
  const file = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const { size } = await file.stat();
    if (size > limitBytes) throw notApplied("Office file is too large");
    // A file that grew meanwhile reads longer than size and fails the hash guard.
    return await readOpenFileUpTo(file, size);
  } finally {
    await file.close();
  }
}

async function editDocument(
  args: EditDocumentArgs,
  workspace: string,
  signal: AbortSignal,
): Promise<string> {
  const { path, expectedHash, replacements } = args;
  const original = await readBoundedFile(path, LIMIT_BYTES);
  // The guard checks the very bytes that are edited, not the file at some other moment.
  if (hashContent(original) !== expectedHash) {
    throw new TandleLocalError("Tandle file changed since read", "path_changed", "not_applied");
  }

  const zip = await JSZip.loadAsync(original);
  const names = Object.values(zip.files)
    .filter(isEditablePart)
    .map((entry) => entry.name);
  const before = await readBoundedZipTexts(zip, names, LIMIT_BYTES, signal);

  let texts: ReadonlyMap<string, string> = before;
  // Replacements run in order, each on the result of the one before. With runs "a" and "b",
  // replacing "a" by "b" leaves two matches for a following "b", so that second replacement is
  // refused and the whole edit fails.
  for (const { oldText, newText } of replacements) {
    const result = replaceInTextRuns(texts, oldText, newText);
    if (result.occurrences !== 1) {
      throw new TandleLocalError(
        "Office replacement must match exactly once within a single text run",
        "path_changed",
        "not_applied",
      );
    }
    texts = result.texts;
  }

  // Untouched parts keep their stored bytes: re-encoding them could alter a part not in UTF-8.
  for (const [name, text] of texts) if (text !== before.get(name)) zip.file(name, text);
  // Deflated entries that were not changed are copied as they are, never inflated.
  const edited = await zip.generateAsync({ type: "uint8array", compression: "DEFLATE" });
  // The limit applies to the rebuilt archive too, since new text can make it larger than the file
  // that was read.
  if (edited.byteLength > LIMIT_BYTES) throw notApplied("Edited document is too large");

  signal.throwIfAborted();
  await atomicWrite(path, edited, async () => {
    // Other programs do not honour the lock and may have saved the file while the archive was
    // being rebuilt; a changed hash stops the write here.
    await assertExpectedHash(path, expectedHash);
    const current = await revalidateTandlePath({ workspace, path, allowMissing: false });
    if (current.path !== path) throw new Error("Office path changed");
    signal.throwIfAborted();
  });
  // The returned hash is that of the new bytes, so a follow-up edit can pass it as its
  // expectedHash.
  return JSON.stringify({
    path,
    hash: hashContent(edited),
    replacements: replacements.length,
    bytes: edited.byteLength,
  });
}

/** Answers "filesystem.editDocument": replaces texts inside single text runs of an Office file. */
export async function editTandleDocument(
  request: TandlePreparedRequest,
  workspace: string,
  signal: AbortSignal,
): Promise<string> {
  const args = request.args as unknown as EditDocumentArgs;
  if (!OFFICE_EXTENSIONS.has(extname(args.path).toLowerCase())) {
    throw notApplied("Unsupported Office format");
  }
  // The lock spans reading, editing and writing; without it two edits in this process could start
  // from the same bytes and collide at the final hash check.
  return withTandleFileLock(args.path, () => editDocument(args, workspace, signal));
}
