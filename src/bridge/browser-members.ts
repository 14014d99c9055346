/*
 * Builds the in-app browser's share of the page bridge: requests that resolve with the main
 * process's reply, subscriptions to its pushes, and the partition name as a plain value. The
 * number given to invokeMember is how many of the page's arguments are forwarded, so extra ones
 * are dropped and a handler that gains a parameter needs its count raised here. Members with an
 * optional id or address are written out by hand, so that a left-out value travels as null.
 */
import {
  DESKTOP_BROWSER_CONFIG,
  DESKTOP_BROWSER_IPC,
  DESKTOP_BROWSER_LIBRARY_IPC,
  DESKTOP_BROWSER_SPLIT_IPC,
  DESKTOP_BROWSER_TAB_GROUP_IPC,
  DESKTOP_DEFAULT_BROWSER_IPC,
} from "@ostrel/config/desktop-browser";
import { invokeMember, listenMember, type RendererIpc } from "./ipc-members";

/**
 * Only undefined changes; 0, false and an empty string pass through as they are.
 */
const absentAsNull = (value: unknown): unknown => (value === undefined ? null : value);

export function browserMembers(ipc: RendererIpc) {
  const library = DESKTOP_BROWSER_LIBRARY_IPC;
  const browser = DESKTOP_BROWSER_IPC;
  const split = DESKTOP_BROWSER_SPLIT_IPC;
  const groups = DESKTOP_BROWSER_TAB_GROUP_IPC;
  return {
    toggleBrowserBookmark: invokeMember(ipc, library.toggleBookmark, 0),
    removeBrowserBookmark: invokeMember(ipc, library.removeBookmark, 1),
    searchBrowserHistory: invokeMember(ipc, library.searchHistory, 1),
    removeBrowserHistory: invokeMember(ipc, library.removeHistory, 1),
    clearBrowserHistory: invokeMember(ipc, library.clearHistory, 0),
    suggestBrowser: invokeMember(ipc, library.suggest, 1),
    onBrowserOpenLibrary: listenMember(ipc, library.openLibrary, "payload"),
    getDefaultBrowserState: invokeMember(ipc, DESKTOP_DEFAULT_BROWSER_IPC.get, 0),
    makeDefaultBrowser: invokeMember(ipc, DESKTOP_DEFAULT_BROWSER_IPC.set, 0),
    browserPartition: DESKTOP_BROWSER_CONFIG.partition,
    getBrowserState: invokeMember(ipc, browser.getState, 0),
    onBrowserState: listenMember(ipc, browser.state, "payload"),
    setBrowserBounds: invokeMember(ipc, browser.bounds, 1),
    navigateBrowser: invokeMember(ipc, browser.navigate, 1),
    browserCommand: invokeMember(ipc, browser.command, 1),
    // createBrowserTab() sends null and undefined, and optionalText in the main process reads that
    // null as no address. The options go out untouched.
    createBrowserTab: (address?: unknown, options?: unknown) =>
      ipc.invoke(browser.createTab, absentAsNull(address), options),
    selectBrowserTab: invokeMember(ipc, browser.selectTab, 1),
    // Without a tab id the message still carries one argument, null.
    splitBrowserTab: (tabId?: unknown) => ipc.invoke(split.split, absentAsNull(tabId)),
    unsplitBrowser: invokeMember(ipc, split.unsplit, 0),
    setBrowserSplitRatio: invokeMember(ipc, split.ratio, 1),
    moveBrowserTab: invokeMember(ipc, groups.move, 3),
    // Only the group id may be left out: an absent tabIds goes out as undefined, which parseTabIds
    // refuses.
    groupBrowserTabs: (tabIds?: unknown, groupId?: unknown) =>
      ipc.invoke(groups.group, tabIds, absentAsNull(groupId)),
    ungroupBrowserTab: invokeMember(ipc, groups.ungroup, 1),
    updateBrowserTabGroup: invokeMember(ipc, groups.update, 2),
    closeBrowserTabGroup: invokeMember(ipc, groups.close, 1),
    closeBrowserTab: invokeMember(ipc, browser.closeTab, 1),
    installBrowserExtension: invokeMember(ipc, browser.installExtension, 0),
    removeBrowserExtension: invokeMember(ipc, browser.removeExtension, 1),
    onBrowserFocusAddress: listenMember(ipc, browser.focusAddress, "none"),
  };
}
