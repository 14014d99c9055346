/*
 * Answers the tools that read files and folders, with JSON in each case. Verify and stat report on
 * a file and can hash its content, list pages through a folder, and read returns a page of text
 * together with the instructions that apply to its path. A page passes through a shared budget
 * before it is returned, which may shorten it. For that reason a page whose text does not match
 * its bytes in length carries the raw bytes along.
 */
import { constants } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import { TANDLE_WORKERS } from "@ostrel/config/tandle-workers";
import { hashFile } from "./hashing";
import { discoverTandleInstructions } from "./instructions";
import { TandleLocalError } from "./local-errors";
import { isTandlePathWithin } from "./path-policy";
import { readTandleText, type TandleTextPage } from "./text-reads";
import { boundTandleReads, TANDLE_PAGE_BYTES, type TandleBudgetFile } from "./read-budget";
import type { TandlePreparedRequest } from "./tool-request";

const OFFICE_DOCUMENT = /\.(?:docx|xlsx|pptx)$/i;

// The parsed arguments of the four tools, as the request parser delivers them.
interface FileReadArgs {
  readonly path: string;
  readonly expectedHash: string;
  readonly cursor?: number;
  readonly limit?: number;
  readonly offset?: number;
  readonly length?: number;
}

// Answers the reading file tools; gives null for any other tool so the next family is tried.
export async function executeTandleFileRead(
  request: Pick<TandlePreparedRequest, "tool" | "args">,
  workspace: string | undefined,
): Promise<string | null> {
  const args = request.args as unknown as FileReadArgs;
  switch (request.tool) {
    case "filesystem.verify":
      return verifyFile(args.path, args.expectedHash);
    case "filesystem.stat":
      return statFile(args.path);
    case "filesystem.list":
      return listFolder(args.path, args.cursor ?? 0, args.limit ?? 100);
    case "filesystem.read":
      return readFile(args.path, args.offset, args.length, workspace);
    default:
      return null;
  }
}

async function verifyFile(path: string, expectedHash: string): Promise<string> {
  const { size } = await stat(path);
  const hash = await hashFile(path);
  if (hash !== expectedHash) throw new Error("Tandle file verification hash does not match");
  return JSON.stringify({ path, bytes: size, hash });
}

async function statFile(path: string): Promise<string> {
  const status = await stat(path);
  const type = status.isDirectory() ? "directory" : status.isFile() ? "file" : "other";
  // Files above the size limit get no hash, as hashing reads the whole content. Office documents
  // are exempt and are hashed at any size.
  const hashed =
    status.isFile() &&
    (status.size <= TANDLE_WORKERS.artifactMaxBytes || OFFICE_DOCUMENT.test(path));
  return JSON.stringify({
    path,
    type,
    size: status.size,
    modifiedAt: status.mtimeMs,
    createdAt: status.birthtimeMs,
    ...(hashed ? { hash: await hashFile(path) } : {}),
  });
}

async function listFolder(path: string, cursor: number, limit: number): Promise<string> {
  // Sorting gives the cursor a meaning: it is an index into this order, and readdir promises no
  // order of its own. The folder is read afresh for each page, so entries added or removed between
  // calls shift the positions.
  const entries = (await readdir(path, { withFileTypes: true })).sort((a, b) =>
    a.name.localeCompare(b.name),
  );
  const page = entries.slice(cursor, cursor + limit).map((entry) => ({
    name: entry.name,
    type: entry.isDirectory() ? "directory" : entry.isFile() ? "file" : "other",
  }));
  // With 250 entries and a limit of 100, cursor 0 gives nextCursor 100; cursor 200 returns 50
  // entries, end reaches 250 and nextCursor is null.
  const end = cursor + page.length;
  return JSON.stringify({ entries: page, nextCursor: end < entries.length ? end : null });
}

async function readFile(
  path: string,
  offset: number | undefined,
  length: number | undefined,
  workspace: string | undefined,
): Promise<string> {
  const page = await withPageBytes(await readTandleText(path, offset, length));
  // Instructions are looked up just for files inside the workspace; a read elsewhere returns an
  // empty list.
  const instructions =
    workspace !== undefined && isTandlePathWithin(workspace, path)
      ? await discoverTandleInstructions(workspace, path)
      : [];
  const bounded = boundTandleReads({ files: [page], instructions });
  return JSON.stringify({
    ...bounded.files[0],
    instructions: bounded.instructions,
    instructionsTruncated: bounded.instructionsTruncated,
  });
}

// A page whose text does not re-encode to the bytes it covers (invalid UTF-8) keeps those bytes,
// so that shortening it later continues from the right byte of the file.
export async function withPageBytes(
  page: TandleTextPage,
): Promise<TandleTextPage & TandleBudgetFile> {
  // A null nextOffset means the page runs to the end of the file: size 1000 and offset 900 give a
  // span of 100. An offset past the end would go negative and is clamped to 0.
  const span = Math.max(0, (page.nextOffset ?? page.size) - page.offset);
  // An invalid byte decodes to the replacement character, which takes 3 bytes in UTF-8, so a
  // single byte 0xFF has span 1 but re-encodes to 3.
  if (Buffer.byteLength(page.content, "utf8") === span) return page;
  const bytes = Buffer.alloc(span);
  // O_NOFOLLOW refuses a symbolic link as the last path component, and O_NONBLOCK avoids hanging
  // on a pipe. Flags the platform lacks count as 0.
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const file = await open(page.path, flags);
  try {
    const { bytesRead } = await file.read(bytes, 0, span, page.offset);
    // This is a second read of the file, so the bytes must decode to exactly the text already
    // held; otherwise text and bytes would come from different versions.
    if (bytesRead !== span || bytes.toString("utf8") !== page.content)
      throw new TandleLocalError("File changed during read", "path_changed", "not_applied");
  } finally {
    await file.close();
  }
  return { ...page, [TANDLE_PAGE_BYTES]: bytes };
}
