import type { TandleToolName } from "@ostrel/config/tandle";
import type { TandlePreparedRequest } from "../controller/prepared-request";

export type TandleBrowserToolName = Extract<TandleToolName, `browser.${string}`>;

export type TandleBrowserRequest = Extract<TandlePreparedRequest, { tool: TandleBrowserToolName }>;

export type TandleBrowserRequestOf<T extends TandleBrowserToolName> = Extract<
  TandleBrowserRequest,
  { tool: T }
>;

// The element a request names, when it names one.
export function browserRequestRef(
  request: TandleBrowserRequest,
): { snapshotId: string; ref: string } | undefined {
  const args = request.args as { snapshotId?: unknown; ref?: unknown };
  return typeof args.snapshotId === "string" && typeof args.ref === "string"
    ? { snapshotId: args.snapshotId, ref: args.ref }
    : undefined;
}

export function browserRequestScope(request: TandleBrowserRequest): string | undefined {
  return request.scope.kind === "literal" ? request.scope.value : undefined;
}
