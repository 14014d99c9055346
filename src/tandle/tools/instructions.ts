import { realpath, stat } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import {
  TANDLE_INSTRUCTION_FILE,
  TANDLE_MAX_INSTRUCTION_FILE_BYTES,
  TANDLE_MAX_INSTRUCTION_FILES,
  TANDLE_MAX_INSTRUCTION_TOTAL_BYTES,
} from "@ostrel/config/tandle";
import { readFileAtMost } from "./bounded-file-read";
import { canonicalizeTandlePath, isTandlePathWithin } from "./path-policy";

export interface TandleInstruction {
  readonly path: string;
  readonly content: string;
}

// Every instruction file from the filesystem root down to the target's folder, outermost first,
// within the count and size bounds. Anything wrong with one file only leaves that file out.
export async function discoverTandleInstructions(
  workspace: string,
  target: string = workspace,
): Promise<TandleInstruction[]> {
  const root = await realpath(workspace);
  const { path } = await canonicalizeTandlePath({ workspace: root, target, allowMissing: false });
  const folder = (await stat(path)).isDirectory() ? path : dirname(path);
  const instructions: TandleInstruction[] = [];
  let total = 0;
  for (const candidate of foldersFromRoot(folder)) {
    if (instructions.length >= TANDLE_MAX_INSTRUCTION_FILES) break;
    const file = await readInstructionFile(root, candidate);
    if (file === undefined) continue;
    if (total + file.size > TANDLE_MAX_INSTRUCTION_TOTAL_BYTES) break;
    total += Buffer.byteLength(file.content, "utf8");
    if (total > TANDLE_MAX_INSTRUCTION_TOTAL_BYTES) break;
    instructions.push({ path: relative(root, file.path), content: file.content });
  }
  return instructions;
}

function foldersFromRoot(folder: string): string[] {
  const folders = [folder];
  for (let parent = dirname(folder); parent !== folders[0]; parent = dirname(parent))
    folders.unshift(parent);
  return folders;
}

async function readInstructionFile(
  root: string,
  folder: string,
): Promise<{ path: string; size: number; content: string } | undefined> {
  try {
    const { path } = await canonicalizeTandlePath({
      workspace: root,
      target: join(folder, TANDLE_INSTRUCTION_FILE),
      allowMissing: false,
    });
    // A link may lead anywhere; one planted in a project must not hand the model a key or
    // credential file from elsewhere on the computer.
    if (!isTandlePathWithin(root, path) && !isTandlePathWithin(folder, path)) return undefined;
    const status = await stat(path);
    if (!status.isFile() || status.size > TANDLE_MAX_INSTRUCTION_FILE_BYTES) return undefined;
    // A file that grew past the bound since its status was taken counts as oversized.
    const bytes = await readFileAtMost(path, TANDLE_MAX_INSTRUCTION_FILE_BYTES);
    if (bytes === undefined) return undefined;
    return { path, size: status.size, content: bytes.toString("utf8") };
  } catch {
    return undefined;
  }
}
