/*
 * Describes the project around a path by climbing from its folder to the filesystem root. In each
 * folder the manifest is read before the marker and lock files, and the first value found for the
 * root and the package manager stays, while markers are collected from all levels. Scripts and
 * hooks come from the starting folder alone. A manifest or marker that cannot be read is passed
 * over, but an invalid hook file makes the whole discovery fail.
 */
import { stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { readFileAtMost } from "./bounded-file-read";
import { canonicalizeTandlePath } from "./path-policy";
import { isJsonRecord } from "./json-records";
import { readTandleHooks, type TandleProjectHooks } from "./project-hooks";

export type TandleProjectRunner = (typeof TANDLE_PRODUCTIVITY.projectRunners)[number];

export interface TandleProjectMarker {
  readonly path: string;
  readonly name: string;
}

export interface TandleProject {
  readonly cwd: string;
  readonly root: string;
  readonly packageManager: TandleProjectRunner;
  readonly scripts: Record<string, string>;
  readonly markers: TandleProjectMarker[];
  readonly hooks: TandleProjectHooks;
}

export const TANDLE_PACKAGE_MANIFEST = "package.json";
/**
 * project-scripts.ts shares this limit but throws above it, whereas discovery treats such a
 * manifest as missing.
 */
export const TANDLE_MANIFEST_MAX_BYTES = 1000000;

/**
 * Order counts when one folder holds several lock files: with pnpm-lock.yaml and yarn.lock side by
 * side, pnpm is found first, unless the configured markers already list a lock file earlier.
 */
const LOCK_FILES: ReadonlyArray<readonly [string, TandleProjectRunner]> = [
  ["pnpm-lock.yaml", "pnpm"],
  ["package-lock.json", "npm"],
  ["yarn.lock", "yarn"],
  ["bun.lock", "bun"],
  ["bun.lockb", "bun"],
];
/**
 * Typed as plain strings so that a name read from a manifest can be tested before it is cast to a
 * runner.
 */
const RUNNERS: ReadonlySet<string> = new Set(TANDLE_PRODUCTIVITY.projectRunners);

/**
 * What kind of project a path belongs to: walks from its folder up to the filesystem root, where
 * the nearest folder with a manifest or a marker is the root and the nearest manifest's
 * `packageManager`, else the nearest lock file, names the package manager.
 */
export async function discoverTandleProject(
  workspace: string,
  target: string,
): Promise<TandleProject> {
  const { path } = await canonicalizeTandlePath({ workspace, target, allowMissing: false });
  const cwd = (await stat(path)).isDirectory() ? path : dirname(path);
  let root: string | undefined;
  let packageManager: TandleProjectRunner | undefined;
  let scripts: Record<string, string> = {};
  const markers: TandleProjectMarker[] = [];

  for (let folder = cwd; ; folder = dirname(folder)) {
    const manifest = await readManifest(workspace, folder);
    if (manifest !== undefined) {
      root ??= folder;
      // Scripts of a manifest further up are left out, since they do not belong to the folder
      // reported as `cwd`.
      if (folder === cwd && isJsonRecord(manifest.scripts)) scripts = textMembers(manifest.scripts);
      const named =
        typeof manifest.packageManager === "string"
          ? manifest.packageManager.split("@")[0]
          : undefined;
      // An unknown name is ignored, which leaves the choice to lock files or to a folder above. A
      // runner already set by a nearer folder is kept.
      if (packageManager === undefined && named !== undefined && RUNNERS.has(named))
        packageManager = named as TandleProjectRunner;
    }
    let anyMarker = false;
    const names = [...TANDLE_PRODUCTIVITY.projectMarkers, ...LOCK_FILES.map(([name]) => name)];
    for (const name of names) {
      const marker = await existingFile(workspace, join(folder, name));
      if (marker === undefined) continue;
      markers.push({ path: marker, name });
      anyMarker = true;
      // Undefined for a marker that is not a lock file; such a marker can still set the root.
      const runner = LOCK_FILES.find(([lock]) => lock === name)?.[1];
      if (runner !== undefined) packageManager ??= runner;
    }
    if (anyMarker) root ??= folder;
    // Tested after the folder was examined, so the filesystem root is searched too.
    if (dirname(folder) === folder) break;
  }
  // With no manifest or marker on the way up, the starting folder stands in as root and npm as
  // package manager.
  return {
    cwd,
    root: root ?? cwd,
    packageManager: packageManager ?? "npm",
    scripts,
    markers,
    hooks: await readTandleHooks(workspace, cwd),
  };
}

/** A folder's manifest as parsed JSON members, or undefined when missing, too large or invalid. */
async function readManifest(
  workspace: string,
  folder: string,
): Promise<Record<string, unknown> | undefined> {
  try {
    const path = await existingFile(workspace, join(folder, TANDLE_PACKAGE_MANIFEST));
    if (path === undefined) return undefined;
    const bytes = await readFileAtMost(path, TANDLE_MANIFEST_MAX_BYTES);
    if (bytes === undefined) return undefined;
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    // Valid JSON that is not a record, such as a bare number, becomes an empty manifest, so its
    // folder can still be the root; unparsable text cannot do that.
    return isJsonRecord(parsed) ? parsed : {};
  } catch {
    return undefined;
  }
}

async function existingFile(workspace: string, target: string): Promise<string | undefined> {
  try {
    const { path } = await canonicalizeTandlePath({ workspace, target, allowMissing: false });
    // A directory that happens to bear a marker's name does not count.
    return (await stat(path)).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Drops members that are not text, so the declared type of `scripts` holds for whatever the
 * manifest contains.
 */
function textMembers(record: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(record).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    ),
  );
}
