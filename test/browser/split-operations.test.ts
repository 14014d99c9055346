/*
 * Exercises splitting the browser view in two, changing the split ratio and undoing the split,
 * against a recording tab list. Each test builds its own list through `setUp`, which also supplies
 * the context the operations take: the tabs and a callback asking for address focus. The checks
 * then read the pair, the ratio, the tab order and which views are visible.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setSplitRatio, splitTab, unsplit } from "../../src/browser/split-operations";
import { resetElectron } from "../support/electron";
import { HOME, contentsOf, recordingTabList } from "../support/browser/tab-list";

beforeEach(() => resetElectron());

function setUp(count = 3) {
  const list = recordingTabList();
  const opened = Array.from({ length: count }, (_, i) =>
    list.tabs.create(`https://t${i}.example/`),
  );
  const focusAddress = vi.fn();
  // A width of 1002 leaves 1000 for the panes after the gap of 2, so pane widths are easy to
  // derive from the ratio.
  list.tabs.setBounds({ x: 0, y: 0, width: 1002, height: 500 });
  return { ...list, opened, focusAddress, context: { tabs: list.tabs, focusAddress } };
}

describe("split view", () => {
  it("puts the partner right after the active tab and starts at half the width", () => {
    const { tabs, opened, context, calls } = setUp();
    const [a, b, c] = opened;
    tabs.select(a.id);
    // A ratio other than a half, so that the check for 0.5 proves the split resets it.
    tabs.splitRatio = 0.8;
    // Forgets what the set-up recorded; the whole split may then report its state just once.
    calls.length = 0;
    splitTab(context, c.id);
    expect(tabs.tabs).toEqual([a, c, b]);
    expect([tabs.split, tabs.splitRatio, tabs.activeId]).toEqual([[a.id, c.id], 0.5, a.id]);
    expect([a.view.getVisible(), c.view.getVisible(), b.view.getVisible()]).toEqual([
      true,
      true,
      false,
    ]);
    expect(calls).toEqual(["state"]);
  });

  it("opens a home tab beside the active one and asks for its address", () => {
    const { tabs, opened, context, focusAddress } = setUp(1);
    splitTab(context);
    const partner = tabs.tabs[1];
    // A freshly opened partner becomes the active tab, whereas an existing partner leaves the
    // selection where it was.
    expect([tabs.split, tabs.activeId]).toEqual([[opened[0].id, partner.id], partner.id]);
    expect(contentsOf(partner).loads).toEqual([HOME]);
    expect(focusAddress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no open tab", 0, () => "", "No open tab"],
    [
      "the active tab itself",
      2,
      (ids: string[]) => ids[1],
      "Pick another tab to show beside this one",
    ],
    ["an unknown tab", 2, () => "gone", "Pick another tab to show beside this one"],
  ])("refuses %s and changes nothing", (_name, count, partner, message) => {
    const { tabs, opened, context } = setUp(count);
    // A copy, so that a reorder within the list itself would show.
    const before = [...tabs.tabs];
    expect(() => splitTab(context, partner(opened.map((tab) => tab.id)) || undefined)).toThrow(
      message,
    );
    expect([tabs.tabs, tabs.split]).toEqual([before, null]);
  });

  it("refuses a new partner at the tab limit", () => {
    const { tabs, context } = setUp(50);
    expect(() => splitTab(context)).toThrow("Close a tab to open another one");
    expect([tabs.tabs.length, tabs.split]).toEqual([50, null]);
  });

  it("keeps the pair while another tab is active and shows it again with either of its tabs", () => {
    const { tabs, opened, context } = setUp();
    const [a, b, c] = opened;
    tabs.select(a.id);
    splitTab(context, b.id);
    tabs.select(c.id);
    expect([a.view.getVisible(), b.view.getVisible()]).toEqual([false, false]);
    tabs.select(b.id);
    expect([a.view.getVisible(), b.view.getVisible(), c.view.getVisible()]).toEqual([
      true,
      true,
      false,
    ]);
    unsplit(context);
    expect([tabs.split, a.view.getVisible(), b.view.getVisible()]).toEqual([null, false, true]);
  });

  it("stores the ratio held between 0 and 1 and lays out with its bounds", () => {
    const { tabs, opened, context } = setUp(2);
    splitTab(context, opened[0].id);
    setSplitRatio(context, 7);
    expect(tabs.splitRatio).toBe(1);
    // The stored ratio is 1, yet the left pane gets 760 of 1000, because the right one keeps its
    // minimum of 240.
    expect(opened[1].view.getBounds().width).toBe(760);
    setSplitRatio(context, -3);
    expect(tabs.splitRatio).toBe(0);
    for (const bad of [Number.NaN, Infinity, "0.5", undefined])
      expect(() => setSplitRatio(context, bad)).toThrow("Invalid split ratio");
    expect(tabs.splitRatio).toBe(0);
  });
});
