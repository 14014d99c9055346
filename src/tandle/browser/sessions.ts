/*
 * Decides which chat the single embedded browser belongs to and when it may be seen. The state is
 * a runtime, its owner, which is the chat it was made for, and the viewer, which is the chat last
 * selected. forRequest replaces the runtime when the owner changes, while visible hands it out
 * just when owner and viewer match. TandleControllerBrowser forwards panel operations to whatever
 * runtime its getter returns at the moment of the call.
 */
import { createHash } from "node:crypto";
import type { BrowserWindow } from "electron";
import type { BrowserAgentLink } from "../../browser/agent-hub";
import type { BrowserHostBounds } from "../../browser/host-bounds";
import { onMainFrameCommit } from "../../shell/document-commits";
import {
  tandleBrowserProfileKey,
  tandleBrowserScopeKey,
  type TandleChatScope,
} from "../controller/identity";
import {
  TandleBrowserRuntime,
  type TandleBrowserBackend,
  type TandleBrowserCommand,
  type TandleBrowserState,
} from "./runtime";

/**
 * Cannot collide with a chat's key, which is 64 hex digits.
 */
const UNBOUND = "unbound";

export interface TandleBrowserSessions {
  selectViewer(scope: TandleChatScope | null): TandleBrowserState;
  forRequest(scope: TandleChatScope): TandleBrowserRuntime;
  forTool(scope: TandleChatScope): TandleBrowserBackend;
  current(): TandleBrowserRuntime;
  visible(): TandleBrowserRuntime;
  /**
   * Resolves to a picture of the panel as a data URL when the call hides it, and to null when it
   * shows it, when the scope is not the viewer's or when no picture could be made.
   */
  setBounds(
    bounds: BrowserHostBounds | null,
    scope: TandleChatScope | null,
  ): Promise<string | null>;
  reset(): void;
}

// The user's Chrome as the target; none until that bridge exists.
export type TandleChromeFactory = (scope: TandleChatScope) => TandleBrowserBackend | undefined;

export interface TandleBrowserSessionsOptions {
  chrome?: TandleChromeFactory;
}

/**
 * The hash has a fixed length and plain characters whatever the profile key holds. Equal profile
 * keys give equal partitions, so a chat that gets the browser back returns to the same one.
 */
function partitionKey(scope: TandleChatScope): string {
  return createHash("sha256").update(tandleBrowserProfileKey(scope)).digest("hex");
}

/** All agent browsing: one embedded runtime at a time, owned by the chat of the last request. */
export function createControllerBrowserSessions(
  window: BrowserWindow,
  deviceId: string,
  workspace: () => string,
  userProfile: BrowserAgentLink | undefined,
  options: TandleBrowserSessionsOptions = {},
): TandleBrowserSessions {
  // workspace is called for each new runtime, so a changed workspace takes effect with the next
  // replacement and not in the running one.
  const create = (key: string, scope: TandleChatScope | null) =>
    new TandleBrowserRuntime({
      window,
      deviceKey: `${deviceId}-${key}`,
      workspace: workspace(),
      scope,
      sharedProfile: userProfile,
    });
  const chrome: TandleChromeFactory = options.chrome ?? (() => undefined);
  let runtime = create(UNBOUND, null);
  let owner: TandleChatScope | null = null;
  let viewer: TandleChatScope | null = null;
  let boundsCall = 0;

  const replace = (scope: TandleChatScope | null) => {
    // The old runtime has to be hidden and emptied before the variable is overwritten: afterwards
    // nothing here refers to it, and its views would stay in the window.
    runtime.setBounds(null);
    runtime.destroy();
    owner = scope;
    runtime = scope === null ? create(UNBOUND, null) : create(partitionKey(scope), scope);
  };

  const visible = () => {
    // A null owner is refused on its own, since with a null viewer the two keys would be equal and
    // the unowned runtime would pass.
    if (owner === null || tandleBrowserScopeKey(owner) !== tandleBrowserScopeKey(viewer))
      throw new Error("Browser does not belong to the active chat");
    return runtime;
  };

  const sessions: TandleBrowserSessions = {
    selectViewer(scope) {
      // Scopes are compared by key, not by object, so selecting the same chat again leaves the
      // panel showing.
      if (tandleBrowserScopeKey(scope) !== tandleBrowserScopeKey(viewer)) runtime.setBounds(null);
      viewer = scope;
      return runtime.state();
    },
    forRequest(scope) {
      // The viewer plays no part here: a request from another chat takes the browser over and
      // closes the previous owner's tabs.
      if (tandleBrowserScopeKey(scope) !== tandleBrowserScopeKey(owner)) replace(scope);
      return runtime;
    },
    forTool(scope) {
      return chrome(scope) ?? sessions.forRequest(scope);
    },
    current: () => runtime,
    visible,
    async setBounds(bounds, scope) {
      if (tandleBrowserScopeKey(scope) !== tandleBrowserScopeKey(viewer)) return null;
      // Numbers the accepted calls so that a slow hide cannot undo a later show. If call 4 hides
      // and call 5 shows during the capture, boundsCall is 5 when the picture is ready, 5 is not
      // 4, and the panel stays up.
      const call = ++boundsCall;
      if (bounds !== null) {
        visible().setBounds(bounds);
        return null;
      }
      // forRequest may swap the runtime during the capture; the local keeps the hide on the one
      // that was pictured.
      const held = runtime;
      const still = await held.tabs.captureVisible().catch(() => null);
      if (boundsCall === call) held.setBounds(null);
      return still;
    },
    reset() {
      replace(null);
    },
  };

  // A new document in the main window no longer shows the panel until the page asks again; a
  // navigation refused or ended before it committed leaves the page, and the panel, as they were.
  onMainFrameCommit(window.webContents, () => sessions.selectViewer(null));
  return sessions;
}

/** The page's agent-browser operations, each on the runtime of the chat being viewed. */
export class TandleControllerBrowser {
  /**
   * A getter and not a runtime, because the runtime is replaced when another chat takes over; an
   * error it throws reaches the caller of the operation.
   */
  constructor(private readonly runtime: () => TandleBrowserRuntime) {}

  setBounds(bounds: BrowserHostBounds | null): void {
    this.runtime().setBounds(bounds);
  }

  state(): TandleBrowserState {
    return this.runtime().state();
  }

  navigate(url: string): Promise<void> {
    return this.runtime().navigate(url);
  }

  command(command: TandleBrowserCommand): void {
    this.runtime().command(command);
  }

  async createTab(url?: string): Promise<void> {
    await this.runtime().createTab(url);
  }

  selectTab(id: string): void {
    this.runtime().selectTab(id);
  }

  closeTab(id?: string): void {
    this.runtime().closeTab(id);
  }
}
