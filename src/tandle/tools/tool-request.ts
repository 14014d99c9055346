import type { TandleActionClass, TandleToolName } from "@ostrel/config/tandle";

// The owner of a request made in a chat thread. Views build owners of their own without
// `requestId` and `processScope`.
export interface TandleRequestOwner {
  readonly organizationId: string;
  readonly userId: string;
  readonly threadId: string;
  readonly workspace: string;
  readonly requestId?: string;
  readonly processScope?: string;
}

// What the tools read of a prepared request; the controller's record carries more.
export interface TandlePreparedRequest {
  readonly requestId: string;
  readonly attempt: number;
  readonly tool: TandleToolName;
  readonly args: Readonly<Record<string, unknown>>;
  readonly actionClass: TandleActionClass;
  readonly projectScriptHash?: string;
}

// One tool call as the executor hands it to a family of tools.
export interface TandleToolCall {
  readonly prepared: TandlePreparedRequest;
  readonly workspace: string;
  readonly signal: AbortSignal;
  readonly owner: TandleRequestOwner | undefined;
}
