import { BrowserWindow, type WebContents } from "electron";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  attachAppWindowBrowserKeys,
  browserShortcut,
  navigateUnlessTyping,
  runBrowserShortcut,
  type BrowserShortcutAction,
} from "../../src/browser/shortcuts";
import { launchChromium } from "../support/chromium";
import {
  page as pageOf,
  resetElectron,
  settle,
  StandInWebContentsView,
  type StandInWebContents,
} from "../support/electron";
import { HOME, contentsOf, recordingTabList } from "../support/browser/tab-list";

/**
 * Only key is required; keyDown fills in the rest, so a row in the table names just what matters
 * to it.
 */
type Key = {
  key: string;
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
};
const keyDown = (key: Key) => ({
  type: "keyDown" as const,
  code: key.code ?? "",
  shift: false,
  control: false,
  alt: false,
  meta: false,
  ...key,
});

/**
 * Waits for one turn of the event loop, which is enough for a tab close that is put off until
 * after the current work.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

// Primary rows set meta and control together, so a single event carries the right modifier on both
// platforms. The rows "by position" have a key such as "ˆ", which Alt produces on a Mac, so the
// match has to rest on code. Where the two results differ, the shortcut belongs to one platform:
// Meta with an arrow acts only on macOS, and Primary+H only on Windows.
describe("shortcut lookup", () => {
  // Each row: the key, the action on macOS, the action on Windows.
  it.each<[string, Key, BrowserShortcutAction | null, BrowserShortcutAction | null]>([
    [
      "Control+Tab",
      { key: "Tab", control: true },
      { kind: "select-relative", step: 1 },
      { kind: "select-relative", step: 1 },
    ],
    [
      "Control+Shift+Tab",
      { key: "Tab", control: true, shift: true },
      { kind: "select-relative", step: -1 },
      { kind: "select-relative", step: -1 },
    ],
    [
      "F12",
      { key: "F12" },
      { kind: "command", command: "devtools" },
      { kind: "command", command: "devtools" },
    ],
    [
      "F5",
      { key: "F5" },
      { kind: "command", command: "reload" },
      { kind: "command", command: "reload" },
    ],
    [
      "Alt+ArrowLeft",
      { key: "ArrowLeft", alt: true },
      { kind: "command", command: "back" },
      { kind: "command", command: "back" },
    ],
    [
      "Alt+ArrowRight",
      { key: "ArrowRight", alt: true },
      { kind: "command", command: "forward" },
      { kind: "command", command: "forward" },
    ],
    ["a plain letter", { key: "r" }, null, null],
    [
      "Meta+ArrowLeft",
      { key: "ArrowLeft", meta: true },
      { kind: "history-arrow", command: "back" },
      null,
    ],
    [
      "Meta+ArrowRight",
      { key: "ArrowRight", meta: true },
      { kind: "history-arrow", command: "forward" },
      null,
    ],
    ["Meta+Shift+ArrowLeft", { key: "ArrowLeft", meta: true, shift: true }, null, null],
    [
      "Primary+Alt+I by position",
      { key: "ˆ", code: "KeyI", meta: true, control: true, alt: true },
      { kind: "command", command: "devtools" },
      { kind: "command", command: "devtools" },
    ],
    [
      "Primary+Alt+B by position",
      { key: "∫", code: "KeyB", meta: true, control: true, alt: true },
      { kind: "open-library", view: "bookmarks" },
      { kind: "open-library", view: "bookmarks" },
    ],
    [
      "Primary+H",
      { key: "h", meta: true, control: true },
      null,
      { kind: "open-library", view: "history" },
    ],
    [
      "Primary+Y",
      { key: "y", meta: true, control: true },
      { kind: "open-library", view: "history" },
      { kind: "open-library", view: "history" },
    ],
    [
      "Primary+Shift+]",
      { key: "]", shift: true, meta: true, control: true },
      { kind: "select-relative", step: 1 },
      { kind: "select-relative", step: 1 },
    ],
    [
      "Primary+Shift+[",
      { key: "[", shift: true, meta: true, control: true },
      { kind: "select-relative", step: -1 },
      { kind: "select-relative", step: -1 },
    ],
    [
      "Primary+Shift+] where the layout yields }",
      { key: "}", shift: true, meta: true, control: true },
      null,
      null,
    ],
    [
      "Primary+1",
      { key: "1", meta: true, control: true },
      { kind: "select-index", index: 0 },
      { kind: "select-index", index: 0 },
    ],
    [
      "Primary+8",
      { key: "8", meta: true, control: true },
      { kind: "select-index", index: 7 },
      { kind: "select-index", index: 7 },
    ],
    [
      "Primary+9",
      { key: "9", meta: true, control: true },
      { kind: "select-index", index: -1 },
      { kind: "select-index", index: -1 },
    ],
    [
      "Primary+Shift+T",
      { key: "T", shift: true, meta: true, control: true },
      { kind: "new-tab" },
      { kind: "new-tab" },
    ],
    [
      "Primary+Shift+N",
      { key: "N", shift: true, meta: true, control: true },
      { kind: "new-incognito-tab" },
      { kind: "new-incognito-tab" },
    ],
    ["Primary+N", { key: "n", meta: true, control: true }, null, null],
    [
      "Primary+W",
      { key: "w", meta: true, control: true },
      { kind: "close-tab" },
      { kind: "close-tab" },
    ],
    [
      "Primary+L",
      { key: "l", meta: true, control: true },
      { kind: "focus-address" },
      { kind: "focus-address" },
    ],
    [
      "Primary+D",
      { key: "d", meta: true, control: true },
      { kind: "toggle-bookmark" },
      { kind: "toggle-bookmark" },
    ],
    [
      "Primary+R",
      { key: "r", meta: true, control: true },
      { kind: "command", command: "reload" },
      { kind: "command", command: "reload" },
    ],
    [
      "Primary+[",
      { key: "[", meta: true, control: true },
      { kind: "command", command: "back" },
      { kind: "command", command: "back" },
    ],
    [
      "Primary+]",
      { key: "]", meta: true, control: true },
      { kind: "command", command: "forward" },
      { kind: "command", command: "forward" },
    ],
    [
      "Primary+=",
      { key: "=", meta: true, control: true },
      { kind: "command", command: "zoom-in" },
      { kind: "command", command: "zoom-in" },
    ],
    [
      "Primary++",
      { key: "+", shift: true, meta: true, control: true },
      { kind: "command", command: "zoom-in" },
      { kind: "command", command: "zoom-in" },
    ],
    [
      "Primary+-",
      { key: "-", meta: true, control: true },
      { kind: "command", command: "zoom-out" },
      { kind: "command", command: "zoom-out" },
    ],
    [
      "Primary+0",
      { key: "0", meta: true, control: true },
      { kind: "command", command: "zoom-reset" },
      { kind: "command", command: "zoom-reset" },
    ],
    ["Primary+Q", { key: "q", meta: true, control: true }, null, null],
  ])("%s", (_name, key, mac, windows) => {
    expect(browserShortcut(keyDown(key), "darwin")).toEqual(mac);
    expect(browserShortcut(keyDown(key), "win32")).toEqual(windows);
  });

  it("takes only key-down events, and Primary is the Control key outside macOS", () => {
    expect(browserShortcut({ ...keyDown({ key: "F5" }), type: "keyUp" }, "win32")).toBeNull();
    // Each platform ignores the other's modifier: Meta+W means nothing on Windows, nor does
    // Control+W on macOS.
    expect(browserShortcut(keyDown({ key: "w", meta: true }), "win32")).toBeNull();
    expect(browserShortcut(keyDown({ key: "w", control: true }), "darwin")).toBeNull();
  });
});

describe("running shortcuts", () => {
  beforeEach(() => resetElectron());
  afterEach(() => vi.restoreAllMocks());

  // Builds a tab list with the given number of tabs, the last one created being active.
  // focusAddress and openLibrary write to pushes, so tests can see which interface calls were
  // made.
  function context(count: number) {
    const recorded = recordingTabList();
    const made = Array.from({ length: count }, (_, index) =>
      recorded.tabs.create(`https://site${index}.example/`),
    );
    const pushes: string[] = [];
    const ctx = {
      tabs: recorded.tabs,
      focusAddress: () => pushes.push("focus"),
      toggleBookmark: vi.fn(() => {
        // Fails on each call, so the bookmark test also covers an error that must not escape.
        throw new Error("No open tab");
      }),
      openLibrary: (view: string) => pushes.push(`library ${view}`),
    };
    const run = (action: BrowserShortcutAction) => runBrowserShortcut(action, ctx);
    return { ...recorded, made, pushes, ctx, run };
  }

  it("selects around the ends and by position", () => {
    const { tabs, made, run } = context(3);
    // The last of three tabs is active, so one step forward wraps to the first, and one step back
    // from there wraps to the last.
    run({ kind: "select-relative", step: 1 });
    expect(tabs.activeId).toBe(made[0].id);
    run({ kind: "select-relative", step: -1 });
    expect(tabs.activeId).toBe(made[2].id);
    run({ kind: "select-index", index: 1 });
    expect(tabs.activeId).toBe(made[1].id);
    // Position 4 does not exist among three tabs, so the selection stays where it was.
    run({ kind: "select-index", index: 4 });
    expect(tabs.activeId).toBe(made[1].id);
    // -1 stands for the last tab whatever the count, which is what Primary+9 yields in the lookup.
    run({ kind: "select-index", index: -1 });
    expect(tabs.activeId).toBe(made[2].id);
  });

  it("opens a home tab, incognito for the latter, and then focuses the address", async () => {
    const { tabs, pushes, run } = context(0);
    run({ kind: "new-incognito-tab" });
    // The address is focused only after the tab has been opened, so pushes may not be read before
    // this wait.
    await settle();
    expect(tabs.snapshot()).toEqual([expect.objectContaining({ url: HOME, incognito: true })]);
    expect(pushes).toEqual(["focus"]);
  });

  it("logs a new tab refused at the limit and opens nothing", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // 50 tabs is the limit, so the next one is refused. A shortcut has no caller to report to, so
    // the refusal is logged; the address is not focused either, as no new tab would be there to
    // receive it.
    const { tabs, pushes, run } = context(50);
    expect(() => run({ kind: "new-tab" })).not.toThrow();
    expect(tabs.tabs).toHaveLength(50);
    expect(pushes).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });

  it("toggles the bookmark after the current work and ignores its failure", async () => {
    const { ctx, run } = context(1);
    run({ kind: "toggle-bookmark" });
    // The toggle must not run inside the key handler itself, so right after run it has not been
    // called yet.
    expect(ctx.toggleBookmark).not.toHaveBeenCalled();
    await settle();
    expect(ctx.toggleBookmark).toHaveBeenCalledTimes(1);
  });

  it("closes the active tab and runs commands on its page", async () => {
    const { tabs, made, run, pushes } = context(2);
    run({ kind: "command", command: "zoom-in" });
    // Commands go to the active tab, here the second of two, and one zoom-in raises its level by
    // 0.5.
    expect(made[1].view.webContents.getZoomLevel()).toBeCloseTo(0.5);
    run({ kind: "open-library", view: "history" });
    expect(pushes).toEqual(["library history"]);
    run({ kind: "close-tab" });
    await nextTurn();
    expect(tabs.tabs.map((tab) => tab.id)).toEqual([made[0].id]);
  });

  // pressKey returns true when the key still reaches the app page and false when the handler
  // withholds it.
  it("in a tab page, withholds nothing itself: the app window's keys act only while it hosts", async () => {
    const recorded = context(1);
    const { window, tabs } = recorded;
    attachAppWindowBrowserKeys(window, tabs, "win32");
    const app = pageOf(window.webContents).contents;
    // Hidden browser: the key belongs to the app page.
    expect(app.pressKey({ key: "w", control: true })).toBe(true);
    // Giving the tab list bounds makes the window host the browser; from here on its shortcuts
    // take effect.
    tabs.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    // Reload is not taken from the app window even while it hosts, so Control+R stays with the app
    // page.
    expect(app.pressKey({ key: "r", control: true })).toBe(true);
    // Closing a tab is taken: the key is withheld at once, though the tab itself goes a turn
    // later.
    expect(app.pressKey({ key: "w", control: true })).toBe(false);
    await nextTurn();
    expect(tabs.tabs).toEqual([]);
    // No tab left: the key is still withheld and the window stays.
    expect(app.pressKey({ key: "w", control: true })).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe("typing check in a real page", () => {
  let browser: Browser;
  let chromium: Page;
  // One Chromium page serves the whole group, since starting a browser is slow; that is also why
  // the limit is 30 s.
  beforeAll(async () => {
    browser = await launchChromium();
    chromium = await browser.newPage();
    // Offers fields that take text next to controls that do not, because the tag alone is not
    // enough: input covers the text box as well as the checkbox and the range slider.
    await chromium.setContent(`
      <input id="text"><input id="box" type="checkbox"><button id="button">Go</button>
      <textarea id="area"></textarea><div id="editable" contenteditable="true">x</div>
      <select id="select"><option>a</option></select><iframe id="frame" srcdoc="<p>in</p>"></iframe>
      <input id="search" type="search"><input id="range" type="range">`);
  }, 30_000);
  afterAll(async () => {
    // The browser is undefined if the launch failed, and closing must not hide that first error.
    await browser?.close();
  });
  beforeEach(() => resetElectron());

  function backedPage() {
    const { webContents: contents } = new StandInWebContentsView({});
    contents.mainFrame.runScriptsWith((code) => chromium.evaluate(code));
    return contents;
  }

  async function wentBack(contents: StandInWebContents, focus: string | null): Promise<boolean> {
    await chromium.evaluate((id) => {
      // Clears the focus left by an earlier test, since the page is shared; without it the case
      // with nothing focused would depend on test order.
      (document.activeElement as HTMLElement | null)?.blur();
      if (id) document.getElementById(id)?.focus();
    }, focus);
    await contents.loadURL("https://a.example/");
    await contents.loadURL("https://b.example/");
    await navigateUnlessTyping(contents as unknown as WebContents, "back");
    await settle();
    return contents.getURL() === "https://a.example/";
  }

  it.each([
    ["a text input", "text", false],
    ["a search input", "search", false],
    ["a textarea", "area", false],
    ["editable content", "editable", false],
    ["a select box", "select", false],
    ["an embedded frame", "frame", false],
    ["a checkbox", "box", true],
    ["a range input", "range", true],
    ["a button", "button", true],
    ["nothing", null, true],
  ])("with %s focused, navigates: %s", async (_name, focus, navigates) => {
    // A focused iframe is the active element of the outer document, which cannot rule out typing
    // inside it, so it counts like a text field and holds navigation back.
    expect(await wentBack(backedPage(), focus)).toBe(navigates);
  });

  it("asks the focused frame before the main frame", async () => {
    const contents = backedPage();
    await contents.loadURL("https://a.example/");
    await contents.loadURL("https://b.example/");
    const frame = contents.addFrame("https://a.example/inner");
    // This inner frame reports typing whatever the Chromium page says. Staying on the second
    // address shows that its answer was the one used.
    frame.runScriptsWith(async () => true);
    contents.focusFrame(frame);
    await navigateUnlessTyping(contents as unknown as WebContents, "back");
    await settle();
    expect(contents.getURL()).toBe("https://b.example/");
  });

  it("counts a failed question as typing", async () => {
    const contents = backedPage();
    // No answer means typing cannot be ruled out, so the page stays where it is rather than risk
    // losing what was entered.
    contents.mainFrame.runScriptsWith(async () => {
      throw new Error("frame gone");
    });
    expect(await wentBack(contents, null)).toBe(false);
  });

  it("leaves a page alone that is gone before the answer", async () => {
    const contents = backedPage();
    let answer: (typing: boolean) => void = () => undefined;
    // Keeps the question open by handing its resolve function to the test, so the page can be
    // destroyed while the answer is pending.
    contents.mainFrame.runScriptsWith(() => new Promise((resolve) => (answer = resolve)));
    await contents.loadURL("https://a.example/");
    await contents.loadURL("https://b.example/");
    const asked = navigateUnlessTyping(contents as unknown as WebContents, "back");
    contents.destroy();
    // This answer would normally allow the navigation. As the page is gone, the call has to finish
    // quietly instead of throwing.
    answer(false);
    await expect(asked).resolves.toBeUndefined();
  });

  it("navigates the tab active when the answer comes, for an app window's arrow", async () => {
    const { window, tabs } = recordingTabList(new BrowserWindow({ show: false }));
    const first = tabs.create("https://first.example/");
    const second = tabs.create("https://second.example/");
    await settle();
    // Gives both tabs something to go back to, so whichever one navigates can be told by its
    // address.
    for (const tab of [first, second]) await contentsOf(tab).loadURL(`https://${tab.id}.example/`);
    attachAppWindowBrowserKeys(window, tabs, "darwin");
    tabs.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    const app = pageOf(window.webContents).contents;
    let answer: (typing: boolean) => void = () => undefined;
    app.mainFrame.runScriptsWith(() => new Promise((resolve) => (answer = resolve)));
    // The arrow is not withheld, since a text field in the app page may need it. The question goes
    // to the app page, whose answer is held back here.
    expect(app.pressKey({ key: "ArrowLeft", meta: true })).toBe(true);
    // The second tab was active at the key press and the first one is when the answer arrives. The
    // first goes back, and the second keeps its address.
    tabs.select(first.id);
    answer(false);
    await settle();
    expect(contentsOf(first).getURL()).toBe("https://first.example/");
    expect(contentsOf(second).getURL()).toBe(`https://${second.id}.example/`);
  });
});
