/*
 * Finds entries under a directory whose names fit wildcard patterns, working from folder listings.
 * Patterns parsed from a command become matcher functions, and the walk tests them against an
 * entry's bare name, not its path. Recursive visits share their counters and stop flags, so the
 * caps on entries, matches and result size hold for the whole walk. The walk races against the
 * abort signal, and its failures reach the caller as a TandleLocalError.
 */
import { opendir } from "node:fs/promises";
import { join, relative } from "node:path";
import { TANDLE_MAX_RESULT_LENGTH } from "@ostrel/config/tandle";
import { parseTandleFilenameDiscovery, TANDLE_FILE_DISCOVERY } from "@ostrel/config/tandle";
import { TandleLocalError } from "./local-errors";
import { canonicalizeTandlePath } from "./path-policy";

export type TandleFilenameMatcher = (name: string) => boolean;

const RECOVERY =
  "Filename discovery only read directory metadata. Narrow the directory and search again; no mutation needs recovery.";
const CANCELLED = "Read-only filename discovery cancelled";
const GUIDANCE =
  "Results are bounded; narrow the directory if truncated. Symlinks and protected/dependency directories are not traversed.";
const IGNORED: ReadonlySet<string> = new Set(TANDLE_FILE_DISCOVERY.ignoredDirectories);

function discoveryError(message: string): TandleLocalError {
  return new TandleLocalError(message, "operation_failed", "not_applied", RECOVERY);
}

/** Whole-name wildcard match: "*" any run, "?" one UTF-16 unit, linear with one backtrack point. */
export function matchesTandleFilename(
  name: string,
  pattern: string,
  insensitive: boolean,
): boolean {
  const text = insensitive ? name.toLowerCase() : name;
  const glob = insensitive ? pattern.toLowerCase() : pattern;
  let n = 0;
  let p = 0;
  let star = -1;
  let resume = 0;
  while (n < text.length) {
    if (p < glob.length && (glob[p] === "?" || glob[p] === text[n])) {
      n += 1;
      p += 1;
    } else if (p < glob.length && glob[p] === "*") {
      star = p;
      resume = n;
      p += 1;
    } else if (star >= 0) {
      // On a mismatch the last star takes one more character and matching restarts behind it. For
      // "abab" against "*ab", the pattern is used up at n = 2, so resume moves to 1, where "b"
      // fails, then to 2, where the final "ab" fits.
      p = star + 1;
      resume += 1;
      n = resume;
    } else {
      return false;
    }
  }
  // Stars left over once the name is used up match nothing, so "a**" accepts "a".
  while (p < glob.length && glob[p] === "*") p += 1;
  return p === glob.length;
}

export function filenameDiscoveryMatchers(command: string): TandleFilenameMatcher[] | undefined {
  const patterns = parseTandleFilenameDiscovery(command);
  return patterns?.map(
    ({ glob, insensitive }) =>
      (name: string) =>
        matchesTandleFilename(name, glob, insensitive),
  );
}

export interface TandleFilenameDiscoveryRequest {
  cwd: string;
  matchers: readonly TandleFilenameMatcher[];
  signal?: AbortSignal;
}

/** Answers a plain name search by walking folder listings under cwd, bounded and without following links. */
export async function discoverTandleFilenames(
  request: TandleFilenameDiscoveryRequest,
): Promise<string> {
  const { cwd, matchers, signal } = request;
  // An already aborted signal fires no further abort event, so the listener below would miss it.
  if (signal?.aborted) throw discoveryError(CANCELLED);
  const matches: string[] = [];
  let scanned = 0;
  let skipped = 0;
  let resultChars = 0;
  let truncated = false;
  let stopped = false;

  const full = () => {
    if (
      scanned >= TANDLE_FILE_DISCOVERY.maxEntries ||
      matches.length >= TANDLE_FILE_DISCOVERY.maxMatches
    ) {
      truncated = true;
    }
    return stopped || truncated;
  };

  const canonical = async (path: string) =>
    (
      await canonicalizeTandlePath({
        workspace: cwd,
        target: path,
        allowMissing: false,
        restrictToWorkspace: true,
      })
    ).path;

  const visit = async (folder: string, depth: number): Promise<void> => {
    if (full()) return;
    // The root has depth 0, so folders at maxDepth are still listed and deeper ones only count as
    // skipped.
    if (depth > TANDLE_FILE_DISCOVERY.maxDepth) {
      skipped += 1;
      return;
    }
    // A folder must still resolve to its own path when it is opened. For the root a mismatch fails
    // the whole search; for a nested folder the caller's catch counts it as skipped.
    if ((await canonical(folder)) !== folder) throw discoveryError("Search path changed");
    const listing = await opendir(folder);
    try {
      for (;;) {
        if (full()) break;
        const entry = await listing.read();
        if (entry === null) break;
        // Checked again because an abort may have set stopped while the read was pending.
        if (full()) break;
        scanned += 1;
        // These exclusions are deliberate and raise only scanned, not skipped, so they do not mark
        // the result as truncated.
        if (entry.isSymbolicLink() || IGNORED.has(entry.name)) continue;
        const path = join(folder, entry.name);
        try {
          if ((await canonical(path)) !== path) {
            skipped += 1;
            continue;
          }
          if (full()) break;
          if (matchers.some((matches) => matches(entry.name))) {
            const found = relative(cwd, path);
            // Measures the name as it will appear in the JSON, with quotes and escapes, plus one
            // for the comma: "a.ts" costs 7. Names may fill half of the result limit, which leaves
            // the rest for the other fields.
            resultChars += JSON.stringify(found).length + 1;
            if (resultChars > TANDLE_MAX_RESULT_LENGTH / 2) {
              truncated = true;
              break;
            }
            matches.push(found);
          }
          if (entry.isDirectory()) await visit(path, depth + 1);
        } catch {
          // One unreadable entry or subfolder does not end the search; it is counted and the loop
          // goes on.
          skipped += 1;
        }
      }
    } finally {
      await listing.close().catch(() => undefined);
    }
  };

  let onAbort = () => {};
  const cancelled = new Promise<never>((_, reject) => {
    onAbort = () => {
      stopped = true;
      reject(discoveryError(CANCELLED));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
  cancelled.catch(() => undefined);
  try {
    await Promise.race([visit(cwd, 0), cancelled]);
  } catch (error) {
    if (error instanceof TandleLocalError) throw error;
    const message =
      error instanceof Error && error.message ? error.message : "Filename discovery failed";
    throw discoveryError(message);
  } finally {
    // Losing the race does not stop the walk, so this flag makes a visit still running end at its
    // next full() check and close its listing.
    stopped = true;
    signal?.removeEventListener("abort", onAbort);
  }
  return JSON.stringify({
    mode: "native_filename_discovery",
    matches,
    scanned,
    skipped,
    truncated: truncated || skipped > 0,
    guidance: GUIDANCE,
  });
}
