import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import {
  searchTandleContentsEarly,
  type TandleContentAnswer,
  type TandleContentSearchDependencies,
} from "./content-search";
import { tandleSearchFiles, type TandleSearchFilesDependencies } from "./search-files";

export interface TandleWorkspaceSearchArgs {
  readonly path: string;
  readonly query?: string;
  readonly glob?: string;
  readonly mode?: "content" | "files";
  readonly limit?: number;
  readonly regex?: boolean;
  readonly caseSensitive?: boolean;
}

const DEFAULT_LIMIT = 100;

/** Lists a folder tree's files or searches their lines, answered as JSON text. */
export async function executeTandleWorkspaceSearch(
  args: TandleWorkspaceSearchArgs,
  signal: AbortSignal,
  dependencies: TandleSearchFilesDependencies & TandleContentSearchDependencies = {},
): Promise<string> {
  const limit = args.limit ?? DEFAULT_LIMIT;
  if (args.mode === "files" || args.query === undefined || args.query === "") {
    const inventory = await tandleSearchFiles(args.path, args.glob, signal, dependencies);
    if (args.mode !== "files")
      throw new Error("Content search requires a query; use mode files for filename discovery");
    return JSON.stringify({
      files: inventory.files.slice(0, limit),
      truncated: inventory.truncated || inventory.files.length > limit,
      ignoreRules: inventory.ignoreRules,
    });
  }
  // The search threads start once the listing is made, while its paths are still checked.
  // An inventory that fails before its listing is made starts none.
  let sized!: (candidates: number) => void;
  let unlisted!: (error: unknown) => void;
  const size = new Promise<number>((resolve, reject) => {
    sized = resolve;
    unlisted = reject;
  });
  const listing = tandleSearchFiles(args.path, args.glob, signal, dependencies, sized);
  listing.then((inventory) => sized(inventory.files.length), unlisted);
  const [inventory, found] = await Promise.all([
    listing,
    searchTandleContentsEarly(
      {
        root: args.path,
        query: args.query,
        regex: args.regex,
        caseSensitive: args.caseSensitive,
        limit,
      },
      { size, files: listing.then((inventory) => inventory.files) },
      signal,
      dependencies,
    ),
  ]);
  const answer = fitContentAnswer(found);
  return JSON.stringify({
    matches: answer.matches,
    truncated: answer.truncated || inventory.truncated,
    skipped: answer.skipped,
    ignoreRules: inventory.ignoreRules,
  });
}

// Drops matches from the end until the answer's JSON text fits the output bound, keeping the
// length by arithmetic rather than writing the whole answer again for every match dropped.
function fitContentAnswer(answer: TandleContentAnswer): TandleContentAnswer {
  const matches = [...answer.matches];
  let truncated = answer.truncated;
  let length = JSON.stringify({ matches, truncated, skipped: answer.skipped }).length;
  while (length > TANDLE_PRODUCTIVITY.searchOutputChars && matches.length > 0) {
    const dropped = matches.pop();
    // The match's text and the comma before it, unless it was the only one.
    length -= JSON.stringify(dropped).length + (matches.length > 0 ? 1 : 0);
    if (!truncated) length -= "false".length - "true".length;
    truncated = true;
  }
  return { matches, truncated, skipped: answer.skipped };
}
