import type {
  TandleActionClass,
  TandlePermissionScope,
  TandleToolName,
} from "@ostrel/config/tandle";
import type { TandleRequest, TandleRequestOf, TandleToolArgs } from "./tandle-request";

export interface TandlePreparation<T extends TandleToolName> {
  args: TandleToolArgs[T];
  actionClass: TandleActionClass;
  scope: TandlePermissionScope;
  projectScriptHash?: string;
}

/** A request with canonical arguments, its action class and the scope that approvals match. */
export type TandlePreparedRequestOf<T extends TandleToolName> = Omit<TandleRequestOf<T>, "args"> &
  TandlePreparation<T>;

export type TandlePreparedRequest = {
  [T in TandleToolName]: TandlePreparedRequestOf<T>;
}[TandleToolName];

// A request of several tools keeps its tool with the arguments made from its own.
export function preparedRequest<R extends TandleRequest>(
  request: R,
  preparation: TandlePreparation<R["tool"]> & { args: R["args"] },
): TandlePreparedRequest {
  return { ...request, ...preparation } as TandlePreparedRequest;
}
