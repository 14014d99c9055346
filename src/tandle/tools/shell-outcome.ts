import type { TandleShellResult } from "./result";
import { tandleShellTimeoutGuidance } from "./shell-timeout";

export function shellResultFromError(error: unknown): TandleShellResult | null {
  if (typeof error !== "object" || error === null) return null;
  const attached = (error as { tandleShellResult?: unknown }).tandleShellResult;
  return typeof attached === "object" && attached !== null ? (attached as TandleShellResult) : null;
}

/** The failure of a run that got as far as running the program, carrying what it gave. */
export function shellRunError(message: string, result: TandleShellResult): Error {
  return Object.assign(new Error(message), { tandleShellResult: result });
}

// A run that ended by itself with a failing exit code: its effects are whatever the command did
// before it reported failure, which the command's own output tells.
export function isCompletedShellFailure(result: TandleShellResult | null | undefined): boolean {
  return (
    result !== null &&
    result !== undefined &&
    result.exitCode !== null &&
    result.exitCode !== 0 &&
    result.signal === null &&
    result.timedOut !== true
  );
}

export function tandleShellFailureText(result: TandleShellResult, readOnly: boolean): string {
  const effects = readOnly
    ? "The command only reads state, so nothing needs recovery."
    : "Partial effects may exist; inspect state before retrying.";
  return `Shell ${shellEnding(result)}. ${effects}${shellGuidance(result)}\n${result.output}`;
}

function shellEnding(result: TandleShellResult): string {
  if (result.waitingForInput !== undefined)
    return `was stopped while waiting for interactive input ("${result.waitingForInput}")`;
  if (result.timedOut === true) return `timed out (signal: ${result.signal ?? "none"})`;
  if (result.signal !== null) return `was stopped (signal: ${result.signal})`;
  return `exited with code ${result.exitCode} (signal: none)`;
}

function shellGuidance(result: TandleShellResult): string {
  if (result.waitingForInput !== undefined)
    return (
      " Commands get no input here: use non-interactive flags or tokens, or ask the user to run " +
      "the login or confirmation themselves."
    );
  if (result.timedOut === true && result.timeoutMs !== undefined)
    return ` ${tandleShellTimeoutGuidance(result.timeoutMs)}`;
  return "";
}
