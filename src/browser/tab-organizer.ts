/*
 * Applies group operations to a tab list it does not own and adds the group data to the list's
 * snapshots. Each operation checks its input, changes the group model or the list, and mostly ends
 * in changed, which brings model, order and display back in line. Closing tabs is the exception:
 * they leave the list later, so decorate prunes again before it reports.
 */
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import type { StoredBrowserTabs } from "./saved-tabs";
import {
  BrowserTabGroupModel,
  moveTabInList,
  type BrowserTabGroup,
  type BrowserTabGroupPatch,
} from "./tab-groups";
import type { BrowserTab, BrowserTabSnapshot } from "./tabs";

// The part of the tab list that the groups work on.
export interface OrganizedTabs {
  /**
   * Reordered in place here, so this must be the list's own array and not a copy.
   */
  readonly tabs: BrowserTab[];
  readonly activeId: string | null;
  create(url?: string, active?: boolean): BrowserTab;
  select(id: string): unknown;
  close(id: string): void;
  refresh(): void;
}

export interface BrowserTabOrganizerApi {
  moveTab(tabId: string, index: number, groupId: string | null): void;
  groupTabs(tabIds: readonly string[], groupId?: string | null): void;
  ungroupTab(tabId: string): void;
  updateTabGroup(groupId: string, patch: BrowserTabGroupPatch): void;
  closeTabGroup(groupId: string): void;
}

export interface BrowserTabOrganizer {
  decorate(snapshots: readonly BrowserTabSnapshot[]): {
    tabs: BrowserTabSnapshot[];
    tabGroups: BrowserTabGroup[];
  };
  restore(stored: StoredBrowserTabs): void;
  api: BrowserTabOrganizerApi;
}

export function createBrowserTabOrganizer(list: OrganizedTabs): BrowserTabOrganizer {
  const model = new BrowserTabGroupModel();

  // Prune comes before arrange so that closed tabs and empty groups are gone, and refresh comes
  // last so that it shows the final order.
  function changed(): void {
    model.prune(list.tabs);
    model.arrange(list.tabs);
    list.refresh();
  }

  function restore(stored: StoredBrowserTabs): void {
    const saved = new Map(stored.groups.map((group) => [group.id, group]));
    const made = new Set<string>();
    try {
      stored.urls.forEach((url, index) => {
        const tab = list.create(url, index === stored.activeIndex);
        // The list may insert a new tab beside the active one, so each tab is moved to the end to
        // keep the stored order.
        list.tabs.splice(list.tabs.indexOf(tab), 1);
        list.tabs.push(tab);
        const group = saved.get(stored.tabGroupIds[index] ?? "");
        if (!group) return;
        // A group is created with its first restored tab and under its saved id; creating it again
        // for the next tab would replace the stored object.
        if (!made.has(group.id)) model.create({ ...group });
        made.add(group.id);
        model.assign(tab.id, group.id);
      });
      if (list.tabs.length === 0) list.create(undefined, true);
    } catch (error) {
      // A full tab list ends the restore; the tabs made so far stay.
      console.warn("Restoring browser tabs stopped:", error);
    }
    changed();
  }

  const api: BrowserTabOrganizerApi = {
    moveTab(tabId, index, groupId) {
      // Checked before the move, so an unknown group leaves the order untouched.
      if (groupId !== null && !model.has(groupId)) throw new Error("Unknown group");
      moveTabInList(list.tabs, tabId, index);
      model.assign(tabId, groupId);
      // Arranging may shift the tab again: x dropped ungrouped between a and b of one group ends
      // up after b.
      changed();
    },
    groupTabs(tabIds, groupId = null) {
      const present = new Set(list.tabs.map((tab) => tab.id));
      // Ids of tabs that have closed meanwhile are skipped; the call fails only when none is left.
      const kept = tabIds.filter((id) => present.has(id));
      if (kept.length === 0) throw new Error("Tab not found");
      if (groupId !== null && !model.has(groupId)) throw new Error("Unknown group");
      const target = groupId ?? model.create().id;
      for (const id of kept) model.assign(id, target);
      model.update(target, { collapsed: false });
      changed();
    },
    ungroupTab(tabId) {
      model.assign(tabId, null);
      changed();
    },
    updateTabGroup(groupId, patch) {
      if (!model.has(groupId)) throw new Error("Unknown group");
      const active = list.activeId;
      // Collapsing the group of the active tab would hide that tab, so another one has to become
      // active.
      const leaving =
        patch.collapsed === true && active !== null && model.groupOf(active) === groupId;
      const outside = list.tabs.find((tab) => model.groupOf(tab.id) !== groupId);
      // With no tab outside the group a new one is needed, so a full list is refused here, before
      // the group is changed.
      if (leaving && !outside && list.tabs.length >= DESKTOP_BROWSER_CONFIG.maxTabs)
        throw new Error("Close a tab to open another one");
      model.update(groupId, patch);
      if (leaving) {
        if (outside) list.select(outside.id);
        else list.create(undefined, true);
      }
      changed();
    },
    closeTabGroup(groupId) {
      // members returns a new array, so tabs leaving the list during the loop do not disturb it.
      // An unknown group closes nothing.
      for (const tab of model.members(groupId, list.tabs)) list.close(tab.id);
    },
  };

  return {
    decorate(snapshots) {
      // Tabs can close without passing through this API, so stale memberships are dropped before
      // they are reported.
      model.prune(list.tabs);
      return {
        tabs: snapshots.map((snapshot) => ({ ...snapshot, groupId: model.groupOf(snapshot.id) })),
        tabGroups: model.list(list.tabs),
      };
    },
    restore,
    api,
  };
}
