/*
 * Runs a command as an owner's terminal session and reports its end in the same result shape as a
 * plain shell run. The deadline and the prompt watcher both end the session through stop, and the
 * function then waits for done before it reads the output and status. Only the status "completed"
 * returns; any other one throws with the result attached.
 */
import { TANDLE_MAX_RESULT_LENGTH } from "@ostrel/config/tandle";
import type { TandleShellResult } from "./result";
import { shellRunError } from "./shell-outcome";
import { watchInteractivePrompt } from "./interactive-prompt";
import {
  tandleProcessSessions,
  type TandleProcessSessions,
  type TandleSessionOwner,
} from "./process-sessions";
import type { TandleTimer } from "./process-timers";
import type { TandleProcessInput } from "./process-types";
import { cleanTerminalOutput } from "./terminal-text";

export interface TandleTerminalRunDependencies {
  sessions?: TandleProcessSessions;
}

/** Runs one command as a terminal session of the owner and waits for its end. */
export async function runTandleTerminal(
  owner: TandleSessionOwner,
  input: TandleProcessInput,
  signal?: AbortSignal,
  dependencies: TandleTerminalRunDependencies = {},
): Promise<TandleShellResult> {
  const sessions = dependencies.sessions ?? tandleProcessSessions;
  const timers = sessions.timers;
  const session = sessions.launch(owner, input, signal);
  let waitingForInput: string | undefined;
  let deadline: TandleTimer | undefined;
  // Both a missing timeout and 0 leave the session without a deadline.
  if (input.timeoutMs !== undefined && input.timeoutMs !== 0) {
    deadline = timers.setTimeout(() => session.stop("timed_out"), input.timeoutMs);
  }
  const stopWatching = watchInteractivePrompt(
    () => session.modelOutput,
    (prompt) => {
      waitingForInput = prompt;
      // The prompt is stored before the stop. The status is "timed_out" as for a passed deadline,
      // so waitingForInput is what tells the two apart.
      session.stop("timed_out");
    },
    timers,
  );
  await session.done;
  if (deadline !== undefined) timers.clearTimeout(deadline);
  stopWatching();

  const cleaned = cleanTerminalOutput(session.modelOutput);
  // The end of the output is kept here, and length is measured after cleaning, so removed escape
  // sequences do not use up the limit.
  const result: TandleShellResult = {
    output: cleaned.slice(-TANDLE_MAX_RESULT_LENGTH),
    exitCode: session.exitCode,
    signal: session.signal,
    durationMs: (session.finishedAt ?? timers.now()) - session.startedAt,
    truncated: session.modelBaseOffset > 0 || cleaned.length > TANDLE_MAX_RESULT_LENGTH,
    timedOut: session.status === "timed_out",
    ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    ...(waitingForInput !== undefined ? { waitingForInput } : {}),
  };
  if (session.status === "completed") return result;
  throw shellRunError(terminalFailureMessage(session.status, result), result);
}

/**
 * A command that failed by itself is described by its output, or by its exit code when the output
 * is empty.
 */
function terminalFailureMessage(status: string, result: TandleShellResult): string {
  if (status === "timed_out") return "Shell command timed out";
  if (status === "cancelled" || status === "stopped") return "Shell command cancelled";
  return result.output || `Shell exited with code ${result.exitCode}`;
}
