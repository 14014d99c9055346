/*
 * Runs a program either in the terminal of the current execution owner or, without an owner, as a
 * child process whose output is gathered here. The child path collects both streams into one text
 * bounded by lines and by length, and goes on draining after a bound is reached. A clean exit
 * returns the result, while cancellation and any other exit code throw.
 */
import { TANDLE_MAX_NATIVE_OUTPUT_LINES, TANDLE_MAX_RESULT_LENGTH } from "@ostrel/config/tandle";
import { startTandleChild, type TandleChildDependencies } from "./child-run";
import { tandleExecutionContext } from "./execution-context";
import type { TandleShellResult } from "./result";
import { shellRunError } from "./shell-outcome";
import { tandleProcessEnvironment } from "./process-environment";
import { systemTimers } from "./process-timers";
import { runTandleTerminal, type TandleTerminalRunDependencies } from "./terminal-run";

export interface TandleNativeProcessInput {
  executable: string;
  args: readonly string[];
  cwd: string;
  signal?: AbortSignal;
}

export interface TandleNativeProcessDependencies
  extends TandleChildDependencies, TandleTerminalRunDependencies {
  environment?: () => Record<string, string>;
}

/** Runs one program with an explicit argument list, never through a shell. */
export async function runTandleNativeProcess(
  input: TandleNativeProcessInput,
  dependencies: TandleNativeProcessDependencies = {},
): Promise<TandleShellResult> {
  const owner = tandleExecutionContext.owner();
  if (owner) {
    // Each word is quoted for the command text, so an argument such as a b stays visibly one word;
    // the executable and arguments are also passed on separately, unquoted.
    const command = [input.executable, ...input.args].map((word) => JSON.stringify(word)).join(" ");
    return runTandleTerminal(
      owner,
      { command, cwd: input.cwd, executable: input.executable, args: input.args },
      input.signal,
      dependencies,
    );
  }

  const timers = dependencies.timers ?? systemTimers;
  const startedAt = timers.now();
  // An abort listener does not fire for a signal that has already aborted, so this case is settled
  // before anything starts.
  if (input.signal?.aborted) throw input.signal.reason;
  let output = "";
  let lines = 0;
  let truncated = false;
  const run = startTandleChild(
    {
      file: input.executable,
      args: input.args,
      cwd: input.cwd,
      env: (dependencies.environment ?? tandleProcessEnvironment)(),
      onText(stream, text) {
        // The stream label is added per chunk, not per line. A chunk "a\nb\n" splits into three
        // pieces, the last one empty, and uses up three lines of the bound.
        const pieces = `[${stream}] ${text}`.split("\n");
        const kept = pieces.slice(0, Math.max(0, TANDLE_MAX_NATIVE_OUTPUT_LINES - lines));
        lines += kept.length;
        const joined = kept.join("\n");
        const room = TANDLE_MAX_RESULT_LENGTH - output.length;
        output += joined.slice(0, room);
        if (kept.length < pieces.length || joined.length > room) truncated = true;
      },
    },
    dependencies,
  );
  let cancelled = false;
  const cancel = () => {
    cancelled = true;
    run.stop();
  };
  input.signal?.addEventListener("abort", cancel, { once: true });
  try {
    const exit = await run.finished;
    const result: TandleShellResult = {
      output,
      exitCode: exit.exitCode,
      signal: exit.signal,
      durationMs: timers.now() - startedAt,
      truncated,
    };
    // Tested before the exit code, so that a child stopped by the signal is reported as cancelled
    // and not as a failed command.
    if (cancelled) throw new Error("Native command cancelled");
    if (exit.exitCode !== 0) {
      throw shellRunError(output || `Process exited with code ${exit.exitCode}`, result);
    }
    return result;
  } finally {
    input.signal?.removeEventListener("abort", cancel);
  }
}
