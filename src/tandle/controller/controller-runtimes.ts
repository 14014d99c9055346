import type { TandleBrowserApprovalPreview } from "../browser/approval-preview";
import type { TandleChatScope } from "./identity";
import type { TandlePreparedRequest } from "./prepared-request";

/** What an attempt calls on the agent browser that serves it. */
export interface TandleBrowserBackend {
  state(): { url: string };
  preflightApproval(
    prepared: TandlePreparedRequest,
    signal: AbortSignal,
  ): Promise<TandleBrowserApprovalPreview | null>;
  execute(
    prepared: TandlePreparedRequest,
    signal: AbortSignal,
    preview: TandleBrowserApprovalPreview | null,
  ): Promise<string>;
}

/** The agent-browser sessions as the controller uses them. */
export interface TandleBrowserSessions {
  forTool(scope: TandleChatScope): TandleBrowserBackend;
  current(): TandleBrowserBackend;
  reset(): void;
  setBounds(bounds: unknown, scope: unknown): unknown;
  selectViewer(scope?: unknown): unknown;
}

/** The page's own operations on the visible agent browser. */
export interface TandleControllerBrowser {
  navigate(input: unknown): unknown;
  command(input: unknown): unknown;
  createTab(input: unknown): unknown;
  selectTab(input: unknown): unknown;
  closeTab(input: unknown): unknown;
}

/** The computer-use runtime, one for the controller's life. */
export interface CuaRuntime {
  execute(prepared: TandlePreparedRequest, signal: AbortSignal): Promise<string>;
}
