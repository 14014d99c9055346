import { setMaxListeners } from "node:events";
import { availableParallelism } from "node:os";
import { TANDLE_SEARCH_MAX_FILE_BYTES } from "@ostrel/config/tandle";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle-productivity";
import {
  runTandleWorkerScript,
  runTandleWorkerScriptEarly,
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

interface ContentSearchInput extends TandleContentQuery {
  readonly maxBytes: number;
  readonly context: number;
  readonly lineChars: number;
  // Where each chunk of the list begins, and, shared by the workers: the next chunk to take, a
  // stop flag, and the number of matches of each chunk answered (-1 until then).
  readonly chunks?: { readonly bounds: readonly number[]; readonly shared: SharedArrayBuffer };
}

// The answer over a range of the list; beside each match, how many files of the range were
// skipped before the match's file, so that ranges merge into the answer over the whole list.
interface ShareAnswer extends TandleContentAnswer {
  readonly skippedBefore: number[];
}

interface ChunkAnswer extends ShareAnswer {
  readonly chunk: number;
}

export interface TandleContentSearchDependencies extends TandleWorkerDependencies {
  /** How many worker threads share the search (default: one for a short list, else the cores, at most six). */
  readonly workers?: number;
}

// A list this long is shared among several workers, in chunks taken in turn, so that a worker
// with large files takes fewer of them; a shorter list is searched faster than threads start.
const SHARED_FROM_FILES = 2000;
const MOST_WORKERS = 6;
const CHUNKS_PER_WORKER = 16;

// The worker's whole search. It runs as script text in its own thread, so it refers to nothing
// outside itself but its input and the modules handed to it.
function searchContentsInWorker(
  input: ContentSearchInput,
  load: TandleModuleLoader,
): ShareAnswer | ChunkAnswer[] {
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

  const searchRange = (start: number, end: number): ShareAnswer => {
    const matches: TandleContentMatch[] = [];
    const skippedBefore: number[] = [];
    let skipped = 0;
    for (let position = start; position < end; position += 1) {
      const listed = input.files[position];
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
  };

  const { chunks } = input;
  if (chunks === undefined) return searchRange(0, input.files.length);
  // Chunks are taken in turn from a counter the workers share; once the chunks answered from
  // the first on hold the limit, no worker takes another.
  const count = chunks.bounds.length - 1;
  const control = new Int32Array(chunks.shared, 0, 2);
  const found = new Int32Array(chunks.shared, 8, count);
  const answered: ChunkAnswer[] = [];
  while (Atomics.load(control, 1) === 0) {
    const chunk = Atomics.add(control, 0, 1);
    if (chunk >= count) break;
    answered.push({ chunk, ...searchRange(chunks.bounds[chunk], chunks.bounds[chunk + 1]) });
    Atomics.store(found, chunk, answered[answered.length - 1].matches.length);
    let sum = 0;
    for (let index = 0; index < count; index += 1) {
      const matched = Atomics.load(found, index);
      if (matched < 0) break;
      sum += matched;
      if (sum >= limit) Atomics.store(control, 1, 1);
    }
  }
  return answered;
}

const CONTENT_SEARCH_SCRIPT = tandleWorkerScript(searchContentsInWorker);

/**
 * Searches the listed files' lines in worker threads: one for a short list, else several taking
 * chunks of it in turn, whose answers are merged in list order into exactly the answer one
 * worker would give. The signal ends every thread.
 */
export function searchTandleContents(
  query: TandleContentQuery,
  signal?: AbortSignal,
  dependencies: TandleContentSearchDependencies = {},
): Promise<TandleContentAnswer> {
  const { files, ...rest } = query;
  return searchInWorkers(
    rest,
    files,
    workerCount(files.length, dependencies),
    signal,
    dependencies,
  );
}

/** A list still being made: first an upper bound of its length, then the list itself. */
export interface TandleContentListing {
  readonly size: Promise<number>;
  readonly files: Promise<readonly string[]>;
}

/**
 * The same search, with its threads started as soon as the listing's size is known, so that they
 * are ready when the list is; the size sets how many. A listing that fails ends them with its
 * failure.
 */
export async function searchTandleContentsEarly(
  query: Omit<TandleContentQuery, "files">,
  listing: TandleContentListing,
  signal?: AbortSignal,
  dependencies: TandleContentSearchDependencies = {},
): Promise<TandleContentAnswer> {
  // Without a size no thread starts, and the list's failure is the size's.
  const size = await listing.size.catch((error: unknown) => {
    listing.files.catch(() => {});
    throw error;
  });
  return searchInWorkers(
    query,
    listing.files,
    workerCount(size, dependencies),
    signal,
    dependencies,
  );
}

function workerCount(files: number, dependencies: TandleContentSearchDependencies): number {
  return Math.min(
    files,
    dependencies.workers ??
      (files < SHARED_FROM_FILES ? 1 : Math.min(MOST_WORKERS, availableParallelism())),
  );
}

const SEARCH_ENDINGS = {
  cancelled: () => new Error("Search cancelled"),
  silentExit: "Search ended without a result",
};

async function searchInWorkers(
  query: Omit<TandleContentQuery, "files">,
  files: readonly string[] | Promise<readonly string[]>,
  workers: number,
  signal: AbortSignal | undefined,
  dependencies: TandleContentSearchDependencies,
): Promise<TandleContentAnswer> {
  const input = (listed: readonly string[]): ContentSearchInput => ({
    root: query.root,
    files: listed,
    query: query.query,
    regex: query.regex,
    caseSensitive: query.caseSensitive,
    limit: query.limit,
    maxBytes: TANDLE_SEARCH_MAX_FILE_BYTES,
    context: TANDLE_PRODUCTIVITY.searchContextLines,
    lineChars: TANDLE_PRODUCTIVITY.searchLineChars,
  });
  // Given the list to come, the thread starts now and takes its input once the list is made.
  const run = <Answer>(
    data: ContentSearchInput | Promise<ContentSearchInput>,
    runSignal: AbortSignal | undefined,
  ) =>
    data instanceof Promise
      ? runTandleWorkerScriptEarly<Answer>(
          CONTENT_SEARCH_SCRIPT,
          data,
          { locations: [] },
          SEARCH_ENDINGS,
          runSignal,
          dependencies,
        )
      : runTandleWorkerScript<Answer>(
          CONTENT_SEARCH_SCRIPT,
          data,
          SEARCH_ENDINGS,
          runSignal,
          dependencies,
        );
  const made = <Result>(make: (listed: readonly string[]) => Result) =>
    files instanceof Promise ? files.then(make) : make(files);
  if (workers <= 1) {
    const { matches, truncated, skipped } = await run<ShareAnswer>(made(input), signal);
    return { matches, truncated, skipped };
  }

  const chunked = made((listed): ContentSearchInput => {
    const count = Math.min(listed.length, workers * CHUNKS_PER_WORKER);
    const bounds = Array.from({ length: count + 1 }, (_, index) =>
      Math.round((listed.length * index) / Math.max(count, 1)),
    );
    const shared = new SharedArrayBuffer(8 + 4 * count);
    new Int32Array(shared, 8, count).fill(-1);
    return { ...input(listed), chunks: { bounds, shared } };
  });
  const ending = new AbortController();
  setMaxListeners(workers + 1, ending.signal);
  const end = () => ending.abort();
  signal?.addEventListener("abort", end, { once: true });
  if (signal?.aborted) end();
  try {
    const answered = await Promise.all(
      Array.from({ length: workers }, () =>
        run<ChunkAnswer[]>(chunked, ending.signal).catch((error: unknown) => {
          end();
          throw error;
        }),
      ),
    );
    const byChunk = answered.flat().sort((left, right) => left.chunk - right.chunk);
    const matches: TandleContentMatch[] = [];
    let skipped = 0;
    for (const [index, answer] of byChunk.entries()) {
      // Chunks are missing only after those that reached the limit.
      if (answer.chunk !== index) throw new Error("Search ended without a result");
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
