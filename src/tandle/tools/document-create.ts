/*
 * Builds a new Office document from text and puts it at a path that must still be free. The bytes
 * are made entirely in memory, checked against the size limit, written to a temporary sibling
 * file, and then given their final name through a hard link. The path is checked again after the
 * conversion, because that awaited step leaves time for the folder to change. Errors leave through
 * one mapping step, which is told that nothing was applied.
 */
import { randomUUID } from "node:crypto";
import { link, open, rm, type FileHandle } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { TANDLE_DOCUMENT_LIMITS } from "@ostrel/config/tandle";
import { syncFolder } from "./atomic-write";
import { hashContent } from "./hashing";
import { mapTandleFilesystemError } from "./local-errors";
import { createTandlePresentation } from "./office-presentation";
import { createTandleWordDocument } from "./office-word";
import { createTandleWorkbook } from "./office-workbook";
import { revalidateTandlePath } from "./path-policy";
import type { TandlePreparedRequest } from "./tool-request";

export type TandleDocumentFormat = "docx" | "xlsx" | "pptx";

interface CreateDocumentArgs {
  readonly path: string;
  readonly format: TandleDocumentFormat;
  readonly content: string;
}

/**
 * The Record type makes the compiler demand a writer for each format, so extending the union
 * without adding one here fails to build.
 */
const DOCUMENT_WRITERS: Record<TandleDocumentFormat, (content: string) => Promise<Uint8Array>> = {
  pptx: createTandlePresentation,
  xlsx: createTandleWorkbook,
  docx: createTandleWordDocument,
};

const OWNER_ONLY = 0o600;

async function writeTemporary(path: string, bytes: Uint8Array): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    // The "wx" flag creates the file and fails if the name is taken, so bytes never land in a file
    // that was already there.
    handle = await open(path, "wx", OWNER_ONLY);
    await handle.writeFile(bytes);
    // Flushed before the name appears, so a crash never shows the document empty.
    await handle.sync();
  } finally {
    await handle?.close();
  }
}

async function publishDocument(
  path: string,
  bytes: Uint8Array,
  signal: AbortSignal,
): Promise<void> {
  // The temporary file sits in the target's own folder because a hard link cannot cross file
  // systems.
  const temporary = join(dirname(path), `.ostrel-${randomUUID()}.tmp`);
  try {
    await writeTemporary(temporary, bytes);
    signal.throwIfAborted();
    // A link never replaces what is at its name: a file that appeared meanwhile stays.
    await link(temporary, path);
    // The new name reaches the disk too, as a replaced file's does; the document exists by now.
    await syncFolder(dirname(path)).catch((error: unknown) => {
      throw mapTandleFilesystemError(error, { path, effect: "unknown" });
    });
  } finally {
    // After a successful link the document keeps its own name for the same data, so removing the
    // temporary one leaves it intact. A failed removal is swallowed, which keeps it from replacing
    // the real result or error.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

async function createDocument(
  args: CreateDocumentArgs,
  workspace: string,
  signal: AbortSignal,
): Promise<string> {
  const { path, format, content } = args;
  // Case is ignored: "Report.DOCX" with format "docx" passes, while "report.xlsx" with "docx" is
  // refused before any conversion work.
  if (extname(path).toLowerCase() !== `.${format}`) {
    throw new Error("Document extension must match its format");
  }
  signal.throwIfAborted();
  const bytes = await DOCUMENT_WRITERS[format](content);
  if (bytes.byteLength > TANDLE_DOCUMENT_LIMITS.bytes) {
    throw new Error("Document output limit exceeded");
  }
  const target = await revalidateTandlePath({ workspace, path, allowMissing: true });
  if (target.path !== path || target.exists) {
    throw new Error("Document target already exists or changed");
  }
  await publishDocument(path, bytes, signal);
  return JSON.stringify({ path, format, bytes: bytes.byteLength, hash: hashContent(bytes) });
}

/** Answers "filesystem.createDocument": a new Office document at a path where nothing is yet. */
export async function createTandleDocument(
  request: TandlePreparedRequest,
  workspace: string,
  signal: AbortSignal,
): Promise<string> {
  const args = request.args as unknown as CreateDocumentArgs;
  try {
    return await createDocument(args, workspace, signal);
  } catch (error) {
    throw mapTandleFilesystemError(error, { path: args.path, effect: "not_applied" });
  }
}
