/*
 * Reads the hook file of a project folder and runs one of its commands through the platform's
 * shell. Execution reads the file afresh, compares its hash with the approved one and takes the
 * command from that same read, so the text that runs is the text that was compared. A missing file
 * simply has no hooks, while an oversized or malformed one throws.
 */
import { join } from "node:path";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { hashContent } from "./hashing";
import { isJsonRecord } from "./json-records";
import { runTandleNativeProcess, type TandleNativeProcessDependencies } from "./native-process";
import { canonicalizeTandlePath } from "./path-policy";
import { systemProcessPlatform } from "./process-tree";
import type { TandleShellResult } from "./result";
import { tandleShellProgram } from "./shell-program";
import { readTandleText } from "./text-reads";

export type TandleHookEvent = (typeof TANDLE_PRODUCTIVITY.hookEvents)[number];

export interface TandleProjectHooks {
  readonly path: string;
  /**
   * Covers the whole file, so editing one event's command also outdates an approval given for
   * another event.
   */
  readonly hash: string;
  readonly hooks: Partial<Record<TandleHookEvent, string>>;
}

export interface TandleHookArgs {
  readonly path: string;
  readonly event: TandleHookEvent;
}

/**
 * Counted as string length, in UTF-16 units: 4000 passes and 4001 is refused.
 */
const MAX_COMMAND_CHARS = 4000;

/** Reads the hook file of a folder with the hash of its bytes; a missing file has no hooks. */
export async function readTandleHooks(
  workspace: string,
  folder: string,
): Promise<TandleProjectHooks> {
  const joined = join(folder, TANDLE_PRODUCTIVITY.hookFile);
  const file = await canonicalizeTandlePath({ workspace, target: joined, allowMissing: true });
  // A hash is returned here too, so executeTandleHook can compare without a special case for a
  // missing file.
  if (!file.exists) return { path: joined, hash: hashContent(""), hooks: {} };
  const page = await readTandleText(file.path, 0, TANDLE_PRODUCTIVITY.hookMaxBytes);
  // A character cut by the bound is finished by the read, so the size is checked as well.
  if (page.nextOffset !== null || page.size > TANDLE_PRODUCTIVITY.hookMaxBytes)
    throw new Error("Project hook configuration exceeds size limit");
  // An existing file must hold valid JSON; an empty one throws here instead of counting as no
  // hooks.
  const parsed: unknown = JSON.parse(page.content);
  const hooks = isJsonRecord(parsed) ? parsed.hooks : undefined;
  if (!isJsonRecord(hooks)) throw new Error("Project hook configuration requires a hooks object");
  const commands: Partial<Record<TandleHookEvent, string>> = {};
  for (const event of TANDLE_PRODUCTIVITY.hookEvents) {
    // Only own members count, so a name inherited from Object.prototype is not taken for a
    // command. Keys that are not known events are ignored, though they still affect the hash.
    if (!Object.hasOwn(hooks, event)) continue;
    const command = hooks[event];
    if (typeof command !== "string" || command.trim() === "" || command.length > MAX_COMMAND_CHARS)
      throw new Error(`Invalid project hook: ${event}`);
    commands[event] = command;
  }
  return { path: file.path, hash: page.hash, hooks: commands };
}

/** Runs an approved hook in the folder that holds it, if the hook file is still the approved one. */
export async function executeTandleHook(
  workspace: string,
  args: TandleHookArgs,
  approvedHash: string | undefined,
  signal: AbortSignal,
  dependencies: TandleNativeProcessDependencies = {},
): Promise<TandleShellResult | string> {
  const hooks = await readTandleHooks(workspace, args.path);
  // An undefined approval never equals a hash, so a hook without one is refused as well.
  if (hooks.hash !== approvedHash) throw new Error("Project hook changed after approval");
  const command = hooks.hooks[args.event];
  // An event without a command is a normal outcome, answered as JSON text where a run gives a
  // shell result.
  if (command === undefined)
    return JSON.stringify({ event: args.event, configured: false, executed: false });
  const [executable, shellArgs] = tandleShellProgram(
    command,
    (dependencies.platform ?? systemProcessPlatform).platform,
  );
  return runTandleNativeProcess(
    {
      executable,
      args: shellArgs,
      cwd: args.path,
      signal,
    },
    dependencies,
  );
}
