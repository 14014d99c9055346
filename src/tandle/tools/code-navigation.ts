import { join, relative } from "node:path";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { queryTandleCode, type TandleCodeMatch, type TandleCodeQuery } from "./code-query";
import { isTandlePathWithin } from "./path-policy";
import { discoverTandleProject } from "./project-discovery";
import {
  canonicalTandlePathInside,
  tandleSearchFiles,
  type TandleSearchFilesDependencies,
} from "./search-files";
import { readTandleText } from "./text-reads";

export type TandleCodeNavigationArgs = TandleCodeQuery & { readonly path: string };

export interface TandleCodeNavigationAnswer {
  readonly matches: TandleCodeMatch[];
  readonly truncated: boolean;
  readonly indexedFiles: number;
  readonly scope: string;
  readonly resolution: string;
}

const RESOLUTION =
  "In-memory TypeScript/JavaScript source index; dependencies, tsconfig path aliases and unindexed files are not resolved.";
const SETTINGS = TANDLE_PRODUCTIVITY;
// Sources read ahead of the one being added, so that their reads overlap; they are still taken
// in order, and those past the point where the index stops are dropped unused.
const READ_AHEAD = 16;

/** Answers "workspace.symbols" and "workspace.navigate" over the sources of one folder tree. */
export async function navigateTandleCode(
  workspace: string,
  args: TandleCodeNavigationArgs,
  signal: AbortSignal,
  dependencies: TandleSearchFilesDependencies = {},
): Promise<TandleCodeNavigationAnswer> {
  const target = "kind" in args ? args.path : undefined;
  const root =
    target === undefined
      ? args.path
      : isTandlePathWithin(workspace, target)
        ? workspace
        : (await discoverTandleProject(workspace, target)).root;
  // The query's thread starts while the index is read.
  const indexing = indexSources(root, target, signal, dependencies);
  const answer = await queryTandleCode(
    root,
    args,
    indexing.then(({ index }) => index),
    signal,
  );
  const { index, truncated } = await indexing;
  return {
    matches: answer.matches,
    truncated: truncated || answer.truncated,
    indexedFiles: index.size,
    scope: root,
    resolution: RESOLUTION,
  };
}

// The sources of the root's inventory, the navigation target first, within the index's bounds.
async function indexSources(
  root: string,
  target: string | undefined,
  signal: AbortSignal,
  dependencies: TandleSearchFilesDependencies,
): Promise<{ index: Map<string, string>; truncated: boolean }> {
  const inventory = await tandleSearchFiles(root, undefined, signal, dependencies);
  const candidates = new Set<string>();
  if (target !== undefined) candidates.add(relative(root, target));
  for (const file of inventory.files)
    if (SETTINGS.semanticExtensions.some((extension) => file.endsWith(extension)))
      candidates.add(file);

  const index = new Map<string, string>();
  let truncated = inventory.truncated;
  let totalBytes = 0;
  const ordered = [...candidates];
  const reads: Array<Promise<string | undefined>> = [];
  for (const [position, candidate] of ordered.entries()) {
    signal.throwIfAborted();
    if (index.size >= SETTINGS.semanticMaxFiles || totalBytes >= SETTINGS.semanticMaxBytes) {
      truncated = true;
      break;
    }
    const ahead = Math.min(ordered.length, position + 1 + READ_AHEAD);
    while (reads.length < ahead) reads.push(readSource(root, ordered[reads.length]));
    const text = await reads[position];
    if (text === undefined) {
      truncated = true;
      continue;
    }
    totalBytes += Buffer.byteLength(text, "utf8");
    if (totalBytes > SETTINGS.semanticMaxBytes) {
      truncated = true;
      break;
    }
    index.set(join(root, candidate), text);
  }

  return { index, truncated };
}

// A source's whole text, or undefined when it is not its own canonical path inside the root, is
// too large, holds a NUL byte or changes while read.
async function readSource(root: string, candidate: string): Promise<string | undefined> {
  const path = join(root, candidate);
  try {
    if ((await canonicalTandlePathInside(root, path)) !== path) return undefined;
    const page = await readTandleText(path, 0, SETTINGS.readMaxBytes);
    if (page.nextOffset !== null || page.size > SETTINGS.readMaxBytes) return undefined;
    return page.content;
  } catch {
    return undefined;
  }
}
