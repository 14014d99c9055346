import { BrowserWindow } from "electron";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserTab } from "../../src/browser/tabs";
import {
  page,
  resetElectron,
  settle,
  standInWindow,
  type StandInWebContentsView,
  type WindowOpenDetails,
} from "../support/electron";
import { APP_ORIGIN, HOME, contentsOf, recordingTabList } from "../support/browser/tab-list";

/**
 * Immediates run in the order they were queued, so one queued before this call has run when the
 * promise resolves. Work that such a callback queues in turn needs a second await.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

// A load that the server is still answering, so that it can redirect.
function startPendingLoad(tab: BrowserTab, url: string): void {
  // Must come before loadURL, so that this is the load that stays unanswered and can still be
  // redirected by the caller.
  contentsOf(tab).scriptLoads({ kind: "pending" });
  // Nobody awaits this load. If a refused redirect makes it reject, the empty handler keeps Vitest
  // from failing the run over an unhandled rejection.
  contentsOf(tab)
    .loadURL(url)
    .catch(() => undefined);
}
/**
 * The odd-looking width makes the split easy to check: the right half is 500 wide and starts at
 * 502, so it ends exactly at 1002.
 */
const VIEWPORT = { x: 0, y: 40, width: 1002, height: 600 };

beforeEach(() => resetElectron());
// Without this the silenced console.warn of the tab limit test would stay in place for the tests
// after it.
afterEach(() => vi.restoreAllMocks());

/**
 * Turns the strip into the letters the rows use. A tab that no step opened comes out as undefined,
 * so it makes the comparison fail instead of going unnoticed.
 */
function names(tabs: { tabs: BrowserTab[] }, byId: Map<string, string>) {
  return tabs.tabs.map((tab) => byId.get(tab.id));
}

describe("tab list", () => {
  // The strings after the action are letters standing for tabs. The boolean of "open" is handed to
  // create as its second argument, whether to activate the tab; left out, it is undefined and
  // create decides. "end" destroys the page itself, so the list has to notice the loss on its own.
  type Step =
    ["open", string, boolean?] | ["select", string] | ["split", string, string] | ["end", string];
  // Each row: steps on a fresh list, then the strip order, the active tab and the split pair.
  it.each<[string, Step[], string[], string | null, string[] | null]>([
    [
      "a new tab lands after the active one",
      [
        ["open", "A"],
        ["open", "B"],
        ["open", "C"],
        ["select", "B"],
        ["open", "D"],
      ],
      ["A", "B", "D", "C"],
      "D",
      null,
    ],
    [
      "an inactive tab opens after the active one",
      [
        ["open", "A"],
        ["open", "B"],
        ["select", "A"],
        ["open", "C", false],
      ],
      ["A", "C", "B"],
      "A",
      null,
    ],
    ["an inactive first tab becomes active anyway", [["open", "A", false]], ["A"], "A", null],
    [
      "ending the active middle tab selects the next",
      [
        ["open", "A"],
        ["open", "B"],
        ["open", "C"],
        ["select", "B"],
        ["end", "B"],
      ],
      ["A", "C"],
      "C",
      null,
    ],
    [
      "ending the active last tab selects the new last",
      [
        ["open", "A"],
        ["open", "B"],
        ["open", "C"],
        ["end", "C"],
      ],
      ["A", "B"],
      "B",
      null,
    ],
    [
      "ending an inactive tab keeps the active one",
      [
        ["open", "A"],
        ["open", "B"],
        ["end", "A"],
      ],
      ["B"],
      "B",
      null,
    ],
    [
      "ending the active tab of a split selects its partner",
      [
        ["open", "A"],
        ["open", "B"],
        ["open", "C"],
        ["select", "A"],
        ["split", "A", "C"],
        ["end", "A"],
      ],
      ["B", "C"],
      "C",
      null,
    ],
    [
      "ending the inactive tab of a split keeps the active one",
      [
        ["open", "A"],
        ["open", "B"],
        ["split", "A", "B"],
        ["select", "A"],
        ["end", "B"],
      ],
      ["A"],
      "A",
      null,
    ],
    [
      "a split stays set while another tab is active",
      [
        ["open", "A"],
        ["open", "B"],
        ["open", "C"],
        ["split", "A", "B"],
        ["select", "C"],
        ["end", "C"],
      ],
      ["A", "B"],
      "B",
      ["A", "B"],
    ],
    [
      "ending the last tab leaves nothing active",
      [
        ["open", "A"],
        ["end", "A"],
      ],
      [],
      null,
      null,
    ],
  ])("%s", (_name, steps, order, active, split) => {
    const { tabs } = recordingTabList();
    // Two directions are needed: ids reads results back from tab id to letter, named finds the tab
    // a later step refers to.
    const ids = new Map<string, string>();
    const named = new Map<string, BrowserTab>();
    // Take the row that opens A, B and C, selects A, splits A with C and ends A. The next tab in
    // the strip is B, yet the partner C becomes active, and the split is gone because one half is
    // missing.
    for (const step of steps) {
      if (step[0] === "open") {
        const tab = tabs.create(`https://${step[1].toLowerCase()}.example/`, step[2]);
        ids.set(tab.id, step[1]);
        named.set(step[1], tab);
      } else if (step[0] === "select") tabs.select(named.get(step[1])!.id);
      else if (step[0] === "split") tabs.split = [named.get(step[1])!.id, named.get(step[2])!.id];
      else contentsOf(named.get(step[1])!).destroy();
    }
    expect(names(tabs, ids)).toEqual(order);
    // An empty list has to be told apart here: looking up a missing id gives undefined, which toBe
    // would not accept as the null in the row.
    expect(tabs.activeId === null ? null : ids.get(tabs.activeId)).toBe(active);
    // The split pair is compared in order, and a list without one is brought to null to match the
    // rows.
    expect(tabs.split?.map((id) => ids.get(id)) ?? null).toEqual(split);
  });

  // The hook runs in the middle of the removal and changes the list again. The tab it opens must
  // end up active, which fails if a successor is settled before the hook or if the removal
  // overwrites activeId afterwards.
  it("reports a removal before choosing the successor and keeps a tab opened there", () => {
    const { tabs, events, calls } = recordingTabList();
    const only = tabs.create("https://a.example/");
    let home: BrowserTab | undefined;
    // Set only after the first tab exists; from here on the list is refilled as soon as it loses
    // that tab.
    events.onRemoved = () => {
      home = tabs.create();
    };
    contentsOf(only).destroy();
    expect(tabs.activeId).toBe(home?.id);
    // The last call must be the state report, so that listeners end with the list as it is after
    // the hook's tab was added.
    expect(calls.at(-1)).toBe("state");
  });

  it("makes each tab a white, sandboxed view in the hosting window, loading its address", async () => {
    const { tabs, window } = recordingTabList();
    const tab = tabs.create();
    const incognito = tabs.create("https://private.example/", true, undefined, true);
    const view = tab.view as unknown as StandInWebContentsView;
    expect(view.backgroundColor).toBe("#ffffff");
    expect(view.webPreferences).toMatchObject({
      partition: DESKTOP_BROWSER_CONFIG.partition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    // A partition names an Electron session, so a different one keeps incognito cookies and
    // storage apart from those of ordinary tabs.
    expect(contentsOf(incognito).session.partition).toBe(DESKTOP_BROWSER_CONFIG.incognitoPartition);
    expect(standInWindow(window).contentView.children).toEqual([tab.view, incognito.view]);
    // Checked before any await: create itself starts the load, and a call without an address goes
    // to HOME.
    expect(contentsOf(tab).loads).toEqual([HOME]);
    // The snapshot below expects loading to be false, which holds only once the load has finished.
    await settle();
    expect(tabs.snapshot()[0]).toMatchObject({
      id: tab.id,
      webContentsId: tab.view.webContents.id,
      url: HOME,
      loading: false,
      audible: false,
      incognito: false,
      favicon: null,
    });
  });

  it("shows the active tab or the split pair and hides the rest", () => {
    const { tabs } = recordingTabList();
    // Each create activates its tab, so c is the active one when the bounds arrive.
    const [a, b, c] = ["a", "b", "c"].map((name) => tabs.create(`https://${name}.example/`));
    tabs.setBounds(VIEWPORT);
    expect([a, b, c].map((tab) => tab.view.getVisible())).toEqual([false, false, true]);
    expect(c.view.getBounds()).toEqual(VIEWPORT);
    // Setting the pair while c is active is not enough to show it here; selecting one of its
    // halves brings both up and hides c.
    tabs.split = [a.id, b.id];
    tabs.select(a.id);
    expect([a, b, c].map((tab) => tab.view.getVisible())).toEqual([true, true, false]);
    // The second id of the pair gets the right half: x 502 plus width 500 reaches the viewport's
    // right edge at 1002.
    expect(b.view.getBounds()).toEqual({ x: 502, y: 40, width: 500, height: 600 });
    // Null bounds mean there is no room for pages, so even the active tab and its partner are
    // hidden.
    tabs.setBounds(null);
    expect([a, b, c].some((tab) => tab.view.getVisible())).toBe(false);
  });

  it("makes the focused inactive half of a shown split the active tab, without moving it", () => {
    const { tabs } = recordingTabList();
    const [a, b, c] = ["a", "b", "c"].map((name) => tabs.create(`https://${name}.example/`));
    tabs.setBounds(VIEWPORT);
    tabs.split = [a.id, b.id];
    tabs.select(a.id);
    // Halves are placed by their position in the pair, not by which one is active, so a change of
    // focus must not make the pages swap sides.
    const before = b.view.getBounds();
    contentsOf(b).focusPage();
    expect(tabs.activeId).toBe(b.id);
    expect(b.view.getBounds()).toEqual(before);
    // c is outside the split and hidden, so its focus must not take over the active tab.
    contentsOf(c).focusPage();
    expect(tabs.activeId).toBe(b.id);
  });

  it("closes a page at once and lets it leave the list when it is gone", async () => {
    const { tabs } = recordingTabList();
    const tab = tabs.create("https://a.example/");
    // Without an id the active tab is meant. The list does not drop the entry itself but waits for
    // the page to be gone, hence it is still listed now and missing one turn later.
    tabs.close();
    expect(tabs.tabs).toEqual([tab]);
    await nextTurn();
    expect(tabs.tabs).toEqual([]);
    expect(() => tabs.close("nope")).toThrow("Tab not found");
    expect(() => tabs.select("nope")).toThrow("Tab not found");
  });

  it("refuses the 51st tab and leaves the list as it was", () => {
    const { tabs } = recordingTabList();
    // Fills the list with t0 to t49, exactly the 50 allowed. The refused create must not leave a
    // half-made entry behind, so the length is checked again after the throw.
    for (let i = 0; i < 50; i += 1) tabs.create(`https://t${i}.example/`);
    expect(() => tabs.create()).toThrow("Close a tab to open another one");
    expect(tabs.tabs).toHaveLength(50);
  });

  it("moves every view into another window's content", () => {
    const { tabs, window } = recordingTabList();
    const other = new BrowserWindow({ show: false });
    const tab = tabs.create();
    // The views themselves are moved, not made anew, so the pages keep running; the old window
    // must let go of each one.
    tabs.moveTo(other);
    expect(standInWindow(window).contentView.children).toEqual([]);
    expect(standInWindow(other).contentView.children).toEqual([tab.view]);
    expect(tabs.host()).toBe(other);
  });
});

describe("tab pages", () => {
  it("clears the icon at each new document and reports icons and visits", async () => {
    const { tabs, pages } = recordingTabList();
    const tab = tabs.create("https://a.example/");
    await settle();
    const contents = contentsOf(tab);
    // Of several reported icons the first is taken.
    contents.reportFavicons(["https://a.example/icon.png", "https://a.example/other.png"]);
    expect(tab.favicon).toBe("https://a.example/icon.png");
    // A jump to a fragment stays in the same document, so the icon still belongs to the page; only
    // the next navigation brings a new document and clears it.
    contents.navigate("https://a.example/#part", { isSameDocument: true });
    expect(tab.favicon).toBe("https://a.example/icon.png");
    contents.navigate("https://a.example/next");
    expect(tab.favicon).toBeNull();
    contents.reportTitle("Next");
    // Navigations, fragment jumps included, count as visits. The icon and title reports give the
    // second and last entries: they repeat the current address with visit false, so that details
    // can be updated without counting the page twice.
    expect(pages).toEqual([
      { url: "https://a.example/", visit: true },
      { url: "https://a.example/", visit: false },
      { url: "https://a.example/#part", visit: true },
      { url: "https://a.example/next", visit: true },
      { url: "https://a.example/next", visit: false },
    ]);
    expect(tabs.snapshot()[0]).toMatchObject({ title: "Next", favicon: null });
  });

  it("passes keys and context menus to the browser's hooks", () => {
    const { tabs, keys, calls } = recordingTabList();
    const contents = contentsOf(tabs.create());
    contents.pressKey({ key: "t", control: true });
    contents.openContextMenu({ linkURL: "https://b.example/" });
    expect(keys).toEqual(["t"]);
    expect(calls).toContain("menu");
  });

  it("keeps app links out of a tab: the main window opens the path and the tab stays", async () => {
    const { tabs, openedPaths } = recordingTabList();
    const tab = tabs.create("https://a.example/");
    await settle();
    // False means the navigation was stopped. The path goes to the main window instead, and the
    // tab keeps its page.
    expect(contentsOf(tab).navigate(`${APP_ORIGIN}/threads/abc`)).toBe(false);
    // A redirect can only happen while a load is under way, so one is started and left pending
    // first.
    startPendingLoad(tab, "https://short.example/p");
    expect(contentsOf(tab).redirect(`${APP_ORIGIN}/projects`)).toBe(false);
    await nextTurn();
    expect(openedPaths).toEqual(["/threads/abc", "/projects"]);
    expect([tabs.tabs, contentsOf(tab).getURL()]).toEqual([[tab], "https://a.example/"]);
    // The origin alone does not make an app link: this path on the same origin is loaded in the
    // tab like any other page.
    expect(contentsOf(tab).navigate(`${APP_ORIGIN}/blog/post`)).toBe(true);
  });

  it("closes a fresh popup whose first load redirects to the app on the next turn", async () => {
    const { tabs, popups, openedPaths } = recordingTabList();
    const opener = contentsOf(tabs.create("https://a.example/"));
    // The popup has not shown a page yet. Once its first load is refused it would stay empty,
    // which is why it is closed rather than kept.
    const opened = opener.openWindow("https://sso.example/start", { disposition: "new-window" });
    expect(opened?.contents.redirect(`${APP_ORIGIN}/connectors/done`)).toBe(false);
    expect(popups[0].isDestroyed()).toBe(false);
    // The close is asked for on the next turn; the page then ends as closed pages do.
    await nextTurn();
    await nextTurn();
    expect(popups[0].isDestroyed()).toBe(true);
    expect(openedPaths).toEqual(["/connectors/done"]);
  });

  it("lets a fresh tab that was led to the app leave the list, and keeps one that showed a page", async () => {
    const { tabs } = recordingTabList();
    const opener = tabs.create("https://a.example/");
    await settle();
    const fresh = contentsOf(opener).openWindow("https://short.example/x")!.contents;
    expect(fresh.redirect(`${APP_ORIGIN}/ai`)).toBe(false);
    // The opener goes through the same redirect as the fresh tab; the difference is that it has
    // already shown a page, so it must survive.
    startPendingLoad(opener, "https://short.example/y");
    expect(contentsOf(opener).redirect(`${APP_ORIGIN}/ai`)).toBe(false);
    // One turn for the close to be asked for and one for the page to end. Only then does the fresh
    // tab leave the list.
    await nextTurn();
    await nextTurn();
    expect(tabs.tabs).toEqual([opener]);
  });
});

describe("window-open rules", () => {
  // What a request may lead to. The paths of a denied one are those handed to the main window, so
  // a denied app link is still opened, just not by the browser.
  type Outcome =
    | { kind: "tab"; active: boolean; incognito: boolean }
    | { kind: "popup"; size: [number, number]; partition: string }
    | { kind: "denied"; paths: string[] };
  const { partition, incognitoPartition } = DESKTOP_BROWSER_CONFIG;
  // Each row: the opener's profile, the request, and what the browser made of it.
  it.each<[string, boolean, string, Partial<WindowOpenDetails>, Outcome]>([
    [
      "a background tab",
      false,
      "https://b.example/",
      { disposition: "background-tab" },
      { kind: "tab", active: false, incognito: false },
    ],
    [
      "a foreground tab",
      false,
      "https://b.example/",
      { disposition: "foreground-tab" },
      { kind: "tab", active: true, incognito: false },
    ],
    [
      "an incognito tab's link",
      true,
      "https://b.example/",
      { disposition: "foreground-tab" },
      { kind: "tab", active: true, incognito: true },
    ],
    [
      "a new window",
      false,
      "https://pay.example/",
      { disposition: "new-window" },
      { kind: "popup", size: [520, 680], partition },
    ],
    [
      "a sized new window",
      false,
      "https://pay.example/",
      { disposition: "new-window", features: "width=300,height=200" },
      { kind: "popup", size: [300, 200], partition },
    ],
    [
      "an incognito tab's new window",
      true,
      "https://pay.example/",
      { disposition: "new-window" },
      { kind: "popup", size: [520, 680], partition: incognitoPartition },
    ],
    [
      "an app link in a new window",
      false,
      `${APP_ORIGIN}/ai`,
      { disposition: "new-window" },
      { kind: "denied", paths: ["/ai"] },
    ],
    [
      "an app link in a tab",
      true,
      `${APP_ORIGIN}/threads/t`,
      { disposition: "background-tab" },
      { kind: "denied", paths: ["/threads/t"] },
    ],
  ])("%s", (_name, incognito, url, request, outcome) => {
    const { tabs, popups, openedPaths } = recordingTabList();
    // The opener is created active and with the row's profile, which the new tab or popup has to
    // inherit.
    const opener = tabs.create("https://a.example/", true, undefined, incognito);
    const opened = contentsOf(opener).openWindow(url, request);
    if (outcome.kind === "denied") {
      // A denial must leave no trace in the browser: no new page, no second tab and no popup.
      expect([opened, tabs.tabs.length, popups.length, openedPaths]).toEqual([
        null,
        1,
        0,
        outcome.paths,
      ]);
      return;
    }
    expect(opened?.contents.loads).toEqual([url]);
    if (outcome.kind === "tab") {
      // The opener was the only tab, so the new one stands second, whether or not it was
      // activated.
      const [, tab] = tabs.tabs;
      expect([tabs.tabs.length, popups.length, opened?.window]).toEqual([2, 0, null]);
      expect(tab.view.webContents).toBe(opened?.contents);
      expect(tabs.activeId === tab.id).toBe(outcome.active);
      expect(tab.incognito).toBe(outcome.incognito);
      expect(contentsOf(tab).session.partition).toBe(
        outcome.incognito ? incognitoPartition : partition,
      );
      return;
    }
    const popup = standInWindow(popups[0]);
    expect([tabs.tabs.length, opened?.window]).toEqual([1, popup]);
    // The size comes from the request's features when given, as in 300 by 200, and is otherwise
    // 520 by 680.
    expect(popup.options).toMatchObject({
      width: outcome.size[0],
      height: outcome.size[1],
      frame: true,
      autoHideMenuBar: true,
      fullscreen: false,
      kiosk: false,
      alwaysOnTop: false,
      webPreferences: {
        partition: outcome.partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    // Needs its own check, because toMatchObject passes over keys it was not asked about.
    expect(popup.options.webPreferences?.preload).toBeUndefined();
    expect(page(popup).contents.session.partition).toBe(outcome.partition);
  });

  it("denies a page's new tab at the limit, logs it and throws nothing", () => {
    const { tabs } = recordingTabList();
    // Keeps the expected warning out of the test output and lets the test see that it was logged.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    for (let i = 0; i < 50; i += 1) tabs.create(`https://t${i}.example/`);
    const opener = contentsOf(tabs.tabs[0]);
    // The same limit makes create throw, but here the request comes from a page, so the error has
    // to end as a denial and a log line.
    expect(opener.openWindow("https://more.example/")).toBeNull();
    expect(tabs.tabs).toHaveLength(50);
    expect(warn).toHaveBeenCalled();
  });

  it("closes a popup on a plain Escape only; its other keys run the browser's", () => {
    const { tabs, popups, keys } = recordingTabList();
    const opener = contentsOf(tabs.create("https://a.example/"));
    const popupPage = opener.openWindow("https://b.example/", {
      disposition: "new-window",
    })!.contents;
    // With Shift held, Escape is an ordinary key for the popup: it goes to the browser's key hook
    // and the window stays.
    expect(popupPage.pressKey({ key: "Escape", shift: true })).toBe(true);
    expect(popupPage.pressKey({ key: "l", meta: true })).toBe(true);
    expect(popups[0].isDestroyed()).toBe(false);
    expect(popupPage.pressKey({ key: "Escape" })).toBe(false);
    expect(popups[0].isDestroyed()).toBe(true);
    // The closing Escape is missing here: it is used up by the popup and never reaches the hook.
    // The one entry for Escape is the shifted press.
    expect(keys).toEqual(["Escape", "l"]);
  });

  it("applies the same rules to a popup's own requests", () => {
    const { tabs, popups } = recordingTabList();
    const opener = contentsOf(tabs.create("https://a.example/"));
    const popupPage = opener.openWindow("https://b.example/", {
      disposition: "new-window",
    })!.contents;
    popupPage.openWindow("https://c.example/", { disposition: "new-window" });
    popupPage.openWindow("https://d.example/", { disposition: "foreground-tab" });
    // The popups are b and c, the tabs a and d: a popup's foreground-tab request lands in the tab
    // list, not in the popup.
    expect([popups.length, tabs.tabs.length]).toEqual([2, 2]);
  });
});
