/*
 * Reads a batch of files in parallel, then gathers the instruction files that apply to them and
 * shortens the whole to the result budget. A path that fails becomes an entry with its error, in
 * its place in the requested order, and does not fail the others.
 */
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { withPageBytes } from "./file-reads";
import { discoverTandleInstructions, type TandleInstruction } from "./instructions";
import { canonicalizeTandlePath } from "./path-policy";
import { boundTandleReads, type TandleBoundedRecord, type TandleBudgetFile } from "./read-budget";
import { readTandleText, type TandleTextPage } from "./text-reads";

export interface TandleReadFilesArgs {
  readonly paths: readonly string[];
  readonly length?: number;
}

export interface TandleFileReadFailure {
  readonly path: string;
  readonly error: string;
}

export type TandleBatchFile = (TandleTextPage & TandleBudgetFile) | TandleFileReadFailure;

export interface TandleReadFilesAnswer {
  readonly files: TandleBatchFile[];
  readonly instructions: TandleInstruction[];
  readonly instructionPaths: Record<string, string[]>;
}

/** Reads several files at once, with the instruction files that apply to each read one. */
export async function readTandleFiles(
  args: TandleReadFilesArgs,
  workspace: string,
  signal: AbortSignal,
): Promise<TandleBoundedRecord<TandleReadFilesAnswer>> {
  // Applies to each file separately; the combined size is limited only at the end.
  const length = args.length ?? TANDLE_PRODUCTIVITY.readDefaultBytes;
  const files = await Promise.all(
    args.paths.map(async (path): Promise<TandleBatchFile> => {
      try {
        return await readOne(workspace, path, length, signal);
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        return { path, error: message === "" ? "File unavailable" : message };
      }
    }),
  );
  // The catch above also turns an abort into a file entry, so the signal is checked again to make
  // a cancelled batch reject.
  signal.throwIfAborted();

  // Keyed by path, so an instruction file shared by two read files is sent once and listed under
  // both in `instructionPaths`.
  const instructions = new Map<string, TandleInstruction>();
  const instructionPaths: Record<string, string[]> = {};
  for (const file of files) {
    if ("error" in file) continue;
    // A file removed since its read has no instructions rather than failing the batch.
    const found = await discoverTandleInstructions(workspace, file.path).catch(() => []);
    instructionPaths[file.path] = found.map((instruction) => instruction.path);
    for (const instruction of found)
      if (!instructions.has(instruction.path)) instructions.set(instruction.path, instruction);
  }
  // Shortening may drop instructions from the end, but `instructionPaths` keeps naming them.
  return boundTandleReads({ files, instructions: [...instructions.values()], instructionPaths });
}

async function readOne(workspace: string, path: string, length: number, signal: AbortSignal) {
  signal.throwIfAborted();
  const canonical = await canonicalizeTandlePath({
    workspace,
    target: path,
    allowMissing: false,
  });
  // The requested path must already be in canonical form; one that now resolves elsewhere, for
  // instance through a new link, is refused.
  if (canonical.path !== path) throw new Error("File path changed before read");
  return withPageBytes(await readTandleText(path, 0, length));
}
