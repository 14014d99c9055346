import { TANDLE_MAX_GIT_LOG_ENTRIES, TANDLE_MAX_RESULT_LENGTH } from "@ostrel/config/tandle";
import { startTandleChild, type TandleChildDependencies } from "./child-run";
import { runTandleNativeProcess, type TandleNativeProcessDependencies } from "./native-process";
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

const LEADING = ["--no-pager", "-c", "core.fsmonitor=false"];
const DEFAULT_LOG_ENTRIES = Math.min(20, TANDLE_MAX_GIT_LOG_ENTRIES);

/** The git argument list of a "git." tool, or undefined for any other tool. */
export function tandleGitArgs(
  request: Pick<TandlePreparedRequest, "tool" | "args">,
): string[] | undefined {
  const args = request.args as unknown as GitArgs;
  switch (request.tool) {
    case "git.status":
      return [
        ...LEADING,
        "status",
        "--short",
        "--branch",
        args.includeUntracked === false ? "--untracked-files=no" : "--untracked-files=normal",
        "--",
        ".",
      ];
    case "git.diff":
      // Configured diff drivers and text conversions are programs of the repository's own
      // configuration; a read tool never runs them.
      return [
        ...LEADING,
        "diff",
        "--no-ext-diff",
        "--no-textconv",
        ...(args.staged === true ? ["--cached"] : []),
        "--",
        args.path ?? ".",
      ];
    case "git.log":
      // A configured signature display would run the repository's own verification program.
      return [
        ...LEADING,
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
  const gitArgs = tandleGitArgs(request);
  if (gitArgs === undefined) return null;
  const { cwd } = request.args as unknown as GitArgs;
  const root = await gitRepositoryRoot(cwd, signal, dependencies);
  await canonicalizeTandlePath({ workspace, target: root, allowMissing: false });
  return runTandleNativeProcess({ executable: "git", args: gitArgs, cwd, signal }, dependencies);
}

/**
 * The working copy's top folder, from git's standard output alone. Always a plain child process,
 * even for a request of a chat thread: a terminal run would mix a warning on standard error into
 * the path.
 */
async function gitRepositoryRoot(
  cwd: string,
  signal: AbortSignal,
  dependencies: TandleChildDependencies & { environment?: () => Record<string, string> },
): Promise<string> {
  signal.throwIfAborted();
  const timers = dependencies.timers ?? systemTimers;
  const startedAt = timers.now();
  let stdout = "";
  let output = "";
  const run = startTandleChild(
    {
      file: "git",
      args: [...LEADING, "rev-parse", "--show-toplevel"],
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
  return stdout.trim();
}
