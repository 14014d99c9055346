/*
 * Checks which app window holds the browser tabs, where they are placed, and the still image given
 * back when they are withdrawn. A window asks through setBounds: a rectangle shows the tabs or is
 * remembered until that window gains focus, and null hides them and answers with a JPEG data URL,
 * or with null when there is nothing to picture. Most tests script the page captures by hand, and
 * the last group feeds in captures from a real Chromium. Captures must be scripted before the
 * withdrawal that uses them.
 */
import { BrowserWindow } from "electron";
import jpeg from "jpeg-js";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserHost } from "../../src/browser/host";
import { linkAppWindows } from "../../src/shell/app-windows";
import { page, resetElectron, settle, standInWindow } from "../support/electron";
import { chromiumCapture, solidCapture as solid } from "../support/browser/captures";
import { launchChromium } from "../support/chromium";
import { contentsOf, recordingTabList } from "../support/browser/tab-list";

beforeEach(() => resetElectron());
afterEach(() => vi.restoreAllMocks());

const PANE = { x: 0, y: 0, width: 400, height: 300 };
const OTHER = { x: 10, y: 50, width: 600, height: 400 };

function decode(still: string | null) {
  expect(still).toMatch(/^data:image\/jpeg;base64,/);
  const image = jpeg.decode(Buffer.from(still!.slice(still!.indexOf(",") + 1), "base64"));
  // The decoded data has four bytes per pixel, row by row, and the fourth is dropped. In an image
  // 400 wide, the pixel at x 2, y 1 starts at byte (400 + 2) * 4 = 1608.
  const at = (x: number, y: number) => [
    ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
  ];
  return { width: image.width, height: image.height, at };
}

/**
 * JPEG is lossy, so a colour channel may be off by up to 24.
 */
function near(actual: number[], expected: number[]) {
  expect(actual.every((value, i) => Math.abs(value - expected[i]) <= 24)).toBe(true);
}

function setUp() {
  const list = recordingTabList();
  const { window: main, tabs } = list;
  const thread = new BrowserWindow({ show: false });
  // Makes thread one of the app windows next to main. A window outside this list cannot take over
  // the tabs.
  linkAppWindows(main, () => [thread]);
  const restore = vi.fn();
  const moved = vi.fn();
  const keys = vi.fn();
  const host = createBrowserHost(main, tabs, restore, moved, keys);
  return { ...list, main, thread, host, restore, moved, keys };
}

describe("browser host", () => {
  it("shows the tabs in the asking window, restoring the saved tabs first", async () => {
    const { host, main, tabs, restore, keys } = setUp();
    // The main window gets its keys as soon as the host is made, before any rectangle arrives.
    expect(keys.mock.calls).toEqual([[main]]);
    tabs.create("https://a.example/");
    expect(await host.setBounds(PANE, main)).toBeNull();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(tabs.isShown()).toBe(true);
    expect(tabs.active()?.view.getBounds()).toEqual(PANE);
  });

  it("leaves a background window's request for later, and moves there when it gains focus", async () => {
    const { host, main, thread, tabs, moved, keys } = setUp();
    const tab = tabs.create("https://a.example/");
    main.focus();
    await host.setBounds(PANE, main);
    // main has the focus, so thread's rectangle is only stored. The focus event below is what
    // applies it.
    expect(await host.setBounds(OTHER, thread)).toBeNull();
    expect(tabs.host()).toBe(main);
    thread.focus();
    expect(tabs.host()).toBe(thread);
    expect(tab.view.getBounds()).toEqual(OTHER);
    expect(standInWindow(thread).contentView.children).toEqual([tab.view]);
    expect(moved).toHaveBeenCalledTimes(1);
    // Keys are set once per window. Going back to main further down adds no third call, which
    // would bind the same window twice.
    expect(keys.mock.calls).toEqual([[main], [thread]]);
    main.focus();
    expect(tabs.host()).toBe(main);
    expect(keys).toHaveBeenCalledTimes(2);
  });

  it("ignores the focus of windows outside the app windows", async () => {
    const { host, main, tabs } = setUp();
    tabs.create();
    const stranger = new BrowserWindow({ show: false });
    main.focus();
    await host.setBounds(PANE, main);
    // The stranger has a rectangle on record just as thread had in the test above, so its place
    // outside the app windows is the one thing that stops the move.
    await host.setBounds(OTHER, stranger);
    stranger.focus();
    expect(tabs.host()).toBe(main);
  });

  // Three ways for a hosting window to be lost. In Electron destroy() skips the close event, so a
  // host that listened for that event alone would miss the second case.
  it.each([
    ["closes", (window: BrowserWindow) => window.close()],
    ["is destroyed", (window: BrowserWindow) => window.destroy()],
    ["navigates", (window: BrowserWindow) => void page(window).navigate("https://ostrel.ai/ai")],
  ])(
    "moves the tabs, alive, back to the main window when a hosting window %s",
    async (_name, end) => {
      const { host, main, thread, tabs } = setUp();
      const [a, b] = [tabs.create("https://a.example/"), tabs.create("https://b.example/")];
      main.focus();
      await host.setBounds(PANE, main);
      thread.focus();
      await host.setBounds(OTHER, thread);
      end(thread);
      expect(tabs.host()).toBe(main);
      expect(standInWindow(main).contentView.children).toEqual([a.view, b.view]);
      // main's rectangle from before the move is still on record, so the tabs return to PANE and
      // do not keep the lost window's OTHER.
      expect(b.view.getBounds()).toEqual(PANE);
      // The views have to leave the window before it takes them down with it, and the pages must
      // survive the move.
      expect([a, b].map((tab) => tab.view.webContents.isDestroyed())).toEqual([false, false]);
      expect(tabs.tabs).toHaveLength(2);
    },
  );

  it("hides the tabs in the main window when the closing host had the only rectangle", async () => {
    const { host, main, thread, tabs } = setUp();
    tabs.create();
    thread.focus();
    await host.setBounds(OTHER, thread);
    thread.close();
    // main never sent a rectangle here, so it takes the tabs over but has no place to show them.
    expect([tabs.host(), tabs.isShown()]).toEqual([main, false]);
  });

  it("hides the browser when the main window's own page reloads while it hosts", async () => {
    const { host, main, tabs } = setUp();
    tabs.create();
    await host.setBounds(PANE, main);
    // A reloaded page has lost the pane it had laid out, so its old rectangle must not keep the
    // tabs on top of it.
    main.webContents.reload();
    await settle();
    expect(tabs.isShown()).toBe(false);
  });

  it("answers null at once to a withdrawal from a window that does not host", async () => {
    const { host, main, thread, tabs } = setUp();
    const tab = tabs.create();
    await host.setBounds(PANE, main);
    expect(await host.setBounds(null, thread)).toBeNull();
    // Taking a still costs a capture, and a window without the tabs has nothing to picture, so no
    // capture may be started.
    expect(contentsOf(tab).captureCalls).toBe(0);
    expect(tabs.isShown()).toBe(true);
  });

  it("withdraws with a still of the one visible page and hides the tabs", async () => {
    const { host, main, tabs } = setUp();
    const tab = tabs.create();
    await host.setBounds(PANE, main);
    contentsOf(tab).captures.script({ kind: "value", value: solid(400, 300, [200, 30, 30]) });
    const still = decode(await host.setBounds(null, main));
    expect([still.width, still.height]).toEqual([400, 300]);
    near(still.at(200, 150), [200, 30, 30]);
    expect(tabs.isShown()).toBe(false);
    // The tabs are hidden by now, so a second withdrawal has no page to capture.
    expect(await host.setBounds(null, main)).toBeNull();
  });

  it("keeps the tabs shown when a show comes in while the withdrawal's still is taken", async () => {
    const { host, main, tabs } = setUp();
    const tab = tabs.create();
    await host.setBounds(PANE, main);
    contentsOf(tab).captures.script({ kind: "value", value: solid(400, 300, [0, 0, 0]) });
    // Left unawaited on purpose, so that the next call arrives while the capture is under way. The
    // newer rectangle must win: the still is delivered, but the hiding that would have followed is
    // dropped.
    const withdrawal = host.setBounds(null, main);
    await host.setBounds(OTHER, main);
    expect(await withdrawal).toMatch(/^data:image\/jpeg;base64,/);
    expect(tabs.isShown()).toBe(true);
    expect(tab.view.getBounds()).toEqual(OTHER);
  });

  it("hides without a still when a capture fails or has no pixels", async () => {
    const { host, main, tabs } = setUp();
    const tab = tabs.create();
    await host.setBounds(PANE, main);
    contentsOf(tab).captures.script({ kind: "fail", message: "capture failed" });
    expect(await host.setBounds(null, main)).toBeNull();
    expect(tabs.isShown()).toBe(false);
    // The tabs must be shown again first, since a withdrawal while hidden gives null anyway and
    // would prove nothing. No capture is scripted this time, which is the case without pixels.
    await host.setBounds(PANE, main);
    expect(await host.setBounds(null, main)).toBeNull();
  });

  it("composes a split into one JPEG of the viewport at the pages' density, white in the gap", async () => {
    const { host, main, tabs } = setUp();
    const [left, right] = [tabs.create(), tabs.create()];
    // The 1002 points are two pages of 500 and a gap of 2. At density 2 the left page fills
    // columns 0 to 999, the gap 1000 to 1003 and the right page 1004 to 2003, so columns 1001 and
    // 1002 must be white. The offset of 20 and 30 does not shift the picture.
    const viewport = { x: 20, y: 30, width: 1002, height: 100 };
    tabs.split = [left.id, right.id];
    await host.setBounds(viewport, main);
    contentsOf(left).captures.script({ kind: "value", value: solid(1000, 200, [220, 0, 0], 2) });
    contentsOf(right).captures.script({ kind: "value", value: solid(1000, 200, [0, 0, 220], 2) });
    const still = decode(await host.setBounds(null, main));
    expect([still.width, still.height]).toEqual([2004, 200]);
    near(still.at(500, 100), [220, 0, 0]);
    near(still.at(1001, 100), [255, 255, 255]);
    near(still.at(1002, 100), [255, 255, 255]);
    near(still.at(1500, 100), [0, 0, 220]);
  });

  it("takes the scale from the right page when the left one has no pixels", async () => {
    const { host, main, tabs } = setUp();
    const [left, right] = [tabs.create(), tabs.create()];
    tabs.split = [left.id, right.id];
    // 402 less the gap of 2 leaves 200 per page. The right capture is 200 wide, so the scale is 1
    // and the still keeps the viewport's size, with the left half white.
    await host.setBounds({ x: 0, y: 0, width: 402, height: 50 }, main);
    contentsOf(right).captures.script({ kind: "value", value: solid(200, 50, [0, 200, 0]) });
    const still = decode(await host.setBounds(null, main));
    expect([still.width, still.height]).toEqual([402, 50]);
    near(still.at(100, 25), [255, 255, 255]);
    near(still.at(300, 25), [0, 200, 0]);
  });
});

describe("browser host with real pages", () => {
  let chromium: Browser;
  beforeAll(async () => {
    chromium = await launchChromium();
  });
  afterAll(() => chromium.close());

  it("composes real captures of a split at a density of 2", async () => {
    const { host, main, tabs } = setUp();
    const [left, right] = [tabs.create(), tabs.create()];
    tabs.split = [left.id, right.id];
    await host.setBounds({ x: 0, y: 0, width: 502, height: 120 }, main);
    // The black bar on top makes the picture differ from top to bottom, so an upside-down still
    // would fail, and red beside blue shows up swapped colour channels.
    const paint = (colour: string) =>
      `<body style="margin:0;background:${colour}"><div style="height:60px;background:#000"></div>`;
    const size = { width: 250, height: 120 };
    contentsOf(left).captures.script({
      kind: "value",
      value: await chromiumCapture(chromium, paint("#ff0000"), size, 2),
    });
    contentsOf(right).captures.script({
      kind: "value",
      value: await chromiumCapture(chromium, paint("#0000ff"), size, 2),
    });
    const still = decode(await host.setBounds(null, main));
    expect([still.width, still.height]).toEqual([1004, 240]);
    // The bar of 60 points is 120 rows high at density 2, so row 60 lies inside it and row 200
    // below it. Column 501 falls in the gap, which spans 500 to 503.
    near(still.at(250, 60), [0, 0, 0]);
    near(still.at(250, 200), [255, 0, 0]);
    near(still.at(501, 200), [255, 255, 255]);
    near(still.at(750, 200), [0, 0, 255]);
  });
});
