/*
 * Narrows the controller's prepared requests to the browser tools and reads the parts that
 * approval needs. The types select tools by the `browser.` prefix and the runtime guard tests the
 * same prefix, so the two must change together.
 */
import type { TandleToolName } from "@ostrel/config/tandle";
import type { TandlePreparedRequest } from "../controller/prepared-request";

export type TandleBrowserToolName = Extract<TandleToolName, `browser.${string}`>;

export type TandleBrowserRequest = Extract<TandlePreparedRequest, { tool: TandleBrowserToolName }>;

/**
 * Narrows to one tool, so with "browser.type" the `args` are those of typing alone.
 */
export type TandleBrowserRequestOf<T extends TandleBrowserToolName> = Extract<
  TandleBrowserRequest,
  { tool: T }
>;

// The element a request names, when it names one.
export function browserRequestRef(
  request: TandleBrowserRequest,
): { snapshotId: string; ref: string } | undefined {
  // The arguments differ by tool, hence the loose cast. Both values must be strings; one without
  // the other counts as no reference.
  const args = request.args as { snapshotId?: unknown; ref?: unknown };
  return typeof args.snapshotId === "string" && typeof args.ref === "string"
    ? { snapshotId: args.snapshotId, ref: args.ref }
    : undefined;
}

/**
 * Undefined means the scope is not a literal one, so callers must not read it as an empty scope.
 */
export function browserRequestScope(request: TandleBrowserRequest): string | undefined {
  return request.scope.kind === "literal" ? request.scope.value : undefined;
}

export function isBrowserRequest(request: TandlePreparedRequest): request is TandleBrowserRequest {
  return request.tool.startsWith("browser.");
}

// The controller hands every backend its prepared requests; only browser tools belong here.
export function asBrowserRequest(request: TandlePreparedRequest): TandleBrowserRequest {
  if (!isBrowserRequest(request)) throw new Error("Unsupported browser tool");
  return request;
}
