/*
 * Keeps tab groups and each tab's group in two maps, and reorders a tab list so that the tabs of a
 * group stand together. After groups or memberships change, prune drops what no longer has a tab
 * and arrange rewrites the list to match. The model holds no tabs, so the methods that need them
 * take the current list. moveTabInList knows nothing of groups, so a caller that moves a tab with
 * it runs arrange afterwards.
 */
import { randomUUID } from "node:crypto";
import {
  DESKTOP_BROWSER_TAB_GROUP_COLORS,
  DESKTOP_BROWSER_TAB_GROUP_CONFIG,
  type BrowserTabGroupColor,
} from "@ostrel/config/desktop-browser";

export interface BrowserTabGroup {
  id: string;
  title: string;
  color: BrowserTabGroupColor;
  collapsed: boolean;
}

export interface BrowserTabGroupPatch {
  title?: string;
  color?: string;
  collapsed?: boolean;
}

interface ListedTab {
  readonly id: string;
}

export function isTabGroupColor(value: unknown): value is BrowserTabGroupColor {
  return (DESKTOP_BROWSER_TAB_GROUP_COLORS as readonly unknown[]).includes(value);
}

// Groups and which tab belongs to which; the tab list itself belongs to the tabs.
export class BrowserTabGroupModel {
  private readonly groups = new Map<string, BrowserTabGroup>();
  /**
   * Tab id to group id, so a tab is in one group at most.
   */
  private readonly membership = new Map<string, string>();

  groupOf(tabId: string): string | null {
    return this.membership.get(tabId) ?? null;
  }

  has(groupId: string): boolean {
    return this.groups.has(groupId);
  }

  create(seed: Partial<BrowserTabGroup> = {}): BrowserTabGroup {
    // Without a seed color, the first configured color that no group uses is taken; when all are
    // in use it falls back to grey, so colors can repeat.
    const used = new Set([...this.groups.values()].map((group) => group.color));
    const color =
      seed.color ?? DESKTOP_BROWSER_TAB_GROUP_COLORS.find((free) => !used.has(free)) ?? "grey";
    const group: BrowserTabGroup = {
      id: seed.id ?? randomUUID(),
      title: seed.title ?? "",
      color,
      collapsed: seed.collapsed ?? false,
    };
    this.groups.set(group.id, group);
    // This is the stored object itself, while update and list return copies.
    return group;
  }

  assign(tabId: string, groupId: string | null): void {
    if (groupId === null) {
      this.membership.delete(tabId);
      return;
    }
    if (!this.groups.has(groupId)) throw new Error("Unknown group");
    this.membership.set(tabId, groupId);
  }

  update(groupId: string, patch: BrowserTabGroupPatch): BrowserTabGroup {
    const group = this.groups.get(groupId);
    if (!group) throw new Error("Unknown group");
    if (patch.title !== undefined)
      group.title = patch.title.trim().slice(0, DESKTOP_BROWSER_TAB_GROUP_CONFIG.maxTitleLength);
    // A color outside the configured list is ignored without an error, and the rest of the patch
    // still applies.
    if (isTabGroupColor(patch.color)) group.color = patch.color;
    if (patch.collapsed !== undefined) group.collapsed = patch.collapsed;
    return { ...group };
  }

  members<T extends ListedTab>(groupId: string, tabs: readonly T[]): T[] {
    return tabs.filter((tab) => this.membership.get(tab.id) === groupId);
  }

  prune(tabs: readonly ListedTab[]): void {
    const present = new Set(tabs.map((tab) => tab.id));
    // Memberships go first: a group counts as empty only once its closed tabs are out. A Map
    // allows deletion while its keys are iterated.
    for (const tabId of this.membership.keys())
      if (!present.has(tabId)) this.membership.delete(tabId);
    const named = new Set(this.membership.values());
    for (const groupId of this.groups.keys()) if (!named.has(groupId)) this.groups.delete(groupId);
  }

  arrange(tabs: ListedTab[]): void {
    const placed = new Set<string>();
    const order: ListedTab[] = [];
    for (const tab of tabs) {
      const groupId = this.membership.get(tab.id);
      if (groupId === undefined) order.push(tab);
      else if (!placed.has(groupId)) {
        // The first tab of a group pulls the others to its place: a in G, b alone, c in G becomes
        // a, c, b.
        placed.add(groupId);
        order.push(...this.members(groupId, tabs));
      }
    }
    // Rewritten in place, because the caller keeps using this same array.
    tabs.splice(0, tabs.length, ...order);
  }

  list(tabs: readonly ListedTab[]): BrowserTabGroup[] {
    const listed: BrowserTabGroup[] = [];
    const seen = new Set<string>();
    for (const tab of tabs) {
      const group = this.groups.get(this.membership.get(tab.id) ?? "");
      if (!group || seen.has(group.id)) continue;
      seen.add(group.id);
      listed.push({ ...group });
    }
    return listed;
  }
}

export function moveTabInList(tabs: ListedTab[], tabId: string, index: number): void {
  const from = tabs.findIndex((tab) => tab.id === tabId);
  if (from < 0) throw new Error("Tab not found");
  const [tab] = tabs.splice(from, 1);
  // The index counts places after the removal: moving a to 1 in a, b, c leaves b, c and gives b,
  // a, c. Fractions round to the nearest place, and 9 or -3 clamp to an end.
  const to = Math.min(Math.max(Math.floor(index + 0.5), 0), tabs.length);
  tabs.splice(to, 0, tab);
}
