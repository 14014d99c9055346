import type { TandleActionClass, TandlePermissionScope } from "@ostrel/config/tandle";
import type { TandlePreparedRequest } from "../../../src/tandle/controller/prepared-request";
import {
  parseTandleRequest,
  type TandleRequest,
} from "../../../src/tandle/controller/tandle-request";

/** A request as the parser hands it on, for preparation and what follows it. */
export function parsedRequest(
  tool: string,
  args: Record<string, unknown>,
  ids: { requestId?: string; attempt?: number; createdAt?: number } = {},
): TandleRequest {
  const parsed = parseTandleRequest({
    version: 13,
    requestId: ids.requestId ?? `request-${tool}`,
    attempt: ids.attempt ?? 1,
    tool,
    args,
    createdAt: ids.createdAt ?? 1,
    capability: "capability",
  });
  if (parsed === undefined) throw new Error(`fixture request for ${tool} does not parse`);
  return parsed;
}

/** A prepared request as preparation would hand it on, for the policy and what follows it. */
export function preparedFixture(
  tool: string,
  args: Record<string, unknown>,
  actionClass: TandleActionClass,
  scope: TandlePermissionScope,
): TandlePreparedRequest {
  return {
    requestId: "request",
    attempt: 1,
    version: 13,
    tool,
    args,
    createdAt: 0,
    capability: "",
    actionClass,
    scope,
  } as TandlePreparedRequest;
}
