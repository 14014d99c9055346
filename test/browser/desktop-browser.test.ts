import { BrowserWindow } from "electron";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { createDesktopBrowser, type DesktopBrowser } from "../../src/browser/desktop-browser";
import type { DesktopBrowserState } from "../../src/browser/browser-state";
import { incomingUrls } from "../../src/shell/incoming-urls";
import { createDesktopLifecycle } from "../../src/shell/lifecycle";
import { recordingExtensionHost } from "../support/browser/extension-host";
import { browserUserData } from "../support/browser/user-data";
import { app, page, resetElectron, settle, webContents } from "../support/electron";

const ORIGIN = "https://app.ostrel.test";
const HOME = DESKTOP_BROWSER_CONFIG.homeUrl;
const PANE = { x: 0, y: 40, width: 800, height: 500 };
const STATE = "desktop:browser:state";
const STORE_PRELOAD = "/app/dist/store-page-bridge.js";

let userData: string;
let removeUserData: () => Promise<void>;

beforeEach(() => {
  resetElectron();
  const made = browserUserData("ostrel-browser-");
  userData = made.folder;
  removeUserData = made.remove;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await removeUserData();
});

/**
 * Writes the record in the shape the browser itself saves. tabGroupIds runs parallel to urls, with
 * null for a tab outside a group, and activeIndex is a position in urls.
 */
function saveTabs(urls: string[], activeIndex: number): void {
  const record = { tabGroupIds: urls.map(() => null), groups: [], urls, activeIndex };
  writeFileSync(join(userData, "browser-tabs.json"), JSON.stringify(record));
}

/**
 * Gives undefined when there is no file, so a test can tell that nothing was saved from a saved
 * empty list.
 */
function savedTabs(): unknown {
  const path = join(userData, "browser-tabs.json");
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined;
}

/**
 * Starts one browser run whose main window shows an app page. No tabs are restored yet, which lets
 * a test act before the restore. openedPaths fills as the browser hands app addresses to its
 * callback, and pushes reads the received messages afresh at each call.
 */
function open() {
  const main = new BrowserWindow({ show: false });
  page(main).show(`${ORIGIN}/ai`);
  const openedPaths: string[] = [];
  const host = recordingExtensionHost();
  const browser = createDesktopBrowser(main, ORIGIN, (path) => openedPaths.push(path), {
    createExtensionHost: host.createExtensionHost,
    storePagePreload: STORE_PRELOAD,
  });
  const pushes = () =>
    page(main)
      .received(STATE)
      .map(([state]) => state as DesktopBrowserState);
  return { main, browser, openedPaths, pushes, extensionHost: host.record };
}

const urls = (state: DesktopBrowserState) => state.tabs.map((tab) => tab.url);
/**
 * Gives undefined when no tab is active, as no tab has a null id.
 */
const activeUrl = (state: DesktopBrowserState) =>
  state.tabs.find((tab) => tab.id === state.activeTabId)?.url;
// Tab pages end a turn after their close, as Electron's do.
const pagesClosed = () => new Promise((resolve) => setImmediate(resolve)).then(() => settle());

describe("in-app browser state", () => {
  it("pushes once for ten changes in one piece of work, with the state after the last", async () => {
    const { browser, pushes } = open();
    browser.restoreTabs();
    for (let i = 0; i < 10; i += 1) browser.createTab(`https://site${i}.test/`);
    // Nothing is sent while the calling code is still running. One microtask later a single push
    // carries the final state: 1 restored home tab plus 10 created ones makes 11.
    expect(pushes()).toEqual([]);
    await Promise.resolve();
    expect(pushes()).toHaveLength(1);
    expect(pushes()[0].tabs).toHaveLength(11);
    expect(pushes()[0].activeTabId).toBe(pushes()[0].tabs.at(-1)?.id);
  });

  it("pushes nothing and saves nothing once the main window is destroyed", async () => {
    const { main, browser, pushes } = open();
    browser.restoreTabs();
    await settle();
    browser.flush();
    // Both baselines are taken while the window still lives and after a flush, so a push or save
    // caused by the late tab would show as a difference.
    const saved = savedTabs();
    const pushed = pushes().length;
    main.destroy();
    browser.createTab("https://late.test/");
    await settle();
    expect(page(main).received(STATE)).toHaveLength(pushed);
    browser.flush();
    expect(savedTabs()).toEqual(saved);
  });

  it("saves nothing before the restore, so a fresh start keeps the last run's tabs", async () => {
    saveTabs(["https://kept.test/"], 0);
    const { browser, pushes } = open();
    // createTab does not restore by itself. The new tab is pushed to the window, but a save at
    // this point would replace kept.test with early.test and lose the last run's tabs.
    browser.createTab("https://early.test/");
    await settle();
    expect(pushes().length).toBeGreaterThan(0);
    browser.flush();
    expect(savedTabs()).toEqual({
      tabGroupIds: [null],
      groups: [],
      urls: ["https://kept.test/"],
      activeIndex: 0,
    });
  });

  it("restores the saved tabs on the first state, with the saved one active, and only once", async () => {
    // Index 1 points at b.test, so a restore that simply activated the first or the last tab would
    // fail.
    saveTabs(["https://a.test/", "https://b.test/", "https://c.test/"], 1);
    const { browser } = open();
    browser.getState();
    await settle();
    const first = browser.getState();
    expect(urls(first)).toEqual(["https://a.test/", "https://b.test/", "https://c.test/"]);
    expect(activeUrl(first)).toBe("https://b.test/");
    await settle();
    expect(urls(browser.getState())).toEqual(urls(first));
    // A repeated restore must do nothing; reading the file again would give 6 tabs instead of 3.
    browser.restoreTabs();
    expect(browser.getState().tabs).toHaveLength(3);
  });

  it("opens one home tab when nothing is saved", async () => {
    const { browser } = open();
    browser.getState();
    await settle();
    const state = browser.getState();
    expect(urls(state)).toEqual([HOME]);
    expect(state.tabs[0]).toMatchObject({ incognito: false, groupId: null, favicon: null });
    // Other tests use this id with webContents.fromId to reach the page behind a tab.
    expect(state.tabs[0].webContentsId).toEqual(expect.any(Number));
  });

  it("builds a state without an active tab with nothing to go back to and no bookmark", async () => {
    const { browser } = open();
    const [tab] = browser.getState().tabs;
    // The browser has been given no bounds, so it counts as hidden and no home tab takes the place
    // of the closed one.
    browser.closeTab(tab.id);
    await pagesClosed();
    expect(browser.getState()).toMatchObject({
      tabs: [],
      activeTabId: null,
      canGoBack: false,
      canGoForward: false,
      activeBookmarkId: null,
      splitTabIds: null,
    });
  });
});

describe("in-app browser operations", () => {
  it("opens an app address in the app and leaves the tabs as they were", () => {
    const { browser, openedPaths } = open();
    const before = browser.getState();
    // An address on the app's own origin is cut down to path and query, so this becomes
    // /apps/notes?x=1, and goes to the callback instead of a tab. createTab follows the same rule.
    browser.navigate(`${ORIGIN}/apps/notes?x=1`);
    browser.createTab(`${ORIGIN}/projects`);
    expect(openedPaths).toEqual(["/apps/notes?x=1", "/projects"]);
    expect(browser.getState().tabs).toEqual(before.tabs);
  });

  it("navigates the active tab, or opens a tab when there is none", async () => {
    const { browser } = open();
    browser.navigate("https://first.test/");
    await settle();
    const [tab] = browser.getState().tabs;
    expect(urls(browser.getState())).toEqual(["https://first.test/"]);
    browser.navigate("second.test/x");
    await settle();
    // The unchanged id shows that the open tab was reused instead of a second one being made.
    expect(browser.getState().tabs.map(({ id, url }) => ({ id, url }))).toEqual([
      { id: tab.id, url: "https://second.test/x" },
    ]);
    // The text has 8196 characters with its blanks and 8193 without them, so it exceeds the limit
    // of 8192 whether or not it is trimmed first.
    expect(() => browser.navigate(" ".repeat(3) + "a".repeat(8193))).toThrow("Address is too long");
  });

  it("opens the home page in a new active tab without an address", async () => {
    const { browser } = open();
    // Restores the home tab first, which is why the count below is 3: that tab, other.test and the
    // new home tab.
    browser.getState();
    browser.createTab("https://other.test/");
    browser.createTab();
    await settle();
    const state = browser.getState();
    expect(state.tabs).toHaveLength(3);
    expect(activeUrl(state)).toBe(HOME);
  });

  it("leaves a home tab when the last tab closes while shown, and none while hidden", async () => {
    const { main, browser } = open();
    // Bounds mark the browser as shown and null marks it as hidden. That decides what happens when
    // the last tab closes.
    await browser.setBounds(PANE, main);
    const [shownTab] = browser.getState().tabs;
    browser.closeTab(shownTab.id);
    await pagesClosed();
    const shown = browser.getState();
    expect(urls(shown)).toEqual([HOME]);
    // A different id proves that a new tab was made, since the closed one showed the same home
    // address.
    expect(shown.tabs[0].id).not.toBe(shownTab.id);
    await browser.setBounds(null, main);
    browser.closeTab(shown.tabs[0].id);
    await pagesClosed();
    expect(browser.getState()).toMatchObject({ tabs: [], activeTabId: null });
  });

  it("makes no new tab when the last tab ends with its destroyed hosting window", async () => {
    const { main, browser, pushes } = open();
    await browser.setBounds(PANE, main);
    const [tab] = browser.getState().tabs;
    await settle();
    const pushed = pushes().length;
    // The browser still has its bounds, so closing the last tab would normally open a home tab.
    // With the hosting window gone it must neither do that nor push a state.
    main.destroy();
    browser.closeTab(tab.id);
    await pagesClosed();
    expect(browser.getState().tabs).toEqual([]);
    expect(pushes()).toHaveLength(pushed);
  });

  it("fails commands and bookmarks with no open tab", async () => {
    const { browser } = open();
    // The browser is hidden, so closing the restored tab leaves none for the command to act on.
    browser.closeTab(browser.getState().tabs[0].id);
    await pagesClosed();
    expect(() => browser.command("reload")).toThrow("No open tab");
    expect(() => browser.selectTab("missing")).toThrow("Tab not found");
    expect(() => browser.closeTab("missing")).toThrow("Tab not found");
  });

  it("refuses a tab beyond the limit", () => {
    const { browser } = open();
    browser.getState();
    // Counting starts at 1 because getState has already restored one tab: 1 + 49 makes 50, the
    // last number allowed, and the next call throws.
    for (let i = 1; i < 50; i += 1) browser.createTab(`https://site${i}.test/`);
    expect(() => browser.createTab("https://one-more.test/")).toThrow(
      "Close a tab to open another one",
    );
  });

  it("lends the persistent profile to the agent", () => {
    const { browser } = open();
    // The name is spelled out instead of read from the config, so a change there fails here.
    // Electron keeps a session on disk when its partition starts with persist:, and another name
    // would mean another, empty profile.
    expect(browser.agent.partition).toBe("persist:ostrel-browser");
    const release = browser.agent.addDownloadClaim(() => false);
    expect(release()).toBe(true);
  });
});

describe("extensions and the browser's pages", () => {
  it("registers normal tabs and every popup with the extension host, never incognito tabs", () => {
    const { main, browser, extensionHost } = open();
    browser.getState();
    browser.createTab("https://private.test/", { incognito: true });
    // The restored home tab comes first and the incognito tab after it, so the names match the
    // positions.
    const [normal, incognito] = browser.getState().tabs;
    expect(extensionHost.added.map(({ page, window }) => [page.id, window])).toEqual([
      [normal.webContentsId, main],
    ]);
    expect(extensionHost.selected.map((page) => page.id)).toEqual([normal.webContentsId]);
    // The opener is the incognito tab, which was itself not registered. Its popup still has to
    // reach the extension host, raising the count from 1 to 2.
    const popup = webContents.fromId(incognito.webContentsId)!.openWindow("https://pop.test/", {
      disposition: "new-window",
      features: "width=300,height=200",
    });
    expect(popup).not.toBeNull();
    expect(extensionHost.added).toHaveLength(2);
    expect(extensionHost.added[1].page).not.toBe(extensionHost.added[0].page);
    expect(extensionHost.resources).toHaveLength(1);
    expect(browser.getState().extensions).toEqual([]);
  });

  it("installs only from an extension's store page", async () => {
    const { browser } = open();
    browser.getState();
    await settle();
    // The active tab shows the home page, which is no extension's store page, so the call rejects.
    await expect(browser.installExtension()).rejects.toThrow(
      "Open the extension in the Chrome Web Store first",
    );
  });
});

describe("browser keys in a tab page", () => {
  it("withholds a browser key from the page and opens the library in the hosting window", async () => {
    const { main, browser } = open();
    const state = browser.getState();
    const tab = webContents.fromId(state.tabs[0].webContentsId)!;
    // pressKey tells whether the page gets to see the key: false for one the browser takes, true
    // for one it leaves alone, such as Ctrl+X.
    expect(tab.pressKey({ key: "b", code: "KeyB", control: true, alt: true })).toBe(false);
    expect(tab.pressKey({ key: "l", control: true })).toBe(false);
    expect(tab.pressKey({ key: "x", control: true })).toBe(true);
    expect(page(main).received("desktop:browser:open-library")).toEqual([["bookmarks"]]);
    expect(page(main).received("desktop:browser:focus-address")).toEqual([[]]);
    // Focus has to leave the tab page as well, or the next typed characters would go to the
    // website instead of the address field.
    expect(main.webContents.isFocused()).toBe(true);
  });

  it("opens a new tab for the new-tab key and asks for the address", async () => {
    const { main, browser } = open();
    const state = browser.getState();
    webContents.fromId(state.tabs[0].webContentsId)!.pressKey({ key: "t", control: true });
    expect(browser.getState().tabs).toHaveLength(2);
    expect(page(main).received("desktop:browser:focus-address")).toEqual([[]]);
  });
});

describe("incoming links", () => {
  it("opens the links that waited for start-up after the saved tabs, the last one active", async () => {
    saveTabs(["https://saved.test/"], 0);
    // These links are captured before a browser exists and wait until connect is called. The
    // middle one is an app address, so it ends up in openedPaths and not among the tabs.
    for (const link of ["https://one.test/", `${ORIGIN}/apps/notes`, "https://two.test/"]) {
      incomingUrls.links.capture(link);
    }
    const { browser, openedPaths } = open();
    const openTarget = vi.fn();
    incomingUrls.connect(browser, { openTarget });
    // Delivery finishes after connect has returned. Two calls are expected for three links,
    // because the app address does not bring up the browser.
    await vi.waitFor(() => expect(openTarget).toHaveBeenCalledTimes(2));
    const state = browser.getState();
    expect(urls(state)).toEqual(["https://saved.test/", "https://one.test/", "https://two.test/"]);
    expect(activeUrl(state)).toBe("https://two.test/");
    expect(openedPaths).toEqual(["/apps/notes"]);
    expect(openTarget.mock.calls).toEqual([["browser"], ["browser"]]);
  });
});

describe("saved tabs across runs", () => {
  let browser: DesktopBrowser | undefined;

  it("writes the tabs at once when the lifecycle cleans up, and the next run restores them", async () => {
    const first = open();
    browser = first.browser;
    // The stop and destroy hooks do nothing, so the file found after cleanup comes from
    // flushBrowser.
    const lifecycle = createDesktopLifecycle({
      flushBrowser: () => browser?.flush(),
      getMainWindow: () => first.main,
      getWindows: () => BrowserWindow.getAllWindows(),
      showMain: () => undefined,
      stopUpdater: () => undefined,
      stopShortcuts: () => undefined,
      destroyTray: () => undefined,
      exit: () => undefined,
      stopProcesses: async () => undefined,
      requestQuit: () => undefined,
    });
    first.browser.getState();
    first.browser.createTab("https://kept.test/");
    first.browser.createTab("https://private.test/", { incognito: true });
    await settle();
    // Saving is delayed, so no file exists yet even though the tabs have settled. Without this
    // check the later one could pass on an ordinary delayed save.
    expect(savedTabs()).toBeUndefined();
    // A change in the same piece of work as the quit is kept as well.
    first.browser.moveTab(first.browser.getState().tabs[1].id, 0, null);
    lifecycle.cleanup();
    // The incognito tab was created last and is left out of the record, and the active index
    // points at the first saved tab.
    expect(savedTabs()).toEqual({
      tabGroupIds: [null, null],
      groups: [],
      urls: ["https://kept.test/", HOME],
      activeIndex: 0,
    });

    resetElectron();
    app.setPath("userData", userData);
    const second = open();
    second.browser.getState();
    await settle();
    expect(urls(second.browser.getState())).toEqual(["https://kept.test/", HOME]);
  });
});
