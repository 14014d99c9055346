import picomatch from "picomatch";
import { compileTandleInventoryGlob, matchesTandleGlob, type TandleGlob } from "./glob-match";
import {
  runTandleWorkerScript,
  tandleWorkerScript,
  type TandleModuleLoader,
  type TandleWorkerDependencies,
} from "./worker-script";

/** The candidates that stay in an inventory, distinct and sorted, with their sizes in bytes. */
export interface TandleCheckedFiles {
  readonly files: string[];
  readonly sizes: number[];
}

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
  readonly matchesTandleGlob: typeof matchesTandleGlob;
}

// The worker's whole check. A kept path lies inside the root and is its own real path: its
// folder is its own real path (asked once per folder) and its name is listed in that folder as
// anything but a link, which is the same as asking for the path's own real path, also where
// names differ only in case. Where a folder cannot be listed, each path is asked for itself.
function keepOwnPathsInWorker(
  input: CheckInput,
  load: TandleModuleLoader,
  helpers: CheckHelpers,
): TandleCheckedFiles {
  const fs = load("node:fs") as typeof import("node:fs");
  const path = load("node:path") as typeof import("node:path");
  const { root } = input;
  const tester = (glob: WorkerGlob): ((relative: string) => boolean) => {
    if ("steps" in glob)
      return (relative) =>
        relative === glob.text || helpers.matchesTandleGlob(glob.steps, relative);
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
  const isOwnPath = (full: string) => {
    const names = folderNames(path.dirname(full));
    if (names === false) return false;
    return names === null ? realPath(full) === full : names.has(path.basename(full));
  };

  const sizes = new Map<string, number>();
  for (const candidate of input.candidates) {
    const full = path.resolve(root, candidate);
    const relative = path.relative(root, full);
    if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`)) continue;
    if (path.isAbsolute(relative) || sizes.has(relative)) continue;
    if (globs !== undefined) {
      const slashed = relative.split(path.sep).join("/");
      if (!globs[0](slashed) && !globs[1](slashed)) continue;
    }
    if (!isOwnPath(full)) continue;
    try {
      sizes.set(relative, fs.lstatSync(full).size);
    } catch {
      continue;
    }
  }
  const files = [...sizes.keys()].sort();
  return { files, sizes: files.map((file) => sizes.get(file) as number) };
}

const CHECK_SCRIPT = tandleWorkerScript(keepOwnPathsInWorker, { matchesTandleGlob });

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
 * worker thread of its own, which the signal ends.
 */
export function keepTandleOwnPaths(
  root: string,
  candidates: readonly string[],
  glob: string | undefined,
  signal: AbortSignal,
  dependencies?: TandleWorkerDependencies,
): Promise<TandleCheckedFiles> {
  const input: CheckInput = {
    root,
    candidates,
    ...(glob === undefined ? {} : { globs: [workerGlob(glob), workerGlob(`**/${glob}`)] }),
  };
  return runTandleWorkerScript<TandleCheckedFiles>(
    CHECK_SCRIPT,
    input,
    { cancelled: (reason) => reason, silentExit: "File inventory ended without a result" },
    signal,
    dependencies,
  );
}
