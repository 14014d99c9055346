/*
 * Turns an error from a tool call into a result with a status, a text and metadata. The error is
 * first sorted into a shell failure, a local error or neither, and the three parts are derived
 * from that. The status is deliberately cautious: a started change whose effect is not known is
 * reported as such, not as a plain error.
 */
import { tandleActionClass } from "@ostrel/config/tandle";
import { TandleLocalError } from "./local-errors";
import { tandleResult, type TandleResult, type TandleResultMetadata } from "./result";
import {
  isCompletedShellFailure,
  shellResultFromError,
  tandleShellFailureText,
} from "./shell-outcome";
import { isReadOnlyShellRequest } from "./shell-read-only";
import type { TandlePreparedRequest } from "./tool-request";

type FailedRequest = Pick<TandlePreparedRequest, "requestId" | "attempt" | "tool" | "args">;

export function tandleFailureResult(
  request: FailedRequest,
  error: unknown,
  started: boolean,
  aborted: boolean,
): TandleResult {
  const shell = shellResultFromError(error);
  const local = error instanceof TandleLocalError ? error : undefined;
  const readOnly = isReadOnlyShellRequest(request);
  // All conditions must hold. A local error with effect "not_applied" settles the matter and gives
  // "error", while an unclassified error from a started, changing tool that is not a completed
  // shell failure stays uncertain.
  const uncertain =
    started &&
    !readOnly &&
    !isCompletedShellFailure(shell) &&
    tandleActionClass(request.tool) !== "read" &&
    (local === undefined || local.effect === "unknown");
  // Uncertainty outranks cancellation: an aborted change that may have taken effect must not be
  // reported as merely cancelled.
  const status = uncertain ? "unknown_outcome" : aborted ? "cancelled" : "error";
  return tandleResult(
    request,
    status,
    failureOutput(error, shell, local, readOnly),
    failureMetadata(shell, local, started),
  );
}

function failureOutput(
  error: unknown,
  shell: ReturnType<typeof shellResultFromError>,
  local: TandleLocalError | undefined,
  readOnly: boolean,
): string {
  const candidates = [
    shell === null ? "" : tandleShellFailureText(shell, readOnly),
    local === undefined
      ? ""
      : local.recovery
        ? `${local.message} ${local.recovery}`
        : local.message,
    error instanceof Error ? error.message : "",
  ];
  return candidates.find((text) => text !== "") ?? "Local action failed";
}

function failureMetadata(
  shell: ReturnType<typeof shellResultFromError>,
  local: TandleLocalError | undefined,
  started: boolean,
): TandleResultMetadata | undefined {
  const idle = { exitCode: null, signal: null, durationMs: 0, truncated: false };
  const localFields =
    local === undefined
      ? {}
      : { errorCode: local.code, effect: local.effect, recovery: local.recovery };
  // The effect comes last in the spread so that it overrides the local error's own value; a call
  // that never started cannot have had one.
  if (!started) return { ...idle, ...localFields, effect: "not_started" };
  if (local !== undefined) return { ...idle, ...localFields };
  if (shell !== null) return shell;
  return undefined;
}
