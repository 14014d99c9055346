/*
 * Searches text files under a folder for a case-insensitive substring and returns the matching
 * lines as JSON. One walk goes depth first through the folders and hands regular files to a
 * per-file search, which filters by glob, size and content before splitting lines. Both share the
 * match list and the entry counter, so the caps apply to the whole search rather than to one
 * folder.
 */
import { readdir, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { TANDLE_SEARCH_MAX_FILE_BYTES, TANDLE_SEARCH_MAX_FILES } from "@ostrel/config/tandle";
import { readFileAtMost } from "./bounded-file-read";
import { compileTandleSearchGlob, tandleGlobTester } from "./glob-match";
import { canonicalizeTandlePath } from "./path-policy";
import type { TandlePreparedRequest } from "./tool-request";

const SKIPPED = new Set([".git", "node_modules", ".next", "dist", "build"]);
const LINE_CHARS = 500;

interface SearchArgs {
  readonly path: string;
  readonly query: string;
  readonly glob?: string;
  readonly limit?: number;
}

interface SearchMatch {
  readonly path: string;
  readonly line: number;
  readonly text: string;
}

export async function executeTandleSearch(
  request: Pick<TandlePreparedRequest, "args">,
  signal: AbortSignal,
): Promise<string> {
  const args = request.args as unknown as SearchArgs;
  const limit = args.limit ?? 100;
  const inGlob =
    args.glob === undefined ? undefined : tandleGlobTester(compileTandleSearchGlob(args.glob));
  const query = args.query.toLowerCase();
  const matches: SearchMatch[] = [];
  let scanned = 0;
  const done = () => matches.length >= limit || scanned >= TANDLE_SEARCH_MAX_FILES;

  const searchFile = async (path: string) => {
    const name = relative(args.path, path);
    // Glob patterns use "/", so the platform's separator is replaced before testing the path
    // relative to the search root.
    if (inGlob !== undefined && !inGlob(name.split(sep).join("/"))) return;
    const status = await stat(path).catch(() => undefined);
    if (status === undefined || status.size > TANDLE_SEARCH_MAX_FILE_BYTES) return;
    const bytes = await readFileAtMost(path, TANDLE_SEARCH_MAX_FILE_BYTES).catch(() => undefined);
    // A zero byte marks the file as binary, and it is passed over like an unreadable one.
    if (bytes === undefined || bytes.includes(0)) return;
    const lines = bytes.toString("utf8").split("\n");
    for (let index = 0; index < lines.length && matches.length < limit; index += 1) {
      if (lines[index].toLowerCase().includes(query))
        matches.push({ path: name, line: index + 1, text: lines[index].slice(0, LINE_CHARS) });
    }
  };

  const walk = async (folder: string): Promise<void> => {
    signal.throwIfAborted();
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (done()) return;
      signal.throwIfAborted();
      // Counted before the name filter, so skipped entries use up the scan cap too.
      scanned += 1;
      if (SKIPPED.has(entry.name)) continue;
      const path = join(folder, entry.name);
      const canonical = await canonicalizeTandlePath({
        workspace: args.path,
        target: path,
        allowMissing: false,
      }).catch(() => undefined);
      if (canonical === undefined) continue;
      // A directory entry describes a symbolic link itself, not its target, so links take neither
      // branch and are not followed.
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) await searchFile(path);
    }
  };

  await walk(args.path);
  return JSON.stringify({ matches, truncated: done() });
}
