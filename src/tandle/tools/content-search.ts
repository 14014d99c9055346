import { setMaxListeners } from "node:events";
import { availableParallelism } from "node:os";
import { TANDLE_SEARCH_MAX_FILE_BYTES } from "@ostrel/config/tandle";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle-productivity";
import {
  runTandleWorkerScript,
  tandleWorkerScript,
  type TandleModuleLoader,
  type TandleWorkerDependencies,
} from "./worker-script";

export interface TandleContentQuery {
  readonly root: string;
  readonly files: readonly string[];
  readonly query: string;
  readonly regex?: boolean;
  readonly caseSensitive?: boolean;
  readonly limit: number;
  /** The listed files' sizes in bytes, as the inventory saw them, to share the work by. */
  readonly sizes?: readonly number[];
}

export interface TandleContentMatch {
  readonly path: string;
  readonly line: number;
  readonly text: string;
  readonly before: string[];
  readonly after: string[];
}

export interface TandleContentAnswer {
  readonly matches: TandleContentMatch[];
  readonly truncated: boolean;
  readonly skipped: number;
}

interface ContentSearchInput extends Omit<TandleContentQuery, "sizes"> {
  readonly maxBytes: number;
  readonly context: number;
  readonly lineChars: number;
}

// One worker's answer over its share of the files; beside each match, how many files of the
// share were skipped before the match's file, so that shares merge into the one-worker answer.
interface ShareAnswer extends TandleContentAnswer {
  readonly skippedBefore: number[];
}

export interface TandleContentSearchDependencies extends TandleWorkerDependencies {
  /** How many worker threads share a large search (default: the cores, at most four). */
  readonly workers?: number;
}

// A share of the files for one worker carries at least this many bytes, counting each file as
// its size plus the cost of opening it; below two shares one worker searches everything.
const SHARE_BYTES = 8 * 1024 * 1024;
const OPEN_COST_BYTES = 4096;
const MOST_WORKERS = 4;

// The worker's whole search. It runs as script text in its own thread, so it refers to nothing
// outside itself but its input and the modules handed to it.
function searchContentsInWorker(input: ContentSearchInput, load: TandleModuleLoader): ShareAnswer {
  const fs = load("node:fs") as typeof import("node:fs");
  const path = load("node:path") as typeof import("node:path");
  const { root, query, limit, maxBytes, context, lineChars } = input;
  const caseSensitive = input.caseSensitive === true;
  const pattern = input.regex === true ? new RegExp(query, caseSensitive ? "" : "i") : undefined;
  const needle = caseSensitive ? query : query.toLowerCase();
  const needleBytes = Buffer.from(needle, "utf8");
  // A match on one line is a match in the whole text unless the expression looks at what lies
  // around it (anchors, lookaround), so the whole text is tested first and only a file that
  // passes is split into lines.
  const wholeTextTest = pattern !== undefined && !/[\^$]|\(\?/.test(query);
  // Invalid UTF-8 decodes to replacement characters, which a byte search would not find.
  const byteSearch = pattern === undefined && caseSensitive && !needle.includes("\uFFFD");
  // Without case, an ASCII needle is looked for first in the bytes read as Latin-1: no character
  // from 0x80 up matches an ASCII letter there, so a file whose bytes hold no such match cannot
  // hold a matching line, unless it contains one of the two letters whose lower case is ASCII.
  const asciiNeedle =
    pattern === undefined && !caseSensitive && /^[\x00-\x7f]*$/.test(needle)
      ? new RegExp(needle.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&"), "i")
      : undefined;
  const lowersToAscii = [Buffer.from("\u0130", "utf8"), Buffer.from("\u212a", "utf8")];
  const flags =
    fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
  const buffer = Buffer.allocUnsafe(maxBytes + 1);
  const matches: TandleContentMatch[] = [];
  const skippedBefore: number[] = [];
  let skipped = 0;

  const cut = (line: string) => line.slice(0, lineChars);
  const insideRoot = (full: string) => {
    const relative = path.relative(root, full);
    return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
  };
  // Whether a folder is its own real path, asked once per folder. The file itself cannot be a
  // link, as it is opened without following one, and the whole path is resolved again after the
  // open.
  const ownFolders = new Map<string, boolean>();
  const isOwnFolder = (folder: string) => {
    let own = ownFolders.get(folder);
    if (own === undefined) {
      own = fs.realpathSync.native(folder) === folder;
      ownFolders.set(folder, own);
    }
    return own;
  };
  // The file's bytes, or undefined when it may not or cannot be searched.
  const readListed = (full: string): Buffer | undefined => {
    if (!insideRoot(full) || !isOwnFolder(path.dirname(full))) return undefined;
    const descriptor = fs.openSync(full, flags);
    try {
      const status = fs.fstatSync(descriptor);
      if (!status.isFile() || status.size > maxBytes) return undefined;
      if (fs.realpathSync.native(full) !== full) return undefined;
      // One byte more than its size, so that a file grown past the bound is seen.
      const wanted = status.size + 1;
      let filled = 0;
      for (;;) {
        const read = fs.readSync(descriptor, buffer, filled, wanted - filled, filled);
        filled += read;
        if (read === 0 || filled >= status.size) break;
      }
      if (filled > maxBytes) return undefined;
      const bytes = buffer.subarray(0, filled);
      return bytes.includes(0) ? undefined : bytes;
    } finally {
      fs.closeSync(descriptor);
    }
  };
  const lineMatches = (line: string) =>
    pattern === undefined ? line.includes(needle) : pattern.test(line);

  for (const listed of input.files) {
    let bytes: Buffer | undefined;
    try {
      bytes = readListed(path.join(root, listed));
    } catch {
      bytes = undefined;
    }
    if (bytes === undefined) {
      skipped += 1;
      continue;
    }
    if (byteSearch && bytes.indexOf(needleBytes) === -1) continue;
    if (
      asciiNeedle !== undefined &&
      !asciiNeedle.test(bytes.toString("latin1")) &&
      !lowersToAscii.some((letter) => bytes.includes(letter))
    )
      continue;
    const text = bytes.toString("utf8");
    const searched = pattern !== undefined || caseSensitive ? text : text.toLowerCase();
    if (pattern === undefined ? !searched.includes(needle) : wholeTextTest && !pattern.test(text))
      continue;
    const lines = text.split("\n");
    // Lower case never adds or removes a line feed, and no letter's lower case depends on
    // anything across one, so the lowered text splits into the lowered lines.
    const tested = searched === text ? lines : searched.split("\n");
    // The empty piece after a final line feed is not a line, nor is an empty file's only piece.
    const count = text === "" || text.endsWith("\n") ? lines.length - 1 : lines.length;
    for (let index = 0; index < count; index += 1) {
      if (!lineMatches(tested[index])) continue;
      matches.push({
        path: listed,
        line: index + 1,
        text: cut(lines[index]),
        before: lines.slice(Math.max(0, index - context), index).map(cut),
        after: lines.slice(index + 1, Math.min(count, index + 1 + context)).map(cut),
      });
      skippedBefore.push(skipped);
      if (matches.length >= limit) return { matches, truncated: true, skipped, skippedBefore };
    }
  }
  return { matches, truncated: false, skipped, skippedBefore };
}

const CONTENT_SEARCH_SCRIPT = tandleWorkerScript(searchContentsInWorker);

/**
 * Searches the listed files' lines in worker threads, one for a small list; a large list is
 * shared by bytes among several, whose answers are merged in list order into exactly the answer
 * one worker would give. The signal ends every thread.
 */
export async function searchTandleContents(
  query: TandleContentQuery,
  signal?: AbortSignal,
  dependencies: TandleContentSearchDependencies = {},
): Promise<TandleContentAnswer> {
  const search = (files: readonly string[], shareSignal: AbortSignal | undefined) =>
    runTandleWorkerScript<ShareAnswer>(
      CONTENT_SEARCH_SCRIPT,
      {
        root: query.root,
        files,
        query: query.query,
        regex: query.regex,
        caseSensitive: query.caseSensitive,
        limit: query.limit,
        maxBytes: TANDLE_SEARCH_MAX_FILE_BYTES,
        context: TANDLE_PRODUCTIVITY.searchContextLines,
        lineChars: TANDLE_PRODUCTIVITY.searchLineChars,
      } satisfies ContentSearchInput,
      {
        cancelled: () => new Error("Search cancelled"),
        silentExit: "Search ended without a result",
      },
      shareSignal,
      dependencies,
    );
  const bounds = shareBounds(query, dependencies.workers);
  if (bounds.length <= 2) {
    const { matches, truncated, skipped } = await search(query.files, signal);
    return { matches, truncated, skipped };
  }

  // Shares after the one that reaches the limit are not needed; they are ended with the rest.
  const ending = new AbortController();
  setMaxListeners(bounds.length, ending.signal);
  const end = () => ending.abort();
  signal?.addEventListener("abort", end, { once: true });
  if (signal?.aborted) end();
  const shares = bounds
    .slice(1)
    .map((upper, index) => search(query.files.slice(bounds[index], upper), ending.signal));
  for (const share of shares) share.catch(() => undefined);
  try {
    const matches: TandleContentMatch[] = [];
    let skipped = 0;
    for (const share of shares) {
      const answer = await share;
      const wanted = query.limit - matches.length;
      if (answer.matches.length >= wanted) {
        matches.push(...answer.matches.slice(0, wanted));
        return { matches, truncated: true, skipped: skipped + answer.skippedBefore[wanted - 1] };
      }
      matches.push(...answer.matches);
      skipped += answer.skipped;
    }
    return { matches, truncated: false, skipped };
  } finally {
    signal?.removeEventListener("abort", end);
    end();
  }
}

// Where the shares of the list begin and end: [0, ..., files.length], about the same bytes in
// each; as many shares as asked for, or else one per SHARE_BYTES up to the cores, at most four.
function shareBounds(query: TandleContentQuery, workers: number | undefined): number[] {
  const { files, sizes } = query;
  const cost = (index: number) => (sizes?.[index] ?? 0) + OPEN_COST_BYTES;
  let total = 0;
  for (let index = 0; index < files.length; index += 1) total += cost(index);
  const wanted =
    workers ?? Math.min(MOST_WORKERS, availableParallelism(), Math.floor(total / SHARE_BYTES));
  const count = Math.max(1, Math.min(wanted, files.length));
  const bounds = [0];
  let sum = 0;
  for (let index = 0; index < files.length - 1 && bounds.length < count; index += 1) {
    sum += cost(index);
    if (sum >= (total * bounds.length) / count) bounds.push(index + 1);
  }
  bounds.push(files.length);
  return bounds;
}
