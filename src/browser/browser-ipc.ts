/*
 * Connects the in-app browser's channels to the methods of DesktopBrowser. Arguments arrive as
 * unknown values from a page, so the parse functions check or convert them first; a refused value
 * throws, which rejects the page's request before the browser method runs. All channels but one go
 * through handleInvoked with the same sender group and windows. The store page's channel is
 * registered directly, because its sender is not an app page.
 */
import { BrowserWindow, ipcMain } from "electron";
import {
  DESKTOP_BROWSER_CONFIG,
  DESKTOP_BROWSER_IPC,
  DESKTOP_BROWSER_LIBRARY_IPC,
  DESKTOP_BROWSER_SPLIT_IPC,
  DESKTOP_BROWSER_STORE_PAGE,
  DESKTOP_BROWSER_TAB_GROUP_IPC,
  DESKTOP_DEFAULT_BROWSER_IPC,
  isExtensionId,
  type BrowserCommand,
} from "@ostrel/config/desktop-browser";
import type { DesktopIpcInput } from "../shell/desktop-ipc";
import { UNTRUSTED_SENDER_MESSAGE } from "../shell/ipc-security";
import { handleInvoked, type DesktopSenderWindows } from "../shell/sender-rules";
import {
  defaultBrowserState,
  makeDefaultBrowser,
  systemDefaultBrowserPlatform,
  type DefaultBrowserPlatform,
} from "./default-browser";
import type { DesktopBrowser } from "./desktop-browser";
import { isBrowserCommand } from "./commands";
import { parseHostBounds } from "./host-bounds";
import type { BrowserTabGroupPatch } from "./tab-groups";

/**
 * Takes any string up to maxUrlLength, so ids and queries share the limit of addresses. The label
 * only fills the error message.
 */
export function parseText(value: unknown, label: string): string {
  if (typeof value !== "string" || value.length > DESKTOP_BROWSER_CONFIG.maxUrlLength) {
    throw new Error(`Invalid ${label}`);
  }
  return value;
}

// Null or absent: no group.
export function parseGroupId(value: unknown): string | null {
  // Only null and undefined mean no group; any other value that is not text throws.
  return value === undefined || value === null ? null : parseText(value, "group");
}

/**
 * Leaves out what it cannot use instead of throwing: { title: "Docs", collapsed: "yes" } gives {
 * title: "Docs" }, and a value that is not an object gives an empty patch.
 */
export function parsePatch(value: unknown): BrowserTabGroupPatch {
  const patch: BrowserTabGroupPatch = {};
  if (typeof value !== "object" || value === null) return patch;
  const { title, color, collapsed } = value as Record<string, unknown>;
  if (typeof title === "string") patch.title = title;
  if (typeof color === "string") patch.color = color;
  if (typeof collapsed === "boolean") patch.collapsed = collapsed;
  return patch;
}

function parseBrowserCommand(value: unknown): BrowserCommand {
  if (!isBrowserCommand(value)) throw new Error("Invalid browser command");
  return value;
}

// The page sends the slider's value as it has it; anything without a number is refused.
function splitRatioNumber(value: unknown): number {
  if (typeof value === "number") return value;
  // Null and booleans count as Number would convert them; undefined matches no case and reaches
  // the throw.
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "string") {
    // "0.3" gives 0.3 and a blank string gives 0, while "abc" gives NaN and is refused below.
    const number = Number(value);
    if (!Number.isNaN(number)) return number;
  }
  throw new Error("Invalid split ratio");
}

/**
 * Gives undefined for a missing value where parseGroupId gives null. The bridge sends null for an
 * address or tab id that the page left out.
 */
function optionalText(value: unknown, label: string): string | undefined {
  return value === undefined || value === null ? undefined : parseText(value, label);
}

function parseTabPosition(value: unknown): number {
  // The typeof test alone would let NaN and the infinities through; negative and fractional
  // numbers are accepted.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error("Invalid tab position");
  }
  return value;
}

function parseTabIds(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error("Invalid tabs");
  // One invalid id refuses the whole list; an empty list passes.
  return value.map((id) => parseText(id, "tab"));
}

// An extension id names the folder that its removal deletes.
function parseExtensionId(value: unknown): string {
  // The text check comes first, so isExtensionId is only asked about a string of limited length.
  const id = parseText(value, "extension");
  if (!isExtensionId(id)) throw new Error("Invalid extension");
  return id;
}

/**
 * Only a literal true counts: { incognito: 1 } or missing options give an ordinary tab.
 */
function isIncognito(options: unknown): boolean {
  return typeof options === "object" && options !== null && "incognito" in options
    ? options.incognito === true
    : false;
}

// Every channel of the in-app browser, in registration order; each checks its sender first.
export function registerDesktopBrowserIpc(
  input: DesktopIpcInput,
  defaultBrowser: DefaultBrowserPlatform = systemDefaultBrowserPlatform(),
): void {
  const browser = input.browser as DesktopBrowser;
  const windows: DesktopSenderWindows = {
    trustedOrigin: input.trustedOrigin,
    mainWindow: input.window,
  };
  // Drops the event, so handlers registered this way see only the page's arguments. The bounds
  // channel calls handleInvoked itself because it needs event.sender.
  const handle = (channel: string, handler: (...args: unknown[]) => unknown) =>
    handleInvoked(channel, "mainGroup", windows, (_event, ...args) => handler(...args));
  const ipc = DESKTOP_BROWSER_IPC;
  const split = DESKTOP_BROWSER_SPLIT_IPC;
  const groups = DESKTOP_BROWSER_TAB_GROUP_IPC;
  const library = DESKTOP_BROWSER_LIBRARY_IPC;

  handle(ipc.getState, () => browser.getState());
  handleInvoked(ipc.bounds, "mainGroup", windows, (event, value) => {
    const bounds = parseHostBounds(value, event.sender);
    // The bounds belong to the window whose page sent them, which may not be the main one; the
    // main window stands in when no window is found for the sender.
    const asking = BrowserWindow.fromWebContents(event.sender) ?? input.window;
    return browser.setBounds(bounds, asking);
  });
  handle(ipc.navigate, (text) => browser.navigate(parseText(text, "address")));
  handle(ipc.command, (command) => browser.command(parseBrowserCommand(command)));
  handle(ipc.createTab, (address, options) =>
    browser.createTab(optionalText(address, "address"), { incognito: isIncognito(options) }),
  );
  handle(ipc.selectTab, (id) => browser.selectTab(parseText(id, "tab")));
  handle(split.split, (id) => browser.splitTab(optionalText(id, "tab")));
  handle(split.unsplit, () => browser.unsplit());
  handle(split.ratio, (ratio) => browser.setSplitRatio(splitRatioNumber(ratio)));
  handle(groups.move, (id, index, groupId) => {
    // Checked before the ids, so a call with a bad position and a bad tab id reports the position.
    const position = parseTabPosition(index);
    return browser.moveTab(parseText(id, "tab"), position, parseGroupId(groupId));
  });
  handle(groups.group, (ids, groupId) => {
    const tabIds = parseTabIds(ids);
    // groupTabs is given undefined for no group, so the null is converted here; moveTab above
    // receives the null itself.
    return browser.groupTabs(tabIds, parseGroupId(groupId) ?? undefined);
  });
  handle(groups.ungroup, (id) => browser.ungroupTab(parseText(id, "tab")));
  handle(groups.update, (groupId, patch) =>
    browser.updateTabGroup(parseText(groupId, "group"), parsePatch(patch)),
  );
  handle(groups.close, (groupId) => browser.closeTabGroup(parseText(groupId, "group")));
  handle(ipc.closeTab, (id) => browser.closeTab(parseText(id, "tab")));
  handle(ipc.installExtension, () => browser.installExtension());
  handle(ipc.removeExtension, (id) => browser.removeExtension(parseExtensionId(id)));
  handle(library.toggleBookmark, () => browser.toggleBookmark());
  handle(library.removeBookmark, (id) => browser.removeBookmark(parseText(id, "bookmark")));
  // A missing query is searched as empty text, whereas suggest below has no such default and
  // refuses it.
  handle(library.searchHistory, (query) => browser.searchHistory(parseText(query ?? "", "query")));
  handle(library.removeHistory, (id) => browser.removeHistory(parseText(id, "history entry")));
  handle(library.clearHistory, () => browser.clearHistory());
  handle(library.suggest, (query) => browser.suggest(parseText(query, "query")));
  handle(DESKTOP_DEFAULT_BROWSER_IPC.get, () => defaultBrowserState(defaultBrowser));
  handle(DESKTOP_DEFAULT_BROWSER_IPC.set, () => makeDefaultBrowser(defaultBrowser));
  // The store's own page asks here, never an app page: its sender check is its own.
  ipcMain.handle(DESKTOP_BROWSER_STORE_PAGE.channel, (event, id: unknown) => {
    // Electron gives null here once the sending frame has navigated away or been destroyed, so
    // this has to be tested before its origin is read. The sender check also runs before the id is
    // parsed, so a foreign sender gets the sender error whatever id it sent.
    const frame = event.senderFrame;
    if (!frame || !browser.isStorePageSender(event)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
    return browser.installFromStorePage(frame.origin, parseExtensionId(id));
  });
}
