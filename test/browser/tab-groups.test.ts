/*
 * Covers tab groups from the plain model up to what is stored on disk. The model tests work on
 * bare lists of ids and check colours, titles and the rule that a group's tabs stand together. The
 * organizer tests apply the same rules to a recording tab list and read the outcome through
 * `decorate`, which adds groups to a snapshot. The last part checks how saved records are cleaned,
 * written and turned back into tabs. Every test gets its own user data folder, as the saved record
 * lives there.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DESKTOP_BROWSER_TAB_GROUP_COLORS } from "@ostrel/config/desktop-browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBrowserState } from "../../src/browser/browser-state";
import {
  createBrowserTabWriter,
  parseTabs,
  readStoredBrowserTabs,
  storedBrowserTabs,
} from "../../src/browser/saved-tabs";
import { BrowserTabGroupModel, moveTabInList } from "../../src/browser/tab-groups";
import { createBrowserTabOrganizer } from "../../src/browser/tab-organizer";
import { resetElectron, settle, standInApp } from "../support/electron";
import { HOME, recordingTabList } from "../support/browser/tab-list";
import { until } from "../support/local-server";

let userData: string;
beforeEach(() => {
  resetElectron();
  userData = mkdtempSync(join(tmpdir(), "browser-tabs-"));
  // Has to point at the new folder before a test reads or writes the saved tabs.
  standInApp.setPath("userData", userData);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

const listOf = (...ids: string[]) => ids.map((id) => ({ id }));
/**
 * Joins the ids into one word, so an order can be compared as "abc".
 */
const ids = (tabs: { id: string }[]) => tabs.map((tab) => tab.id).join("");

describe("group model", () => {
  it("gives each new group the first free colour, grey again when all nine are taken", () => {
    const model = new BrowserTabGroupModel();
    // No tabs are assigned, yet each group holds its colour from the moment it is created. The
    // tenth finds none free and starts over with grey.
    const colours = Array.from({ length: 10 }, () => model.create().color);
    expect(colours).toEqual([...DESKTOP_BROWSER_TAB_GROUP_COLORS, "grey"]);
  });

  it("frees a colour once its group is pruned", () => {
    const model = new BrowserTabGroupModel();
    const grey = model.create();
    const blue = model.create();
    model.assign("a", grey.id);
    model.assign("b", blue.id);
    // Only "b" is still in the list, so the group of "a" has no tab left and is dropped, which
    // releases grey.
    model.prune(listOf("b"));
    expect(model.create().color).toBe("grey");
  });

  it("trims and cuts titles to 50 and ignores colours outside the nine", () => {
    const model = new BrowserTabGroupModel();
    const group = model.create();
    // Trimming comes before cutting: the 60 letters lose their surrounding spaces and then their
    // last ten. An unknown colour leaves the present one, here grey, untouched.
    const updated = model.update(group.id, { title: `  ${"x".repeat(60)}  `, color: "teal" });
    expect(updated).toMatchObject({ title: "x".repeat(50), color: "grey" });
    expect(model.update(group.id, { color: "" }).color).toBe("grey");
    expect(() => model.update("missing", {})).toThrow("Unknown group");
    expect(() => model.assign("a", "missing")).toThrow("Unknown group");
  });

  // Each row: the list, the groups as tab → group, the order after arranging.
  it.each<[string, string, Record<string, string>, string]>([
    ["gathers a group where its first tab stood", "abcde", { a: "g", e: "g" }, "aebcd"],
    ["keeps the order within and outside groups", "xaybz", { a: "1", b: "1", z: "2" }, "xabyz"],
    ["puts an ungrouped tab dropped inside a run after it", "axb", { a: "g", b: "g" }, "abx"],
  ])("arranging %s", (_name, order, groups, arranged) => {
    // Groups are created first because assigning a tab to an unknown group throws.
    const model = new BrowserTabGroupModel();
    for (const id of new Set(Object.values(groups))) model.create({ id });
    for (const [tab, group] of Object.entries(groups)) model.assign(tab, group);
    const list = listOf(...order);
    // Reorders the given list itself. In "xaybz" the group of a and b starts at a, so b moves up
    // behind it, while x, y and z keep their order: "xabyz".
    model.arrange(list);
    expect(ids(list)).toBe(arranged);
  });

  // The index counts in the list without the moved tab: 2.5 rounds to 3, and "a" put at 3 in
  // "bcde" gives "bcdae". Below zero it becomes 0, and 99 becomes the last place.
  it.each([
    [2.5, "bcdae"],
    [2.49, "bcade"],
    [0.5, "bacde"],
    [-3, "abcde"],
    [99, "bcdea"],
  ])("moves a tab to index %d, rounded half up and clamped", (index, expected) => {
    const list = listOf(..."abcde");
    moveTabInList(list, "a", index);
    expect(ids(list)).toBe(expected);
    expect(() => moveTabInList(list, "z", 0)).toThrow("Tab not found");
  });
});

/**
 * Builds an organizer over a fresh list and names its tabs by letters, so "a" is the first tab
 * made. `order` shows a tab opened later as "?".
 */
function organized(count = 0) {
  const recorded = recordingTabList();
  const organizer = createBrowserTabOrganizer(recorded.tabs);
  const made = Array.from({ length: count }, (_, index) =>
    recorded.tabs.create(`https://site${index}.example/`),
  );
  const names = new Map(made.map((tab, index) => [tab.id, String.fromCharCode(97 + index)]));
  const order = () => recorded.tabs.tabs.map((tab) => names.get(tab.id) ?? "?").join("");
  const id = (name: string) => made[name.charCodeAt(0) - 97].id;
  return { ...recorded, organizer, api: organizer.api, made, order, id };
}

describe("tab organizer", () => {
  it("gathers the first and the last of five tabs into a new open group", () => {
    const { api, organizer, tabs, order, id } = organized(5);
    // Unknown ids are skipped as long as one known tab remains; with none left the call is
    // refused.
    api.groupTabs([id("a"), "missing", id("e")]);
    expect(order()).toBe("aebcd");
    const { tabs: snapshots, tabGroups } = organizer.decorate(tabs.snapshot());
    expect(tabGroups).toEqual([expect.objectContaining({ color: "grey", collapsed: false })]);
    expect(snapshots.map((tab) => tab.groupId)).toEqual([
      tabGroups[0].id,
      tabGroups[0].id,
      null,
      null,
      null,
    ]);
  });

  it.each([
    ["no tab of the list", () => ["missing"], undefined, "Tab not found"],
    ["an unknown group", (id: (name: string) => string) => [id("a")], "nope", "Unknown group"],
  ])("refuses grouping with %s and changes nothing", (_name, tabIds, groupId, message) => {
    const { api, organizer, tabs, id } = organized(2);
    expect(() => api.groupTabs(tabIds(id), groupId)).toThrow(message);
    // The refusal must not leave an empty new group behind either.
    expect(organizer.decorate(tabs.snapshot()).tabGroups).toEqual([]);
  });

  it("refuses a move into an unknown group before moving", () => {
    const { api, order, id } = organized(3);
    expect(() => api.moveTab(id("a"), 2, "nope")).toThrow("Unknown group");
    expect(order()).toBe("abc");
  });

  it("pulls a moved tab out of a run it does not belong to, and back into its own", () => {
    const { api, order, id, organizer, tabs } = organized(4);
    api.groupTabs([id("a"), id("b")]);
    const [group] = organizer.decorate(tabs.snapshot()).tabGroups;
    // Index 1 lies between a and b, which belong together, so d ends up behind them.
    api.moveTab(id("d"), 1, null);
    expect(order()).toBe("abdc");
    // Moved to the end, a is drawn back to b, since a group gathers where its first tab stands.
    api.moveTab(id("a"), 3, group.id);
    expect(order()).toBe("badc");
    // The order stays as it was, but b has left the group, as the last check shows.
    api.moveTab(id("b"), 0, null);
    expect(order()).toBe("badc");
    expect(organizer.decorate(tabs.snapshot()).tabs[0].groupId).toBeNull();
  });

  it("opens a collapsed group when a tab joins it", () => {
    const { api, id, organizer, tabs } = organized(2);
    api.groupTabs([id("a")]);
    const [group] = organizer.decorate(tabs.snapshot()).tabGroups;
    api.updateTabGroup(group.id, { collapsed: true });
    // Joining must open the group, or the new tab would disappear into it at once.
    api.groupTabs([id("b")], group.id);
    expect(organizer.decorate(tabs.snapshot()).tabGroups[0].collapsed).toBe(false);
  });

  it("collapsing the active tab's group selects the first tab outside it", () => {
    const { api, id, organizer, tabs } = organized(3);
    api.groupTabs([id("b"), id("c")]);
    // Selected so that the collapse hides the active tab; a is the first tab outside the group.
    tabs.select(id("c"));
    const [group] = organizer.decorate(tabs.snapshot()).tabGroups;
    api.updateTabGroup(group.id, { collapsed: true, title: " Work " });
    expect(tabs.activeId).toBe(id("a"));
    expect(organizer.decorate(tabs.snapshot()).tabGroups[0]).toMatchObject({
      title: "Work",
      collapsed: true,
    });
  });

  it("collapsing a group of every tab opens a home tab, unless the list is full", async () => {
    const { api, made, organizer, tabs } = organized(2);
    api.groupTabs(made.map((tab) => tab.id));
    const [group] = organizer.decorate(tabs.snapshot()).tabGroups;
    api.updateTabGroup(group.id, { collapsed: true });
    expect(tabs.tabs).toHaveLength(3);
    // The home tab is there at once, but its address is read only after pending loads have had
    // time to finish.
    await settle();
    expect(tabs.active()?.view.webContents.getURL()).toBe(HOME);

    // With 50 tabs no home tab can be added. The error must leave the group open, otherwise no tab
    // would remain in view.
    const full = organized(50);
    full.api.groupTabs(full.made.map((tab) => tab.id));
    const [all] = full.organizer.decorate(full.tabs.snapshot()).tabGroups;
    expect(() => full.api.updateTabGroup(all.id, { collapsed: true })).toThrow(
      "Close a tab to open another one",
    );
    expect(full.organizer.decorate(full.tabs.snapshot()).tabGroups[0].collapsed).toBe(false);
  });

  it("closes a group's tabs, after which the group is gone", async () => {
    const { api, id, organizer, tabs, order } = organized(3);
    api.groupTabs([id("a"), id("c")]);
    const [group] = organizer.decorate(tabs.snapshot()).tabGroups;
    // An unknown group is ignored here, unlike in `updateTabGroup` or `groupTabs`.
    api.closeTabGroup("missing");
    api.closeTabGroup(group.id);
    // Closing finishes later, so the list is polled until one tab is left.
    await until(() => tabs.tabs.length === 1);
    expect(order()).toBe("b");
    expect(organizer.decorate(tabs.snapshot()).tabGroups).toEqual([]);
  });
});

describe("saved tabs", () => {
  const group = (id: string, extra: object = {}) => ({
    id,
    title: "T",
    color: "red",
    collapsed: false,
    ...extra,
  });

  // Expected objects name only the fields a row is about. The index is held within the list: 9
  // with two addresses becomes 1, and -4 becomes 0. Groups without a text id are dropped; other
  // unusable fields fall back to an empty title, grey and open.
  it.each<[string, unknown, object]>([
    ["a missing value", undefined, { urls: [], tabGroupIds: [], groups: [], activeIndex: 0 }],
    [
      "addresses that cannot be restored, before the active one",
      {
        urls: ["about:blank", "https://a.example/", "data:,x", "HTTP://b.example/"],
        activeIndex: 1,
      },
      {
        urls: ["https://a.example/", "HTTP://b.example/"],
        tabGroupIds: [null, null],
        activeIndex: 1,
      },
    ],
    [
      "group ids that are not texts and an index beyond the end",
      { urls: ["file:///a", "chrome-extension://x/y"], tabGroupIds: ["g", 5], activeIndex: 9 },
      { tabGroupIds: ["g", null], activeIndex: 1 },
    ],
    [
      "a negative index and groups of every shape",
      {
        urls: ["https://a.example/"],
        activeIndex: -4,
        groups: [group("g", { color: "teal", collapsed: "true", title: 3 }), { id: 1 }, null],
      },
      { activeIndex: 0, groups: [{ id: "g", title: "", color: "grey", collapsed: false }] },
    ],
  ])("reads %s", (_name, value, expected) => {
    expect(parseTabs(value)).toMatchObject(expected);
  });

  it("keeps the first 50 restorable addresses", () => {
    const urls = Array.from({ length: 60 }, (_, index) => `https://site${index}.example/`);
    expect(parseTabs({ urls }).urls).toEqual(urls.slice(0, 50));
  });

  it("saves ordinary tabs with their groups and leaves incognito ones out", () => {
    const state = {
      tabs: [
        { id: "1", url: "https://a.example/", incognito: false, groupId: "g" },
        { id: "2", url: "https://b.example/", incognito: true, groupId: "h" },
        { id: "3", url: "https://c.example/", incognito: false, groupId: null },
      ],
      tabGroups: [group("g"), group("h")],
      activeTabId: "2",
    } as unknown as DesktopBrowserState;
    // Comparing the text fixes the order of the fields too. Group "h" holds only an incognito tab
    // and is left out with it, and as the active tab is not saved, the index falls back to 0.
    expect(JSON.stringify(storedBrowserTabs(state))).toBe(
      JSON.stringify({
        tabGroupIds: ["g", null],
        groups: [group("g")],
        urls: ["https://a.example/", "https://c.example/"],
        activeIndex: 0,
      }),
    );
  });

  it("rebuilds saved groups with their ids after the tabs that already exist", async () => {
    writeFileSync(
      join(userData, "browser-tabs.json"),
      JSON.stringify({
        tabGroupIds: ["g", null, "g", "lost"],
        groups: [group("g", { title: "  Saved title as it stands  ", collapsed: true })],
        urls: [
          "https://a.example/",
          "https://b.example/",
          "https://c.example/",
          "https://d.example/",
        ],
        activeIndex: 1,
      }),
    );
    // One tab exists beforehand and must stay in front of the restored ones.
    const { organizer, tabs } = organized(1);
    organizer.restore(readStoredBrowserTabs());
    await settle();
    const { tabs: snapshots, tabGroups } = organizer.decorate(tabs.snapshot());
    // c moves up to a because both belong to "g". The group "lost" is not among the saved ones, so
    // d comes back without a group.
    expect(snapshots.map((tab) => [tab.url, tab.groupId])).toEqual([
      ["https://site0.example/", null],
      ["https://a.example/", "g"],
      ["https://c.example/", "g"],
      ["https://b.example/", null],
      ["https://d.example/", null],
    ]);
    // A saved title keeps its spaces; trimming applies when a title is updated.
    expect(tabGroups).toEqual([
      { id: "g", title: "  Saved title as it stands  ", color: "red", collapsed: true },
    ]);
    // Index 1 means the second saved address, so b is active even though grouping moved it further
    // back.
    expect(tabs.active()?.view.webContents.getURL()).toBe("https://b.example/");
  });

  it("opens one home tab when nothing is saved", async () => {
    const { organizer, tabs } = organized();
    organizer.restore(readStoredBrowserTabs());
    await settle();
    expect(tabs.snapshot().map((tab) => tab.url)).toEqual([HOME]);
    expect(tabs.activeId).toBe(tabs.tabs[0].id);
  });

  it("stops at the tab limit, logs it and keeps the tabs made", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // With 48 tabs open only two of the three addresses fit; the third hits the limit, which is
    // logged rather than thrown.
    const { organizer, tabs } = organized(48);
    const urls = ["https://a.example/", "https://b.example/", "https://c.example/"];
    expect(() => organizer.restore(parseTabs({ urls }))).not.toThrow();
    expect(tabs.tabs).toHaveLength(50);
    expect(warn).toHaveBeenCalledWith("Restoring browser tabs stopped:", expect.any(Error));
  });

  it("writes the record through the delayed writer", () => {
    const save = createBrowserTabWriter();
    save(parseTabs({ urls: ["https://a.example/"] }));
    // Writes at once instead of after the delay, so the file can be read on the next line.
    save.flush();
    expect(readFileSync(join(userData, "browser-tabs.json"), "utf8")).toBe(
      '{"tabGroupIds":[null],"groups":[],"urls":["https://a.example/"],"activeIndex":0}',
    );
  });
});
