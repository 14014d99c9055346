import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { TANDLE_GIT_READ_OPTIONS } from "./git-read-options";
import { keepTandleOwnPaths } from "./inventory-checks";
import { runTandleInventoryCommand } from "./inventory-command";
import { canonicalizeTandlePath } from "./path-policy";
import { tandleProcessEnvironment } from "./process-environment";
import type { TandleWorkerDependencies } from "./worker-script";

export type TandleIgnoreRules = "ripgrep" | "git" | "directory-defaults";

export interface TandleFileInventory {
  readonly files: string[];
  readonly truncated: boolean;
  readonly ignoreRules: TandleIgnoreRules;
}

export interface TandleSearchFilesDependencies extends TandleWorkerDependencies {
  readonly environment?: () => NodeJS.ProcessEnv;
}

const EXCLUDED: ReadonlySet<string> = new Set(TANDLE_PRODUCTIVITY.searchExcludedDirectories);
const MAX_FILES = TANDLE_PRODUCTIVITY.searchMaxFiles;
// Path lookups in flight at once while the tree is walked.
const LOOKUPS_AT_ONCE = 64;

const RIPGREP_ARGS = [
  "--files",
  "--hidden",
  "-0",
  ...TANDLE_PRODUCTIVITY.searchExcludedDirectories.flatMap((name) => ["-g", `!**/${name}/**`]),
];
// Lists names only, so no content filter runs; the shared options keep the monitor from starting.
const GIT_ARGS = [
  ...TANDLE_GIT_READ_OPTIONS,
  "ls-files",
  "-z",
  "--cached",
  "--others",
  "--exclude-standard",
  "--",
  ".",
];

/**
 * The files under a canonical folder, as ripgrep or else git lists them, or else as a plain walk
 * finds them; only paths that canonicalise to themselves inside the folder are kept. `listed`
 * hears how many candidates are checked, an upper bound of the files kept, before the checks run.
 */
export async function tandleSearchFiles(
  root: string,
  glob: string | undefined,
  signal: AbortSignal,
  dependencies: TandleSearchFilesDependencies = {},
  listed?: (candidates: number) => void,
): Promise<TandleFileInventory> {
  signal.throwIfAborted();
  const env = (dependencies.environment ?? tandleProcessEnvironment)();
  const run = (executable: string, args: readonly string[]) =>
    runTandleInventoryCommand({ executable, args, cwd: root, env }, signal);

  let ignoreRules: TandleIgnoreRules = "ripgrep";
  let walkCut = false;
  let found = 0;
  const listing = async (): Promise<readonly string[]> => {
    let candidates = await run(TANDLE_PRODUCTIVITY.searchExecutable, RIPGREP_ARGS);
    if (candidates === undefined) {
      ignoreRules = "git";
      candidates = await run("git", GIT_ARGS);
    }
    if (candidates === undefined) {
      ignoreRules = "directory-defaults";
      const walk = await walkFolder(root, signal);
      candidates = walk.files;
      walkCut = walk.truncated;
    }
    found = candidates.length;
    const checked = candidates.slice(0, MAX_FILES);
    listed?.(checked.length);
    return checked;
  };

  // The checks' thread starts while the candidates are listed.
  const files = await keepTandleOwnPaths(root, listing(), glob, signal, dependencies);
  return {
    files,
    truncated: walkCut || found > MAX_FILES,
    ignoreRules,
  };
}

async function walkFolder(
  root: string,
  signal: AbortSignal,
): Promise<{ files: string[]; truncated: boolean }> {
  const files: string[] = [];
  let truncated = false;
  const visit = async (folder: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    const listed = entries.filter((entry) => !entry.isSymbolicLink() && !EXCLUDED.has(entry.name));
    // The folder's entries are looked up together; they are taken in their listed order.
    const canonical = await mapAtOnce(listed, (entry) =>
      canonicalTandlePathInside(root, join(folder, entry.name)),
    );
    for (const [index, entry] of listed.entries()) {
      signal.throwIfAborted();
      if (files.length >= MAX_FILES) {
        truncated = true;
        return;
      }
      if (canonical[index] === undefined) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await visit(path);
      else if (entry.isFile()) files.push(relative(root, path));
    }
  };
  await visit(root);
  return { files, truncated };
}

// Maps every item with a bounded number of lookups in flight, keeping the items' order.
async function mapAtOnce<Item, Result>(
  items: readonly Item[],
  map: (item: Item) => Promise<Result>,
): Promise<Result[]> {
  const results: Result[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await map(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, items.length) }, lane));
  return results;
}

/** The canonical path of an existing path inside the root, or undefined. */
export async function canonicalTandlePathInside(
  root: string,
  path: string,
): Promise<string | undefined> {
  try {
    const canonical = await canonicalizeTandlePath({
      workspace: root,
      target: path,
      allowMissing: false,
      restrictToWorkspace: true,
    });
    return canonical.path;
  } catch {
    return undefined;
  }
}
