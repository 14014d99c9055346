import picomatch from "picomatch";
import { compileTandleInventoryGlob, tandleGlobTester, type TandleGlob } from "./glob-match";
import {
  runTandleWorkerScriptEarly,
  tandleWorkerScript,
  type TandleModuleLoader,
  type TandleWorkerDependencies,
} from "./worker-script";

// A glob as the worker matches it: compiled steps, or picomatch's expression for the rest of
// its syntax. Picomatch counts a path equal to the glob's text as a match, whatever the text.
type WorkerGlob =
  | { readonly text: string; readonly steps: TandleGlob }
  | { readonly text: string; readonly source: string; readonly flags: string };

interface CheckInput {
  readonly root: string;
  readonly candidates: readonly string[];
  // The glob, and the glob behind "**/" so that a bare pattern also matches in subfolders.
  readonly globs?: readonly [WorkerGlob, WorkerGlob];
}

interface CheckHelpers {
  readonly tandleGlobTester: typeof tandleGlobTester;
}

// The worker's whole check. A kept path lies inside the root and is its own real path: its
// folder is its own real path (asked once per folder) and its name is listed in that folder as
// anything but a link, which is the same as asking for the path's own real path, also where
// names differ only in case. Where a folder cannot be listed, each path is asked for itself.
function keepOwnPathsInWorker(
  input: CheckInput,
  load: TandleModuleLoader,
  helpers: CheckHelpers,
): string[] {
  const fs = load("node:fs") as typeof import("node:fs");
  const path = load("node:path") as typeof import("node:path");
  const { root } = input;
  const tester = (glob: WorkerGlob): ((relative: string) => boolean) => {
    if ("steps" in glob) {
      const matches = helpers.tandleGlobTester(glob.steps);
      return (relative) => relative === glob.text || matches(relative);
    }
    const expression = new RegExp(glob.source, glob.flags);
    return (relative) => relative === glob.text || expression.test(relative);
  };
  const globs = input.globs?.map(tester);
  const realPath = (full: string) => {
    try {
      return fs.realpathSync.native(full);
    } catch {
      return undefined;
    }
  };
  // Per folder: false when it is not its own real path, the names of its entries that are not
  // links, or null when it cannot be listed.
  const folders = new Map<string, false | ReadonlySet<string> | null>();
  const folderNames = (folder: string) => {
    let names = folders.get(folder);
    if (names === undefined) {
      if (realPath(folder) !== folder) names = false;
      else {
        try {
          const entries = fs.readdirSync(folder, { withFileTypes: true });
          names = new Set(entries.filter((entry) => !entry.isSymbolicLink()).map((e) => e.name));
        } catch {
          names = null;
        }
      }
      folders.set(folder, names);
    }
    return names;
  };
  // A listed path with no "." or ".." element and no empty one is already the relative path of
  // the root joined with it; any other is resolved.
  const plain = path.sep === "/" ? /(^|\/)\.\.?(\/|$)|\/\/|^\/|\/$/ : undefined;
  const prefix = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
  const isOwnPath = (full: string) => {
    const cut = full.lastIndexOf("/");
    const folder = plain === undefined ? path.dirname(full) : cut === 0 ? "/" : full.slice(0, cut);
    const names = folderNames(folder);
    if (names === false) return false;
    if (names === null) return realPath(full) === full;
    return names.has(plain === undefined ? path.basename(full) : full.slice(cut + 1));
  };

  const kept = new Set<string>();
  for (const candidate of input.candidates) {
    let full: string;
    let relative: string;
    if (plain !== undefined && candidate !== "" && !plain.test(candidate)) {
      full = `${prefix}${candidate}`;
      relative = candidate;
    } else {
      full = path.resolve(root, candidate);
      relative = path.relative(root, full);
      if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`)) continue;
      if (path.isAbsolute(relative)) continue;
    }
    if (kept.has(relative)) continue;
    if (globs !== undefined) {
      const slashed = path.sep === "/" ? relative : relative.split(path.sep).join("/");
      if (!globs[0](slashed) && !globs[1](slashed)) continue;
    }
    if (isOwnPath(full)) kept.add(relative);
  }
  return [...kept].sort();
}

const CHECK_SCRIPT = tandleWorkerScript(keepOwnPathsInWorker, { tandleGlobTester });

function workerGlob(text: string): WorkerGlob {
  const steps = compileTandleInventoryGlob(text);
  if (steps !== undefined) return { text, steps };
  const options = { dot: true };
  // Refuses an empty glob with picomatch's own message.
  picomatch(text, options);
  const expression = picomatch.makeRe(text, options);
  return { text, source: expression.source, flags: expression.flags };
}

/**
 * The candidates, relative to a canonical root, that lie inside it, match the glob (directly or
 * in a subfolder) and are their own canonical path, so that no link leads to them; checked in a
 * worker thread of its own, which starts while the candidates are still being listed and which
 * the signal ends.
 */
export function keepTandleOwnPaths(
  root: string,
  candidates: Promise<readonly string[]>,
  glob: string | undefined,
  signal: AbortSignal,
  dependencies?: TandleWorkerDependencies,
): Promise<string[]> {
  const input = candidates.then((listed): CheckInput => ({
    root,
    candidates: listed,
    ...(glob === undefined ? {} : { globs: [workerGlob(glob), workerGlob(`**/${glob}`)] }),
  }));
  return runTandleWorkerScriptEarly<string[]>(
    CHECK_SCRIPT,
    input,
    { locations: [] },
    { cancelled: (reason) => reason, silentExit: "File inventory ended without a result" },
    signal,
    dependencies,
  );
}
