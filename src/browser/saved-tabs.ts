/*
 * Turns the tab state into a small record for a JSON file and back. Writing leaves out incognito
 * tabs and groups without a saved tab; reading checks the fields one by one, so a damaged entry
 * doesn't cost the whole list. Tabs are stored as parallel lists: the same position in urls and
 * tabGroupIds describes one tab, and both directions must keep them aligned.
 */
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { createBrowserJsonWriter, readBrowserJson, type BrowserJsonWriter } from "./browser-json";
import type { DesktopBrowserState } from "./browser-state";
import { isTabGroupColor, type BrowserTabGroup } from "./tab-groups";

export interface StoredBrowserTabs {
  tabGroupIds: (string | null)[];
  groups: BrowserTabGroup[];
  urls: string[];
  activeIndex: number;
}

export function restorable(url: unknown): url is string {
  // Tests only the scheme, in any letter case. Addresses such as about:blank or javascript: fail,
  // and so does a value that is no string.
  return typeof url === "string" && /^(?:https?|file|chrome-extension):/i.test(url);
}

export function storedBrowserTabs(state: DesktopBrowserState): StoredBrowserTabs {
  const saved = state.tabs.filter((tab) => !tab.incognito);
  const groupIds = new Set(saved.map((tab) => tab.groupId));
  // Counts within the saved tabs: with an incognito tab before A and B, an active B is stored as
  // 1. An active incognito tab is not found, and the -1 becomes 0 below.
  const activeIndex = saved.findIndex((tab) => tab.id === state.activeTabId);
  return {
    tabGroupIds: saved.map((tab) => tab.groupId),
    groups: state.tabGroups
      .filter((group) => groupIds.has(group.id))
      .map(({ id, title, color, collapsed }) => ({ id, title, color, collapsed })),
    urls: saved.map((tab) => tab.url),
    activeIndex: Math.max(activeIndex, 0),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function parseGroup(value: unknown): BrowserTabGroup | undefined {
  // Tabs refer to a group by its id, so a group without one is dropped, while other bad fields
  // fall back to defaults.
  if (!isRecord(value) || typeof value.id !== "string") return undefined;
  return {
    id: value.id,
    title: typeof value.title === "string" ? value.title : "",
    color: isTabGroupColor(value.color) ? value.color : "grey",
    collapsed: value.collapsed === true,
  };
}

/**
 * Without an argument this gives the empty record: no tabs, no groups and index 0.
 */
export function parseTabs(value: unknown = {}): StoredBrowserTabs {
  const record = isRecord(value) ? value : {};
  const urls = Array.isArray(record.urls) ? record.urls : [];
  const groupIds = Array.isArray(record.tabGroupIds) ? record.tabGroupIds : [];
  // Each address is paired with its group before filtering, because dropping an address alone
  // would shift the later ones onto the wrong groups. The limit counts only addresses that passed
  // the filter.
  const kept = urls
    .map((url: unknown, index) => ({ url, groupId: groupIds[index] }))
    .filter((pair): pair is { url: string; groupId: unknown } => restorable(pair.url))
    .slice(0, DESKTOP_BROWSER_CONFIG.maxTabs);
  // Held within the kept tabs below: with three of them, 7 becomes 2 and -4 becomes 0.
  const index = typeof record.activeIndex === "number" ? record.activeIndex : 0;
  const groups = Array.isArray(record.groups) ? record.groups : [];
  return {
    tabGroupIds: kept.map((pair) => (typeof pair.groupId === "string" ? pair.groupId : null)),
    groups: groups.map(parseGroup).filter((group) => group !== undefined),
    urls: kept.map((pair) => pair.url),
    activeIndex: Math.max(0, Math.min(index, kept.length - 1)),
  };
}

export function readStoredBrowserTabs(): StoredBrowserTabs {
  return readBrowserJson(DESKTOP_BROWSER_CONFIG.tabsFile, parseTabs, parseTabs());
}

export function createBrowserTabWriter(delayMs = 500): BrowserJsonWriter<StoredBrowserTabs> {
  return createBrowserJsonWriter(DESKTOP_BROWSER_CONFIG.tabsFile, delayMs);
}
