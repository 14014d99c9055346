import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import picomatch from "picomatch";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { runTandleInventoryCommand } from "./inventory-command";
import { canonicalizeTandlePath, isTandlePathWithin } from "./path-policy";
import { tandleProcessEnvironment } from "./process-environment";

export type TandleIgnoreRules = "ripgrep" | "git" | "directory-defaults";

export interface TandleFileInventory {
  readonly files: string[];
  readonly truncated: boolean;
  readonly ignoreRules: TandleIgnoreRules;
}

export interface TandleSearchFilesDependencies {
  readonly environment?: () => NodeJS.ProcessEnv;
}

const EXCLUDED: ReadonlySet<string> = new Set(TANDLE_PRODUCTIVITY.searchExcludedDirectories);
const MAX_FILES = TANDLE_PRODUCTIVITY.searchMaxFiles;
// Canonicalisations in flight at once while candidates are filtered.
const CHECKS_AT_ONCE = 64;

const RIPGREP_ARGS = [
  "--files",
  "--hidden",
  "-0",
  ...TANDLE_PRODUCTIVITY.searchExcludedDirectories.flatMap((name) => ["-g", `!**/${name}/**`]),
];
const GIT_ARGS = ["ls-files", "-z", "--cached", "--others", "--exclude-standard", "--", "."];

/**
 * The files under a canonical folder, as ripgrep or else git lists them, or else as a plain walk
 * finds them; only paths that canonicalise to themselves inside the folder are kept.
 */
export async function tandleSearchFiles(
  root: string,
  glob: string | undefined,
  signal: AbortSignal,
  dependencies: TandleSearchFilesDependencies = {},
): Promise<TandleFileInventory> {
  signal.throwIfAborted();
  const env = (dependencies.environment ?? tandleProcessEnvironment)();
  const run = (executable: string, args: readonly string[]) =>
    runTandleInventoryCommand({ executable, args, cwd: root, env }, signal);

  let ignoreRules: TandleIgnoreRules = "ripgrep";
  let walkCut = false;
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

  const files = await keepOwnPaths(root, candidates.slice(0, MAX_FILES), glob, signal);
  return {
    files: [...new Set(files)].sort(),
    truncated: walkCut || candidates.length > MAX_FILES,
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
    for (const entry of entries) {
      signal.throwIfAborted();
      if (files.length >= MAX_FILES) {
        truncated = true;
        return;
      }
      if (entry.isSymbolicLink() || EXCLUDED.has(entry.name)) continue;
      const path = join(folder, entry.name);
      const canonical = await canonicalTandlePathInside(root, path);
      if (canonical === undefined) continue;
      if (entry.isDirectory()) await visit(path);
      else if (entry.isFile()) files.push(relative(root, path));
    }
  };
  await visit(root);
  return { files, truncated };
}

async function keepOwnPaths(
  root: string,
  candidates: readonly string[],
  glob: string | undefined,
  signal: AbortSignal,
): Promise<string[]> {
  const matches = glob === undefined ? undefined : globMatcher(glob);
  const kept: Array<string | undefined> = new Array(candidates.length);
  const check = async (index: number) => {
    signal.throwIfAborted();
    const resolved = resolve(root, candidates[index]);
    if (!isTandlePathWithin(root, resolved)) return;
    const path = relative(root, resolved);
    if (matches !== undefined && !matches(path.split(sep).join("/"))) return;
    if ((await canonicalTandlePathInside(root, resolved)) === resolved) kept[index] = path;
  };
  for (let start = 0; start < candidates.length; start += CHECKS_AT_ONCE) {
    const batch: Promise<void>[] = [];
    for (let index = start; index < Math.min(candidates.length, start + CHECKS_AT_ONCE); index += 1)
      batch.push(check(index));
    await Promise.all(batch);
  }
  return kept.filter((path): path is string => path !== undefined && path !== "");
}

// A bare pattern such as "*.ts" also matches in subfolders.
function globMatcher(glob: string): (path: string) => boolean {
  const options = { dot: true };
  const direct = picomatch(glob, options);
  const nested = picomatch(`**/${glob}`, options);
  return (path) => direct(path) || nested(path);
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
