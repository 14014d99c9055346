/*
 * Runs a command line and turns its end into a result or an error that carries that result. With
 * an owner in the execution context the run is handed to runTandleTerminal; otherwise a child
 * process is started here. The child's output handler, the deadline and the abort listener share
 * local state, which is read once the run has finished.
 */
import { TANDLE_MAX_RESULT_LENGTH } from "@ostrel/config/tandle";
import { startTandleChild, type TandleChildDependencies } from "./child-run";
import { tandleExecutionContext } from "./execution-context";
import type { TandleShellResult } from "./result";
import { shellRunError } from "./shell-outcome";
import { tandleProcessEnvironment } from "./process-environment";
import { systemProcessPlatform } from "./process-tree";
import { tandleShellProgram } from "./shell-program";
import { systemTimers, type TandleTimer } from "./process-timers";
import { runTandleTerminal, type TandleTerminalRunDependencies } from "./terminal-run";

export interface TandleShellInput {
  command: string;
  cwd: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface TandleShellDependencies
  extends TandleChildDependencies, TandleTerminalRunDependencies {
  /**
   * Used for the child process only; runTandleTerminal reads just the sessions from these
   * dependencies.
   */
  environment?: () => Record<string, string>;
}

/** Runs one command line in the platform's shell within its time bound. */
export async function runTandleShell(
  input: TandleShellInput,
  dependencies: TandleShellDependencies = {},
): Promise<TandleShellResult> {
  const owner = tandleExecutionContext.owner();
  if (owner) {
    return runTandleTerminal(
      owner,
      { command: input.command, cwd: input.cwd, timeoutMs: input.timeoutMs },
      input.signal,
      dependencies,
    );
  }

  const timers = dependencies.timers ?? systemTimers;
  const platform = dependencies.platform ?? systemProcessPlatform;
  const startedAt = timers.now();
  // An already cancelled call throws the signal's own reason before any process starts.
  if (input.signal?.aborted) throw input.signal.reason;
  const [file, args] = tandleShellProgram(input.command, platform.platform);
  let output = "";
  let truncated = false;
  const run = startTandleChild(
    {
      file,
      args,
      cwd: input.cwd,
      env: (dependencies.environment ?? tandleProcessEnvironment)(),
      onText(stream, text) {
        const piece = `[${stream}] ${text}`;
        const room = TANDLE_MAX_RESULT_LENGTH - output.length;
        // The stream label counts towards the limit. With 5 characters of room, "[stdout] hi" adds
        // "[stdo" and marks the result truncated; later pieces are dropped, so the start of the
        // output is kept.
        if (piece.length > room) truncated = true;
        if (room > 0) output += piece.slice(0, room);
      },
    },
    dependencies,
  );
  let timedOut = false;
  let deadline: TandleTimer | undefined;
  // A timeout of 0 sets no deadline.
  if (input.timeoutMs > 0) {
    deadline = timers.setTimeout(() => {
      timedOut = true;
      run.stop();
    }, input.timeoutMs);
  }
  const cancel = () => run.stop();
  input.signal?.addEventListener("abort", cancel, { once: true });
  // A signal that aborted before the listener was added fires no event, so it is checked once
  // more.
  if (input.signal?.aborted) cancel();
  try {
    const exit = await run.finished;
    const result: TandleShellResult = {
      output,
      exitCode: exit.exitCode,
      signal: exit.signal,
      durationMs: timers.now() - startedAt,
      truncated,
      timedOut,
      timeoutMs: input.timeoutMs,
    };
    // Cancellation is tested before the timeout, so it wins when both happened, and its error
    // carries no result.
    if (input.signal?.aborted) throw new Error("Shell command cancelled");
    // A run ended by a signal has a null exit code, which also counts as a failure here.
    if (timedOut || exit.exitCode !== 0) {
      const message = timedOut
        ? "Shell command timed out"
        : output || `Shell exited with code ${exit.exitCode}`;
      throw shellRunError(message, result);
    }
    return result;
  } finally {
    // Runs on success and failure alike, so no timer or listener outlives the call.
    if (deadline !== undefined) timers.clearTimeout(deadline);
    input.signal?.removeEventListener("abort", cancel);
  }
}
