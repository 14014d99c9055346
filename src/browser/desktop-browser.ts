/*
 * Wires the in-app browser together: sessions, tabs, library, extensions, agent link and the host
 * that shows the views. Changes in the parts call schedulePush, which gathers them into one
 * microtask; push then builds a state, sends it to the app windows and hands it to the tab writer.
 * Saved tabs are restored once, on first need, and nothing is saved before that. The parts refer
 * to each other through closures, so the order in which they are made matters.
 */
import { session, type BrowserWindow, type WebContents } from "electron";
import {
  DESKTOP_BROWSER_CONFIG,
  DESKTOP_BROWSER_IPC,
  DESKTOP_BROWSER_LIBRARY_IPC,
  type BrowserCommand,
  type StorePageInstallResult,
} from "@ostrel/config/desktop-browser";
import { sendToAppWindows } from "../shell/app-windows";
import type { DesktopIpcEvent } from "../shell/ipc-security";
import { createBrowserAgentHub, type BrowserAgentLink } from "./agent-hub";
import { createBrowserAppLinks } from "./app-links";
import { resolveBrowserInput } from "./address-input";
import { runBrowserCommand } from "./commands";
import { showBrowserContextMenu } from "./context-menu";
import {
  browserExtensionActions,
  createBrowserExtensions,
  type CreateBrowserExtensionHost,
} from "./extensions";
import type { DesktopBrowserState } from "./browser-state";
import type { BrowserHostBounds } from "./host-bounds";
import { createBrowserHost } from "./host";
import { createBrowserLibrary, type BrowserLibraryApi } from "./library";
import type { BrowserPage } from "./library-records";
import {
  createBrowserSession,
  createIncognitoProfile,
  type BrowserProfilePlatform,
} from "./profiles";
import { attachAppWindowBrowserKeys, browserShortcut, runBrowserShortcut } from "./shortcuts";
import { setSplitRatio, splitTab, unsplit, type BrowserSplitContext } from "./split-operations";
import { createBrowserTabWriter, readStoredBrowserTabs, storedBrowserTabs } from "./saved-tabs";
import { isStorePageSender, registerStorePagePreload } from "./store-page";
import { createBrowserTabOrganizer, type BrowserTabOrganizerApi } from "./tab-organizer";
import { BrowserTabs } from "./tabs";

export type { DesktopBrowserState } from "./browser-state";

/**
 * The app's handle on the browser. Methods that need a page, such as command, throw when no tab is
 * open, whereas navigate opens one.
 */
export interface DesktopBrowser extends BrowserLibraryApi, BrowserTabOrganizerApi {
  getState(): DesktopBrowserState;
  setBounds(bounds: BrowserHostBounds | null, window?: BrowserWindow): Promise<string | null>;
  navigate(text: string): void;
  command(command: BrowserCommand): void;
  createTab(text?: string, options?: { incognito?: boolean }): void;
  selectTab(id: string): void;
  splitTab(id?: string): void;
  unsplit(): void;
  setSplitRatio(ratio: number): void;
  closeTab(id: string): void;
  restoreTabs(): void;
  openAppLink(url: string): boolean;
  readonly agent: BrowserAgentLink;
  installExtension(): Promise<void>;
  removeExtension(id: string): Promise<void>;
  // Whether a request comes from the store's own page in one of the persistent profile's tabs.
  isStorePageSender(event: DesktopIpcEvent): boolean;
  installFromStorePage(origin: string, id: string): Promise<StorePageInstallResult>;
  // Writes the saved tabs, bookmarks and history that are still waiting for their delay.
  flush(): void;
}

/**
 * Reads address and title from the live page at the time of the call; the favicon has to be
 * supplied because it is kept on the tab.
 */
function pageOf(contents: WebContents, favicon: string | null): BrowserPage {
  return { url: contents.getURL(), title: contents.getTitle(), favicon };
}

// The platform's parts: start-up gives the Chrome-extension host, tests a recording one.
export interface DesktopBrowserSetup {
  createExtensionHost: CreateBrowserExtensionHost;
  // The bundled preload of the store's pages.
  storePagePreload: string;
  platform?: BrowserProfilePlatform;
  extensionDownloadUrl?: string;
}

// The in-app browser's composition root, made once in start-up.
export function createDesktopBrowser(
  main: BrowserWindow,
  trustedOrigin: string,
  openPath: (path: string) => unknown,
  setup: DesktopBrowserSetup,
): DesktopBrowser {
  const { platform } = setup;
  const appLinks = createBrowserAppLinks(trustedOrigin, openPath);
  const hub = createBrowserAgentHub(DESKTOP_BROWSER_CONFIG.partition);
  const claim = (request: Parameters<typeof hub.claimDownload>[0]) => hub.claimDownload(request);
  const persistent = createBrowserSession(DESKTOP_BROWSER_CONFIG.partition, claim, platform);
  registerStorePagePreload(persistent, setup.storePagePreload);
  const incognito = createIncognitoProfile(claim, platform);
  const saveTabs = createBrowserTabWriter(500);
  // Set once the saved tabs have been asked for; until then push sends states without saving them.
  let restored = false;
  // True from the first unsent change until push takes it up.
  let pushPending = false;

  // The tabs constant is declared further down, so these helpers may be called only after it has
  // been assigned.
  const activeContents = (): WebContents | null => tabs.active()?.view.webContents ?? null;
  const activePage = (): BrowserPage | null => {
    const tab = tabs.active();
    return tab ? pageOf(tab.view.webContents, tab.favicon) : null;
  };
  // For actions that make no sense without a page: the error goes to the caller instead of the
  // action being silently dropped.
  const requireActiveContents = (): WebContents => {
    const contents = activeContents();
    if (!contents) throw new Error("No open tab");
    return contents;
  };

  const library = createBrowserLibrary({ activePage, onChange: () => schedulePush() });

  // The hosting window's own page first takes the focus, so its listener can act at once.
  const toHostingPage = (channel: string, ...args: unknown[]): void => {
    // The hosting window can change, so it is looked up for each message; a message for a window
    // that is gone is dropped.
    const window = tabs.host();
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.focus();
    window.webContents.send(channel, ...args);
  };
  const focusAddress = (): void => toHostingPage(DESKTOP_BROWSER_IPC.focusAddress);
  const openLibrary = (view: "bookmarks" | "history"): void =>
    toHostingPage(DESKTOP_BROWSER_LIBRARY_IPC.openLibrary, view);

  // Several callbacks use the extensions constant, which is assigned below. A normal tab added
  // before that assignment would throw, so no tab may be created until the set-up has passed it.
  const tabs: BrowserTabs = new BrowserTabs(main, {
    onState: () => schedulePush(),
    // The extension host works on the persistent session, so incognito tabs are not announced to
    // it, neither here nor on selection.
    onAdded: (tab) => {
      if (!tab.incognito) extensions.extensions.addTab(tab.view.webContents, tabs.host());
    },
    onSelected: (tab) => {
      if (tab.incognito || tabs.host().isDestroyed()) return;
      extensions.extensions.selectTab(tab.view.webContents);
    },
    // When the last tab goes while the browser is shown, a fresh one takes its place, so the
    // visible area is not left without a page. While it is hidden the list may stay empty.
    onRemoved: () => {
      incognito.wipeIfUnused(tabs);
      // Tabs that end with their window at quit are let go; no view is made for a dead window.
      if (tabs.tabs.length === 0 && tabs.isShown() && !tabs.host().isDestroyed()) tabs.create();
      schedulePush();
    },
    // A page that belongs to no tab is passed on with a null favicon.
    onPage: (contents, visit) =>
      library.onPage(contents, tabs.byContents(contents)?.favicon ?? null, visit),
    // A popup is registered with its own window, unlike a tab, which belongs to the hosting
    // window.
    onPopup: (window) => extensions.extensions.addTab(window.webContents, window),
    openAppLink: (url) => appLinks.open(url),
    // The false asks for a tab in the background, where createTab passes true. An error thrown by
    // create is caught inside the menu.
    onContextMenu: (contents, params) =>
      showBrowserContextMenu(contents, params, extensions.extensions, (url, incognito) =>
        tabs.create(url, false, undefined, incognito),
      ),
    onInput: (event, input) => {
      const action = browserShortcut(input, process.platform);
      if (!action) return;
      // Shortcuts are kept from the page, except the history arrows, whose key event still reaches
      // it.
      if (action.kind !== "history-arrow") event.preventDefault();
      runBrowserShortcut(action, {
        tabs,
        focusAddress,
        toggleBookmark: () => library.api.toggleBookmark(),
        openLibrary,
      });
    },
  });

  // The host receives restore as a callback, and a second call does nothing, so it can run it
  // without knowing whether getState came first.
  const host = createBrowserHost(
    main,
    tabs,
    () => restore(),
    () => schedulePush(),
    (window) => attachAppWindowBrowserKeys(window, tabs),
  );
  const organizer = createBrowserTabOrganizer(tabs);
  const extensions = createBrowserExtensions({
    session: persistent,
    appSession: session.defaultSession,
    // Window and tabs are handed over as functions, so the extensions read the current ones at
    // each use.
    hostWindow: () => tabs.host(),
    tabs: () => tabs,
    onChange: () => schedulePush(),
    createHost: setup.createExtensionHost,
    downloadUrl: setup.extensionDownloadUrl,
  });
  const extensionActions = browserExtensionActions(requireActiveContents, extensions, schedulePush);
  const splitContext: BrowserSplitContext = { tabs, focusAddress };

  function restore(): void {
    if (restored) return;
    // Set before the work starts, so a call made during the restore returns at once. It also means
    // that a restore that throws is not tried again.
    restored = true;
    organizer.restore(readStoredBrowserTabs());
  }

  // Collects a new state from the parts at each call. With no active tab the address is null and
  // both history flags are false.
  function buildState(): DesktopBrowserState {
    const active = tabs.active();
    const contents = active?.view.webContents ?? null;
    const decorated = organizer.decorate(tabs.snapshot());
    // The pair of split tabs is copied, so the state does not share the array held by tabs.
    return {
      ...library.state(contents ? contents.getURL() : null),
      tabs: decorated.tabs,
      tabGroups: decorated.tabGroups,
      activeTabId: active?.id ?? null,
      splitTabIds: tabs.split ? [tabs.split[0], tabs.split[1]] : null,
      splitRatio: tabs.splitRatio,
      canGoBack: contents?.navigationHistory.canGoBack() ?? false,
      canGoForward: contents?.navigationHistory.canGoForward() ?? false,
      extensions: extensions.list(),
    };
  }

  function push(): void {
    // flush may already have sent the state by the time the queued microtask runs; that late run
    // then ends here.
    if (!pushPending) return;
    // Cleared before the state is built, so a change made meanwhile schedules a push of its own
    // and is not lost.
    pushPending = false;
    // Returns before the save as well: once the main window is destroyed, changes still waiting do
    // not reach the tab writer.
    if (main.isDestroyed()) return;
    // This usually runs from a microtask with no caller to receive an error, so a failure is
    // logged and the next change tries again.
    try {
      const state = buildState();
      sendToAppWindows(main, DESKTOP_BROWSER_IPC.state, state);
      // Before the restore the list is the empty one of a fresh start: it must not be saved.
      if (restored) saveTabs(storedBrowserTabs(state));
    } catch (error) {
      console.error("Browser state push failed:", error);
    }
  }

  // Any number of changes in one piece of work give one push, before timers and other events.
  function schedulePush(): void {
    // Three changes in a row queue one microtask: the first sets the flag and the other two return
    // here.
    if (pushPending) return;
    pushPending = true;
    queueMicrotask(push);
  }

  return {
    // The restore comes first, so the first state an asker gets already contains the saved tabs.
    getState() {
      restore();
      return buildState();
    },
    setBounds: (bounds, window = main) => host.setBounds(bounds, window),
    // Links that belong to the app are handled first and leave the tabs alone. Otherwise the
    // active tab loads the address, or a new tab does when there is none.
    navigate(text) {
      const url = resolveBrowserInput(text);
      if (appLinks.open(url)) return;
      const contents = activeContents();
      if (!contents) {
        tabs.create(url);
        return;
      }
      // A failed or interrupted load is not reported to the caller; the catch keeps it from
      // becoming an unhandled rejection.
      contents.loadURL(url).catch(() => undefined);
      contents.focus();
    },
    command: (command) => runBrowserCommand(requireActiveContents(), command),
    createTab(text, options = {}) {
      // Just a missing text means the home page; an empty string still goes through the input
      // resolver.
      const url = text === undefined ? DESKTOP_BROWSER_CONFIG.homeUrl : resolveBrowserInput(text);
      if (appLinks.open(url)) return;
      tabs.create(url, true, undefined, options.incognito === true);
    },
    selectTab: (id) => void tabs.select(id),
    splitTab: (id) => splitTab(splitContext, id),
    unsplit: () => unsplit(splitContext),
    setSplitRatio: (ratio) => setSplitRatio(splitContext, ratio),
    closeTab: (id) => tabs.close(id),
    restoreTabs: restore,
    openAppLink: (url) => appLinks.open(url),
    agent: hub.link(),
    ...library.api,
    ...organizer.api,
    installExtension: () => extensionActions.installExtension(),
    removeExtension: (id) => extensionActions.removeExtension(id),
    isStorePageSender: (event) => isStorePageSender(event, tabs, persistent),
    // The push follows a completed call, whatever its result says; if the installation rejects,
    // the error passes to the caller and no push is scheduled here.
    async installFromStorePage(origin, id) {
      const result = await extensions.installFromStorePage(origin, id);
      schedulePush();
      return result;
    },
    // For the end of the app's run, while the main window still exists. The order matters: push
    // hands the newest tabs to the writer, and only then can the writer's flush include them. With
    // no change waiting, push does nothing and the flushes write what was handed over earlier.
    flush() {
      // A change of this very piece of work is saved too.
      push();
      saveTabs.flush();
      library.flush();
    },
  };
}
