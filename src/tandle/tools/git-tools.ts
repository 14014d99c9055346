import { TANDLE_MAX_GIT_LOG_ENTRIES, TANDLE_MAX_RESULT_LENGTH } from "@ostrel/config/tandle";
import { startTandleChild, type TandleChildDependencies } from "./child-run";
import { runTandleNativeProcess, type TandleNativeProcessDependencies } from "./native-process";
import {
  TANDLE_GIT_FILTER_QUERY,
  TANDLE_GIT_READ_OPTIONS,
  tandleGitFilterOverrides,
} from "./git-read-options";
import { canonicalizeTandlePath } from "./path-policy";
import { tandleProcessEnvironment } from "./process-environment";
import { systemTimers } from "./process-timers";
import type { TandleShellResult } from "./result";
import { shellRunError } from "./shell-outcome";
import type { TandlePreparedRequest } from "./tool-request";

interface GitArgs {
  readonly cwd: string;
  readonly includeUntracked?: boolean;
  readonly staged?: boolean;
  readonly path?: string;
  readonly maxCount?: number;
}

const DEFAULT_LOG_ENTRIES = Math.min(20, TANDLE_MAX_GIT_LOG_ENTRIES);

/** The git argument list of a "git." tool, or undefined for any other tool. */
export function tandleGitArgs(
  request: Pick<TandlePreparedRequest, "tool" | "args">,
): string[] | undefined {
  const command = gitCommand(request);
  return command && [...TANDLE_GIT_READ_OPTIONS, ...command];
}

// The subcommand and its arguments.
function gitCommand(request: Pick<TandlePreparedRequest, "tool" | "args">): string[] | undefined {
  const args = request.args as unknown as GitArgs;
  switch (request.tool) {
    case "git.status":
      // A submodule's changes are looked for by a git run inside it, under its own configuration.
      return [
        "status",
        "--ignore-submodules=dirty",
        "--short",
        "--branch",
        args.includeUntracked === false ? "--untracked-files=no" : "--untracked-files=normal",
        "--",
        ".",
      ];
    case "git.diff":
      // Configured diff drivers and text conversions are programs of the repository's own
      // configuration; a read tool never runs them, nor the dirty check inside a submodule.
      return [
        "diff",
        "--no-ext-diff",
        "--no-textconv",
        "--ignore-submodules=dirty",
        ...(args.staged === true ? ["--cached"] : []),
        "--",
        args.path ?? ".",
      ];
    case "git.log":
      // A configured signature display would run the repository's own verification program.
      return [
        "log",
        "--no-show-signature",
        `--max-count=${args.maxCount ?? DEFAULT_LOG_ENTRIES}`,
        "--date=short",
        "--pretty=format:%h %ad %s (%an)",
        "--",
        ".",
      ];
    default:
      return undefined;
  }
}

export type TandleGitDependencies = TandleNativeProcessDependencies;

/** Runs a "git." tool in its working copy; gives null for any other tool. */
export async function executeTandleGit(
  request: Pick<TandlePreparedRequest, "tool" | "args">,
  workspace: string,
  signal: AbortSignal,
  dependencies: TandleGitDependencies = {},
): Promise<TandleShellResult | null> {
  const command = gitCommand(request);
  if (command === undefined) return null;
  const { cwd } = request.args as unknown as GitArgs;
  const root = await readGitOutput(
    [...TANDLE_GIT_READ_OPTIONS, "rev-parse", "--show-toplevel"],
    cwd,
    signal,
    dependencies,
  );
  await canonicalizeTandlePath({ workspace, target: root.trim(), allowMissing: false });
  // Exit code 1: no filter is configured.
  const filterKeys = await readGitOutput(TANDLE_GIT_FILTER_QUERY, cwd, signal, dependencies, [1]);
  const args = [
    ...TANDLE_GIT_READ_OPTIONS,
    ...tandleGitFilterOverrides(filterKeys.split("\0")),
    ...command,
  ];
  return runTandleNativeProcess({ executable: "git", args, cwd, signal }, dependencies);
}

/**
 * git's standard output alone. Always a plain child process, even for a request of a chat
 * thread: a terminal run would mix a warning on standard error into the answer.
 */
async function readGitOutput(
  args: readonly string[],
  cwd: string,
  signal: AbortSignal,
  dependencies: TandleChildDependencies & { environment?: () => Record<string, string> },
  emptyExitCodes: readonly number[] = [],
): Promise<string> {
  signal.throwIfAborted();
  const timers = dependencies.timers ?? systemTimers;
  const startedAt = timers.now();
  let stdout = "";
  let output = "";
  const run = startTandleChild(
    {
      file: "git",
      args,
      cwd,
      env: (dependencies.environment ?? tandleProcessEnvironment)(),
      onText(stream, text) {
        if (stream === "stdout") stdout += text;
        output = (output + `[${stream}] ${text}`).slice(0, TANDLE_MAX_RESULT_LENGTH);
      },
    },
    dependencies,
  );
  const cancel = () => run.stop();
  signal.addEventListener("abort", cancel, { once: true });
  try {
    const exit = await run.finished;
    signal.throwIfAborted();
    if (exit.exitCode !== null && emptyExitCodes.includes(exit.exitCode)) return "";
    if (exit.exitCode !== 0) {
      const result: TandleShellResult = {
        output,
        exitCode: exit.exitCode,
        signal: exit.signal,
        durationMs: timers.now() - startedAt,
        truncated: false,
      };
      throw shellRunError(output || `Process exited with code ${exit.exitCode}`, result);
    }
  } finally {
    signal.removeEventListener("abort", cancel);
  }
  return stdout;
}
