/*
 * Supplies tool requests with a fixed id and attempt, and a signal that cannot fire because its
 * controller is dropped at once.
 */
import type { TandleActionClass, TandleToolName } from "@ostrel/config/tandle";
import type { TandlePreparedRequest } from "../../../src/tandle/tools/tool-request";

export function preparedRequest(
  tool: TandleToolName,
  args: Record<string, unknown>,
  actionClass: TandleActionClass = "write",
): TandlePreparedRequest {
  return { requestId: "request-1", attempt: 1, tool, args, actionClass };
}

export function idleSignal(): AbortSignal {
  return new AbortController().signal;
}
