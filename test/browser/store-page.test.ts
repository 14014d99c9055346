import { readdirSync } from "node:fs";
import { join } from "node:path";
import { BrowserWindow, session as sessions, type WebFrameMain } from "electron";
import { type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { registerDesktopBrowserIpc } from "../../src/browser/browser-ipc";
import { createDesktopBrowser, type DesktopBrowser } from "../../src/browser/desktop-browser";
import { bundleBridge, installBridge } from "../support/bridge-shim";
import { recordingExtensionHost } from "../support/browser/extension-host";
import { browserUserData } from "../support/browser/user-data";
import { launchChromium } from "../support/chromium";
import { buildCrx, crxKey, type CrxKey } from "../support/crx";
import {
  dialogs,
  page,
  resetElectron,
  settle,
  standInApp,
  webContents,
  type StandInPage,
} from "../support/electron";
import { startLocalServer, type LocalServer } from "../support/local-server";
import { solidPng } from "../support/png";

const ORIGIN = "https://app.ostrel.test";
const STORE = "https://chromewebstore.google.com";
const CHANNEL = "desktop:browser:store-install";
const UNTRUSTED = "Rejected untrusted desktop IPC sender";
const PRELOAD = "/app/dist/store-page-bridge.js";

type StoreApi = {
  /**
   * The result reaches the page twice over: through the promise and, if given, through the
   * callback.
   */
  beginInstallWithManifest3(details: unknown, callback?: (result: string) => void): Promise<string>;
};
type StoreWindow = { chrome?: Record<string, unknown> & { webstorePrivate?: StoreApi } };

let chromium: Browser;
let bundle: string;
let server: LocalServer;
/**
 * What the local server can deliver, keyed by extension id; an id that is not in here gets a 404.
 */
let packages: Map<string, Buffer>;
let own: CrxKey;
let userData: string;
let removeUserData: (() => Promise<void>) | undefined;
/**
 * Kept so that the clean-up can flush the browser that a test opened.
 */
let opened: DesktopBrowser | undefined;
const tabs: Page[] = [];

beforeAll(async () => {
  bundle = await bundleBridge("src/bridge/store-page.ts");
  // Chrome serves its own store host specially, Electron does not: here it is an ordinary site.
  chromium = await launchChromium(["--apps-gallery-url=https://gallery.invalid/"]);
  own = crxKey();
  server = await startLocalServer((request, response) => {
    // The last path segment is the id, so `/crx/<id>` looks up `<id>`. The map is read at request
    // time, which lets each test replace it while the server keeps running.
    const body = packages.get(request.url?.split("/").pop() ?? "");
    response.writeHead(body ? 200 : 404, { "content-type": "application/x-chrome-extension" });
    response.end(body ?? "");
  });
});
afterAll(async () => {
  // The optional calls let the clean-up run even if the set-up failed before these were assigned.
  await chromium?.close();
  await server?.close();
});
beforeEach(() => {
  resetElectron();
  packages = new Map();
  // Emptied in place, since the array belongs to the server and later requests are added to it.
  server.requests.length = 0;
  removeUserData = undefined;
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the pages, so the next test does not close them
  // again.
  for (const tab of tabs.splice(0)) await tab.close();
  vi.restoreAllMocks();
  // The saved tabs wait for their delay: written now, before their folder goes.
  opened?.flush();
  opened = undefined;
  await removeUserData?.();
});

const detail = (id = own.id) => `${STORE}/detail/reader-mode/${id}?hl=en`;
const folder = () => join(userData, DESKTOP_BROWSER_CONFIG.extensionsDirectory);

// Electron's pages have no `chrome` object of Chrome's own; the names the page starts with are
// kept to see what the preload adds.
const AS_IN_ELECTRON = "delete window.chrome; window.__names = Object.getOwnPropertyNames(window);";

// A Chromium page at `url` running the store-page bundle as its preload; its invokes go to
// `answer`, as the main process would get them.
async function chromiumPage(
  url: string,
  answer: (channel: string, args: unknown[]) => unknown,
  before = AS_IN_ELECTRON,
): Promise<Page> {
  const tab = await chromium.newPage();
  tabs.push(tab);
  // Every request gets the same small document, so a store address can be shown without reaching
  // the network, while the page still has that address as its origin.
  await tab.route("**/*", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Store</title>" }),
  );
  // The function and both scripts must be in place before `goto`, because init scripts run only in
  // documents created after they were added. The list of names has to be taken before the bundle
  // runs, or the bundle's own additions would count as already present.
  await tab.exposeFunction("__ostrelInvoke", answer);
  await tab.addInitScript(before);
  await tab.addInitScript(installBridge, bundle);
  await tab.goto(url);
  return tab;
}

// The window's names that the preload added, leaving out the test's own.
const addedNames = (tab: Page) =>
  tab.evaluate(() => {
    // Names starting with two underscores are the test's helpers, such as `__names` and
    // `__ostrelInvoke`.
    const before = (window as unknown as { __names: string[] }).__names;
    return Object.getOwnPropertyNames(window).filter(
      (name) => !before.includes(name) && !name.startsWith("__"),
    );
  });

/**
 * `evaluate` waits for the promise the API returns, so callers get the result text itself. On a
 * page without the API the call throws.
 */
const install = (tab: Page, details: unknown) =>
  tab.evaluate(
    (given) =>
      (window as unknown as StoreWindow).chrome!.webstorePrivate!.beginInstallWithManifest3(given),
    details,
  );

describe("the store page's script in Chromium", () => {
  it("gives the store's page one member, which sends only the id and answers the callback", async () => {
    const invokes: unknown[][] = [];
    const tab = await chromiumPage(detail(), (channel, args) => {
      invokes.push([channel, args]);
      return "";
    });
    expect(await addedNames(tab)).toEqual(["chrome"]);
    expect(
      await tab.evaluate(() => {
        const chrome = (window as unknown as StoreWindow).chrome!;
        return [Object.keys(chrome), Object.keys(chrome.webstorePrivate!)];
      }),
    ).toEqual([["webstorePrivate"], ["beginInstallWithManifest3"]]);
    // The page claims a manifest and a name of its own. Neither may travel further: the invoke
    // recorded below carries the id and nothing else.
    const details = { id: own.id, manifest: '{"name":"Other"}', localizedName: "Other" };
    const result = await tab.evaluate(
      (given) =>
        new Promise((resolve) =>
          (window as unknown as StoreWindow).chrome!.webstorePrivate!.beginInstallWithManifest3(
            given,
            resolve,
          ),
        ),
      details,
    );
    expect(result).toBe("");
    expect(invokes).toEqual([[CHANNEL, [own.id]]]);
  });

  it.each<[string, () => unknown, string]>([
    ["an install", () => "", ""],
    ["a declined prompt", () => "user_cancelled", "user_cancelled"],
    ["an extension already there", () => "already_installed", "already_installed"],
    [
      "a failure",
      () => {
        // The page learns only `unknown_error`; the message of the failure stays out of its reach.
        throw new Error("Extension download failed (404)");
      },
      "unknown_error",
    ],
  ])("answers %s as the store's API does", async (_name, answer, expected) => {
    const tab = await chromiumPage(detail(), answer);
    expect(await install(tab, { id: own.id })).toBe(expected);
  });

  it.each([
    ["an upper-case id", { id: "ABCDEFGHIJKLMNOPABCDEFGHIJKLMNOP" }],
    ["a path", { id: "../x" }],
    ["no id", {}],
    ["no details", null],
  ])("answers %s as an invalid id without asking the main process", async (_name, details) => {
    // A spy that would report success, so an `invalid_id` result can only come from the check in
    // the page script.
    const answer = vi.fn(() => "");
    const tab = await chromiumPage(detail(), answer);
    expect(await install(tab, details)).toBe("invalid_id");
    expect(answer).not.toHaveBeenCalled();
  });

  it("keeps a chrome object the platform made and adds the one member to it", async () => {
    // The extra code runs after the deletion, so `chrome` exists again, holding `runtime`, by the
    // time the bundle looks for it.
    const tab = await chromiumPage(
      detail(),
      () => "",
      `${AS_IN_ELECTRON} window.chrome = { runtime: {} };`,
    );
    expect(
      await tab.evaluate(() => Object.keys((window as unknown as StoreWindow).chrome!)),
    ).toEqual(["runtime", "webstorePrivate"]);
  });

  // Each address misses the store's origin in its own way: a longer host name, http in place of
  // https, a different host with a store-like path, and an unrelated site.
  it.each([
    `https://chromewebstore.google.com.evil.example/detail/x/${"a".repeat(32)}`,
    `http://chromewebstore.google.com/detail/x/${"a".repeat(32)}`,
    `https://chrome.google.com/webstore/detail/x/${"a".repeat(32)}`,
    "https://evil.example/",
  ])("exposes nothing on %s", async (url) => {
    const tab = await chromiumPage(url, () => "");
    expect(await addedNames(tab)).toEqual([]);
    expect(await tab.evaluate(() => typeof (window as unknown as StoreWindow).chrome)).toBe(
      "undefined",
    );
  });
});

/**
 * A package whose manifest exercises what the prompt has to work out. The name is a message key,
 * written in different case in the German file; the permissions contain a number, which must be
 * left out; and there are two icons, of which the larger is expected.
 */
async function storeManifestPackage(): Promise<Buffer> {
  return buildCrx({
    key: own,
    files: {
      "manifest.json": JSON.stringify({
        manifest_version: 3,
        name: "__MSG_appName__",
        default_locale: "en",
        version: "1.0",
        permissions: ["storage", 7, "tabs"],
        host_permissions: ["https://*.example/*"],
        icons: { "16": "small.png", "128": "icon.png" },
      }),
      "_locales/en/messages.json": JSON.stringify({ appName: { message: "Reader Mode" } }),
      "_locales/de/messages.json": JSON.stringify({ APPNAME: { message: "Lesemodus" } }),
      "icon.png": await solidPng(128, 128),
      "small.png": await solidPng(16, 16),
    },
  });
}

// The browser with its real channels and installer; packages come from the local server.
function openBrowser() {
  const made = browserUserData("ostrel-store-page-");
  userData = made.folder;
  removeUserData = made.remove;
  const main = new BrowserWindow({ show: false });
  page(main).show(`${ORIGIN}/ai`);
  // The extension host only records, while downloading, verifying and writing are real. The id
  // takes the place of `%s` in the download address, where the local server reads it back.
  const browser = createDesktopBrowser(main, ORIGIN, () => undefined, {
    createExtensionHost: recordingExtensionHost().createExtensionHost,
    storePagePreload: PRELOAD,
    extensionDownloadUrl: `${server.origin}/crx/%s`,
  });
  opened = browser;
  registerDesktopBrowserIpc({ window: main, trustedOrigin: ORIGIN, browser });
  browser.restoreTabs();
  // The active tab's page, showing `url`.
  const tab = (url: string, options: { incognito?: boolean } = {}): StandInPage => {
    // The new tab becomes the active one, which is how its web contents are found in the state
    // below.
    browser.createTab(url, options);
    const state = browser.getState();
    const active = state.tabs.find((entry) => entry.id === state.activeTabId)!;
    return page(webContents.fromId(active.webContentsId)!).show(url);
  };
  return { main, browser, tab };
}

/**
 * Response 0 is the first button, "Add extension". Tests that leave this out get a declined
 * prompt.
 */
const agree = () => dialogs.answer("showMessageBox", { response: 0, checkboxChecked: false });

describe("the store page's channel", () => {
  it("registers the preload in the persistent profile only, for the store's origin", () => {
    openBrowser();
    expect(sessions.fromPartition(DESKTOP_BROWSER_CONFIG.partition).getPreloadScripts()).toEqual([
      expect.objectContaining({ type: "frame", filePath: PRELOAD, matches: [`${STORE}/*`] }),
    ]);
    // Neither the incognito partition nor the default session may carry the script, so store pages
    // opened there find no install API.
    for (const other of [
      sessions.fromPartition(DESKTOP_BROWSER_CONFIG.incognitoPartition),
      sessions.defaultSession,
    ])
      expect(other.getPreloadScripts().map((script) => script.filePath)).not.toContain(PRELOAD);
  });

  // Each entry builds a sender from the opened browser. It returns the page and, if the call
  // should come from a frame inside it, that frame; otherwise the page's main frame sends.
  const refused: [
    string,
    (world: ReturnType<typeof openBrowser>) => [StandInPage, WebFrameMain?],
  ][] = [
    ["an incognito tab", (w) => [w.tab(detail(), { incognito: true })]],
    [
      "a frame inside a store tab",
      (w) => {
        const shown = w.tab(detail());
        return [shown, shown.frame(`${STORE}/embedded`)];
      },
    ],
    ["a look-alike host", (w) => [w.tab(`${STORE}.evil.example/detail/x/${own.id}`)]],
    ["the store over http", (w) => [w.tab(`http://chromewebstore.google.com/detail/x/${own.id}`)]],
    ["the former host", (w) => [w.tab(`https://chrome.google.com/webstore/detail/x/${own.id}`)]],
    ["a sandboxed store document", (w) => [w.tab(detail()).show(detail(), { sandboxed: true })]],
    [
      "a window of the persistent profile that is no tab",
      () => {
        const popup = new BrowserWindow({
          show: false,
          webPreferences: { partition: DESKTOP_BROWSER_CONFIG.partition },
        });
        return [page(popup).show(detail())];
      },
    ],
    ["the app's own page", (w) => [page(w.main)]],
  ];

  it.each(refused)("refuses %s before anything is fetched or asked", async (_name, sender) => {
    // The package is there and the prompt would be accepted, so only the check on the sender can
    // stop these installs.
    packages.set(own.id, await storeManifestPackage());
    const world = openBrowser();
    const [shown, frame] = sender(world);
    agree();
    await expect(shown.from(frame ?? shown.mainFrame).invoke(CHANNEL, own.id)).rejects.toThrow(
      UNTRUSTED,
    );
    // Gives work started in the background time to appear before the checks that nothing was
    // requested or shown.
    await settle();
    expect(server.requests).toEqual([]);
    expect(dialogs.shown()).toEqual([]);
  });

  it.each([["../x"], [42], ["ABCDEFGHIJKLMNOPABCDEFGHIJKLMNOP"]])(
    "refuses the id %j",
    async (id) => {
      const { tab } = openBrowser();
      // The sender is a genuine store tab here, so the refusal comes from the id. The main process
      // checks it again and does not rely on the page script having done so.
      await expect(tab(detail()).invoke(CHANNEL, id)).rejects.toThrow("Invalid extension");
    },
  );
});

describe("installs the store page starts", () => {
  it("asks with the package's name, permissions and icon before writing, then installs", async () => {
    packages.set(own.id, await storeManifestPackage());
    const { main, browser, tab } = openBrowser();
    // Holds the prompt open, so the folder can be inspected between the question and the answer.
    const answer = dialogs.hold("showMessageBox");
    // Not awaited yet: the promise settles only after the held prompt is answered further down.
    const result = tab(detail()).invoke(CHANNEL, own.id);
    await vi.waitFor(() => expect(dialogs.open()).toHaveLength(1));
    const [prompt] = dialogs.open();
    expect(prompt.window).toBe(main);
    // The number 7 among the permissions is gone, and the host permissions follow the named ones.
    expect(prompt.options).toMatchObject({
      message: 'Add "Reader Mode"?',
      detail: "It can:\n• storage\n• tabs\n• https://*.example/*",
      buttons: ["Add extension", "Cancel"],
    });
    // The manifest offers 16 and 128 pixels; the prompt shows the larger.
    expect((prompt.options.icon as Electron.NativeImage).getSize()).toEqual({
      width: 128,
      height: 128,
    });
    // The folder already exists but holds nothing while the user is still deciding.
    expect(readdirSync(folder())).toEqual([]);
    answer({ response: 0, checkboxChecked: false });
    await expect(result).resolves.toBe("");
    expect(readdirSync(folder())).toEqual([own.id]);
    await settle();
    expect(browser.getState().extensions.map((entry) => entry.id)).toEqual([own.id]);
    // The last state sent to the app's window must list the extension as well, not just the state
    // read directly.
    expect(page(main).received("desktop:browser:state").at(-1)?.[0]).toMatchObject({
      extensions: [{ id: own.id }],
    });
  });

  it("names the extension in the user's language", async () => {
    // Must be set before the browser opens the prompt. "de-DE" has no folder of its own and falls
    // back to "de", where `APPNAME` still matches the manifest's `appName`.
    standInApp.locale = "de-DE";
    packages.set(own.id, await storeManifestPackage());
    const { tab } = openBrowser();
    await expect(tab(detail()).invoke(CHANNEL, own.id)).resolves.toBe("user_cancelled");
    expect(dialogs.shown()[0].options.message).toBe('Add "Lesemodus"?');
  });

  it("writes nothing when the user declines", async () => {
    packages.set(own.id, await storeManifestPackage());
    const { browser, tab } = openBrowser();
    await expect(tab(detail()).invoke(CHANNEL, own.id)).resolves.toBe("user_cancelled");
    expect(readdirSync(folder())).toEqual([]);
    expect(browser.getState().extensions).toEqual([]);
  });

  it("never asks about or writes a package that fails verification", async () => {
    packages.set(
      own.id,
      await buildCrx({
        key: own,
        tamper: true,
        files: { "manifest.json": JSON.stringify({ name: "Reader", version: "1.0" }) },
      }),
    );
    const { tab } = openBrowser();
    // Acceptance is prepared on purpose: if the package got as far as the prompt, it would be
    // installed and the checks below would fail.
    agree();
    await expect(tab(detail()).invoke(CHANNEL, own.id)).rejects.toThrow();
    expect(dialogs.shown()).toEqual([]);
    expect(readdirSync(folder())).toEqual([]);
  });

  it("asks once for two requests at once; the second finds the extension there", async () => {
    packages.set(own.id, await storeManifestPackage());
    const { tab } = openBrowser();
    const shown = tab(detail());
    agree();
    // Both calls start before either has finished. The second waits for the first instead of
    // downloading and asking itself, hence one request and one prompt.
    const answers = await Promise.all([
      shown.invoke(CHANNEL, own.id),
      shown.invoke(CHANNEL, own.id),
    ]);
    expect(answers).toEqual(["", "already_installed"]);
    expect(dialogs.shown()).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });

  it("runs from the store's page in Chromium to the installed extension", async () => {
    packages.set(own.id, await storeManifestPackage());
    const { browser, tab } = openBrowser();
    const shown = tab(detail());
    const chromiumTab = await chromiumPage(detail(), (channel, args) =>
      shown.invoke(channel, ...args),
    );
    agree();
    expect(await install(chromiumTab, { id: own.id })).toBe("");
    expect(browser.getState().extensions.map((entry) => entry.id)).toEqual([own.id]);
    expect(await install(chromiumTab, { id: own.id })).toBe("already_installed");
  });
});
