import type { TandleActionClass, TandlePermissionScope } from "@ostrel/config/tandle";
import type { TandlePreparedRequest } from "../../../src/tandle/controller/prepared-request";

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
