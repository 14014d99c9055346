/*
 * Holds the tabs, snapshot binding, artifacts and diagnostics of one embedded browser, and serves
 * tool requests as well as direct commands on it. preflightApproval yields the preview that
 * execute later takes along with the request, and execute passes both to the dispatcher together
 * with this object. snapshot stores a binding that references are tested against, while
 * navigation, selecting a tab and closing one clear it. Changes to the tabs or their bounds lead
 * to pushState, which sends the whole state and not a difference.
 */
import { randomUUID } from "node:crypto";
import { session as sessions, type BrowserWindow } from "electron";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { TANDLE_BROWSER_ISOLATED_PARTITION_PREFIX } from "@ostrel/config/tandle";
import type { BrowserAgentLink } from "../../browser/agent-hub";
import type { BrowserHostBounds } from "../../browser/host-bounds";
import { sendToAppWindows } from "../../shell/app-windows";
import type { TandleChatScope } from "../controller/identity";
import type { TandleBrowserApprovalPreview } from "./approval-preview";
import { preflightBoundBrowserApproval } from "./approval-preview";
import { TandleBrowserArtifacts } from "./artifacts";
import type { TandlePreparedRequest } from "../controller/prepared-request";
import { asBrowserRequest } from "./browser-request";
import { TandleBrowserDiagnostics } from "./diagnostics";
import { dispatchBrowserTool } from "./dispatch";
import type { TandleBrowserPageContext } from "./page-tools";
import { loadBrowserPage } from "./page-load";
import { throwIfCancelled } from "./page-world";
import {
  browserSnapshotScript,
  readBrowserSnapshot,
  type TandleBrowserSnapshotBinding,
} from "./snapshot";
import { TandleBrowserTabs, type TandleBrowserTab } from "./tabs";
import { prepareTandleBrowserUrl, tandleBrowserOrigin } from "./url-policy";
import { isolateTandleSession } from "./view";

/**
 * A tab whose page is destroyed stays in the list with an empty url and title and loading false.
 */
export interface TandleBrowserTabState {
  id: string;
  url: string;
  title: string;
  loading: boolean;
}

/**
 * url, title and loading repeat those of the active tab and are empty or false without one. open
 * is independent of tabs: the close command turns it false and leaves the tabs in the list.
 */
export interface TandleBrowserState {
  open: boolean;
  activeTabId: string | null;
  tabs: TandleBrowserTabState[];
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  scope: TandleChatScope | null;
}

/** What the controller calls on a browser backend, embedded or the user's Chrome. */
export interface TandleBrowserBackend {
  /**
   * A backend may report no more than an address, so callers must narrow the result before reading
   * tabs or scope.
   */
  state(): TandleBrowserState | { url: string };
  /**
   * A null result means there is no preview to show; the page tools then refuse typing, selecting
   * and key presses.
   */
  preflightApproval(
    request: TandlePreparedRequest,
    signal?: AbortSignal,
  ): Promise<TandleBrowserApprovalPreview | null>;
  execute(
    request: TandlePreparedRequest,
    signal: AbortSignal | undefined,
    preview: TandleBrowserApprovalPreview | null,
  ): Promise<string>;
}

export type TandleBrowserCommand = "back" | "forward" | "reload" | "close";

export interface TandleBrowserRuntimeOptions {
  window: BrowserWindow;
  deviceKey: string;
  workspace: string;
  scope: TandleChatScope | null;
  sharedProfile?: BrowserAgentLink;
}

/**
 * Gives 32 lowercase hex digits. An element reference is this id followed by the element's index
 * in hex, so index 10 adds an "a".
 */
function newSnapshotId(): string {
  return randomUUID().replaceAll("-", "");
}

/** The embedded agent browser of one chat scope. */
export class TandleBrowserRuntime implements TandleBrowserBackend {
  readonly window: BrowserWindow;
  readonly workspace: string;
  readonly scope: TandleChatScope | null;
  readonly diagnostics = new TandleBrowserDiagnostics();
  readonly artifacts: TandleBrowserArtifacts;
  readonly tabs: TandleBrowserTabs;
  opened = false;
  /**
   * Null until a snapshot succeeds. While it is null, requests that name an element reference are
   * refused as stale.
   */
  snapshotBinding: TandleBrowserSnapshotBinding | null = null;

  constructor(options: TandleBrowserRuntimeOptions) {
    this.window = options.window;
    this.workspace = options.workspace;
    this.scope = options.scope;
    this.artifacts = new TandleBrowserArtifacts(options.workspace);
    const partition =
      options.sharedProfile?.partition ??
      `${TANDLE_BROWSER_ISOLATED_PARTITION_PREFIX}${options.deviceKey}`;
    // A shared profile's session is left as it is; a partition of the runtime's own is isolated
    // here, before the tabs object that will use it exists.
    if (options.sharedProfile === undefined)
      isolateTandleSession(sessions.fromPartition(partition), this.workspace, this.diagnostics);
    this.tabs = new TandleBrowserTabs({
      window: this.window,
      partition,
      diagnostics: this.diagnostics,
      // The callback does not say which tab moved, so the binding is dropped whichever it was. The
      // cost is one more snapshot.
      onNavigation: () => {
        this.snapshotBinding = null;
      },
      onState: () => this.pushState(),
      authorizeDownload: (event, item, source) =>
        this.artifacts.authorizeDownload(event, item, source),
      workspace: this.workspace,
      sharedProfile: options.sharedProfile,
    });
  }

  private pushState(): void {
    // Tabs can still report changes while the window is going away, and using a destroyed window
    // throws in Electron.
    if (this.window.isDestroyed()) return;
    sendToAppWindows(this.window, DESKTOP_IPC.tandleBrowserState, this.state());
  }

  state(): TandleBrowserState {
    const tabs = this.tabs.tabs.map((tab) => {
      const page = tab.view.webContents;
      // Electron throws when a destroyed page is asked for its address or title, so this test
      // keeps one dead tab from failing the whole state.
      const alive = !page.isDestroyed();
      return {
        id: tab.id,
        url: alive ? page.getURL() : "",
        title: alive ? page.getTitle() : "",
        loading: alive && page.isLoading(),
      };
    });
    const active = this.tabs.active();
    const page =
      active !== undefined && !active.view.webContents.isDestroyed()
        ? active.view.webContents
        : undefined;
    const current = tabs.find((tab) => tab.id === active?.id);
    return {
      open: this.opened,
      activeTabId: this.tabs.activeId,
      tabs,
      url: current?.url ?? "",
      title: current?.title ?? "",
      loading: current?.loading ?? false,
      canGoBack: page?.navigationHistory.canGoBack() ?? false,
      canGoForward: page?.navigationHistory.canGoForward() ?? false,
      scope: this.scope,
    };
  }

  ensureTab(): TandleBrowserTab {
    // opened is set before create, because create pushes a state through select and that state
    // should already say open. If a tab was kept from before, no tab callback fires, so the push
    // below is what reports the reopening.
    const opening = !this.opened;
    this.opened = true;
    const tab = this.tabs.active() ?? this.tabs.create();
    if (opening) this.pushState();
    return tab;
  }

  setBounds(bounds: BrowserHostBounds | null): void {
    // Null bounds just hide the view and must not go through ensureTab, which would open a browser
    // in order to hide it.
    if (bounds !== null) this.ensureTab();
    this.tabs.setBounds(bounds);
    this.pushState();
  }

  async createTab(url?: string, signal?: AbortSignal): Promise<TandleBrowserTab> {
    const prepared =
      url === undefined ? undefined : await prepareTandleBrowserUrl(url, this.workspace);
    // Preparing the address can take time, so the signal is tested again here, before anything
    // changes: a refused or cancelled address leaves the tabs as they were. Once create has run, a
    // failing load rejects but the new tab stays.
    throwIfCancelled(signal);
    this.opened = true;
    const tab = this.tabs.create();
    if (prepared !== undefined) await loadBrowserPage(tab.view.webContents, prepared, signal);
    this.pushState();
    return tab;
  }

  selectTab(id: string): void {
    this.tabs.select(id);
    // Comes after select, which throws on an unknown id, so a mistaken id leaves the binding in
    // force.
    this.snapshotBinding = null;
  }

  closeTab(id?: string): void {
    this.tabs.close(id);
    this.snapshotBinding = null;
    // tabs.close reported its change while opened was still true. When the last tab is gone, a
    // second push is needed to say that the browser is closed.
    if (this.tabs.tabs.length > 0) return;
    this.opened = false;
    this.pushState();
  }

  async navigate(url: string, signal?: AbortSignal): Promise<void> {
    const prepared = await prepareTandleBrowserUrl(url, this.workspace);
    // ensureTab runs after the address has been prepared, so a refused address opens no tab.
    await loadBrowserPage(this.ensureTab().view.webContents, prepared, signal);
  }

  command(command: TandleBrowserCommand): void {
    // Handled before ensureTab, which would set opened back to true. setBounds pushes the state,
    // so opened has to be false by then. The tabs survive and show again with the next bounds.
    if (command === "close") {
      this.opened = false;
      this.setBounds(null);
      return;
    }
    const page = this.ensureTab().view.webContents;
    const history = page.navigationHistory;
    if (command === "back") {
      if (history.canGoBack()) history.goBack();
    } else if (command === "forward") {
      if (history.canGoForward()) history.goForward();
    } else page.reload();
  }

  destroy(): void {
    this.opened = false;
    // close takes the entry out of this same array, so the loop removes the first tab until none
    // is left. opened is already false, so the states pushed on the way say closed.
    while (this.tabs.tabs.length > 0) this.tabs.close(this.tabs.tabs[0].id);
  }

  async snapshot(signal?: AbortSignal): Promise<string> {
    const id = newSnapshotId();
    const tab = this.ensureTab();
    const page = tab.view.webContents;
    const snapshot = await readBrowserSnapshot(page, browserSnapshotScript(id), signal);
    // Stored after the script has returned, so a failed or cancelled snapshot leaves the earlier
    // binding in place. The address is read now and not before the script, and the page may be
    // destroyed by then, hence the empty fallback.
    this.snapshotBinding = { id, url: page.isDestroyed() ? "" : page.getURL(), tabId: tab.id };
    return JSON.stringify({ ...snapshot, tabId: tab.id });
  }

  pageContext(): TandleBrowserPageContext {
    // Runs first so that the origin below is read from tabs that have an active one.
    const tab = this.ensureTab();
    return {
      tab,
      origin: tandleBrowserOrigin(this.tabs),
      binding: this.snapshotBinding,
      artifacts: this.artifacts,
      diagnostics: this.diagnostics,
    };
  }

  async preflightApproval(
    request: TandlePreparedRequest,
    signal?: AbortSignal,
  ): Promise<TandleBrowserApprovalPreview | null> {
    const browserRequest = asBrowserRequest(request);
    // Tested before ensureTab, so a request already cancelled opens no tab.
    throwIfCancelled(signal);
    const tab = this.ensureTab();
    return preflightBoundBrowserApproval(tab, browserRequest, this.snapshotBinding);
  }

  async execute(
    request: TandlePreparedRequest,
    signal: AbortSignal | undefined,
    preview: TandleBrowserApprovalPreview | null,
  ): Promise<string> {
    return dispatchBrowserTool(this, asBrowserRequest(request), signal, preview);
  }
}
