/*
 * Runs the extension manager against a local package server, scripted dialogs and a temporary
 * profile folder, and checks installing, updating, loading at start, removing, and the tab and
 * window callbacks. setUp builds a manager whose downloads go to that server, which answers from
 * the packages map, so a test puts a package there under an id before it asks for it. The manager
 * also goes onto a shared list, and the teardown waits for it to load and stop before the folder
 * is removed. The tests of the store-page action and of store addresses need no manager.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow, session as sessions, type WebContents } from "electron";
import { DESKTOP_BROWSER_CONFIG, webStoreExtensionId } from "@ostrel/config/desktop-browser";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  browserExtensionActions,
  createBrowserExtensions,
  type BrowserExtensionHostCallbacks,
} from "../../src/browser/extensions";
import { buildCrx, crxKey, type CrxKey } from "../support/crx";
import { dialogs, resetElectron, standInApp } from "../support/electron";
import { startLocalServer, type LocalServer } from "../support/local-server";
import { recordingTabList } from "../support/browser/tab-list";

let server: LocalServer;
let packages: Map<string, Buffer>;
let userData: string;
let own: CrxKey;
let other: CrxKey;

beforeAll(async () => {
  own = crxKey();
  other = crxKey();
  server = await startLocalServer((request, response) => {
    // The id is the last path segment, so a request for /crx/abc looks up "abc". The map is read
    // at request time, which lets a test swap a package between an install and an update.
    const id = request.url?.split("/").pop() ?? "";
    const body = packages.get(id);
    response.writeHead(body ? 200 : 404, { "content-type": "application/x-chrome-extension" });
    response.end(body ?? "");
  });
});
afterAll(() => server.close());
/**
 * Managers made by setUp in the current test, kept here so that the teardown can stop them even
 * when an assertion has failed.
 */
const made: { ready: Promise<void>; stop(): Promise<void> }[] = [];
beforeEach(() => {
  resetElectron();
  // The server lives for the whole file, so its request log is emptied in place to keep one test's
  // downloads out of the next test's count.
  server.requests.length = 0;
  packages = new Map();
  userData = mkdtempSync(join(tmpdir(), "browser-extensions-"));
  standInApp.setPath("userData", userData);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a manager is stopped once.
  // Waiting for ready first keeps a load from still running when the folder is deleted below.
  for (const extensions of made.splice(0)) {
    await extensions.ready;
    await extensions.stop();
  }
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

const folder = () => join(userData, DESKTOP_BROWSER_CONFIG.extensionsDirectory);
const manifest = (extra: object = {}) =>
  JSON.stringify({ manifest_version: 3, name: "Reader", version: "1.0", ...extra });
/**
 * Response 0 is the index of "Add extension" in the dialog's buttons. A test that leaves this call
 * out gets the declined path.
 */
const accept = () => dialogs.answer("showMessageBox", { response: 0, checkboxChecked: false });
const messages = () => dialogs.shown().map((shown) => shown.options);

function setUp() {
  const recorded = recordingTabList();
  const session = sessions.fromPartition(DESKTOP_BROWSER_CONFIG.partition);
  const onChange = vi.fn();
  // Filled in when the manager calls createHost. setUp hands out a getter rather than the value,
  // so a test reads whatever is set by the time it asks.
  let callbacks!: BrowserExtensionHostCallbacks;
  const host = {
    added: [] as [WebContents, unknown][],
    handled: [] as unknown[],
    addTab: (page: WebContents, window: unknown) => host.added.push([page, window]),
    selectTab: () => undefined,
    contextMenuItems: () => [],
    handleResources: (appSession: unknown) => host.handled.push(appSession),
  };
  const extensions = createBrowserExtensions({
    session,
    appSession: sessions.defaultSession,
    hostWindow: () => recorded.window,
    tabs: () => recorded.tabs,
    onChange,
    createHost: (_session, given) => {
      callbacks = given;
      return host;
    },
    fetch: (url) => fetch(url),
    downloadUrl: `${server.origin}/crx/%s`,
  });
  made.push(extensions);
  return { ...recorded, session, onChange, extensions, host, callbacks: () => callbacks };
}

describe("installing extensions", () => {
  it("installs a good package under its store id after the prompt", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    packages.set(own.id, await buildCrx({ key: own, files: { "manifest.json": manifest() } }));
    const { extensions, onChange, host, session } = setUp();
    accept();
    await extensions.install(own.id, "Reader");
    expect(extensions.list()).toEqual([{ id: own.id, name: "Reader", version: "1.0" }]);
    expect(messages()).toEqual([
      expect.objectContaining({
        message: 'Add "Reader"?',
        buttons: ["Add extension", "Cancel"],
        defaultId: 0,
        cancelId: 1,
      }),
    ]);
    // Installing by id and name asks before the package is read, so there are no permissions to
    // list. The store-page route does show a detail text.
    expect(messages()[0]).not.toHaveProperty("detail");
    // Chromium derives the id of an unpacked extension from the manifest's key. Writing the public
    // key into the unpacked manifest is what keeps the id equal to the store id.
    expect(JSON.parse(readFileSync(join(folder(), own.id, "manifest.json"), "utf8")).key).toBe(
      own.spki.toString("base64"),
    );
    expect(onChange).toHaveBeenCalled();
    expect(host.handled).toEqual([sessions.defaultSession]);
    // Installing it again asks nothing.
    await extensions.install(own.id, "Reader");
    // Still the one prompt from the first install, and the session holds one extension rather than
    // two.
    expect(messages()).toHaveLength(1);
    expect(session.extensions.getAllExtensions()).toHaveLength(1);
  });

  it("installs nothing when the user declines", async () => {
    packages.set(own.id, await buildCrx({ key: own, files: { "manifest.json": manifest() } }));
    const { extensions } = setUp();
    await extensions.install(own.id, "Reader");
    expect(extensions.list()).toEqual([]);
    // The package is on offer, yet no request arrives, which proves that the question comes before
    // the download on this route.
    expect(server.requests).toEqual([]);
  });

  // Every package is served under own.id, the id being installed, so the two id cases differ from
  // the request in either the signing key or the declared id. The two entry cases carry a good
  // manifest, which leaves the path as the reason to refuse.
  it.each([
    [
      "a bad signature",
      () => buildCrx({ key: own, files: { "manifest.json": manifest() }, tamper: true }),
    ],
    [
      "another key's id",
      () => buildCrx({ key: other, declaredId: own.id, files: { "manifest.json": manifest() } }),
    ],
    [
      "another declared id",
      () => buildCrx({ key: own, declaredId: other.id, files: { "manifest.json": manifest() } }),
    ],
    [
      "a CRX2 package",
      () => buildCrx({ key: own, version: 2, files: { "manifest.json": manifest() } }),
    ],
    [
      "an entry outside the folder",
      () => buildCrx({ key: own, files: { "manifest.json": manifest(), "../escape.js": "x" } }),
    ],
    [
      "an absolute entry",
      () => buildCrx({ key: own, files: { "manifest.json": manifest(), "/etc/x": "x" } }),
    ],
    ["no manifest", () => buildCrx({ key: own, files: { "a.js": "x" } })],
  ])("refuses %s and writes nothing", async (_name, make) => {
    packages.set(own.id, await make());
    const { extensions } = setUp();
    // Start-up has to be over before the folder is read below, since readdirSync throws when the
    // folder does not exist.
    await extensions.ready;
    // The prompt is accepted so that the rejection comes from the package check. Declining would
    // resolve without an error, as the test above shows.
    accept();
    await expect(extensions.install(own.id, "Reader")).rejects.toThrow();
    expect(readdirSync(folder())).toEqual([]);
    // "../escape.js" would land in the extensions folder if unpacked from the id's own folder, and
    // here if unpacked from the extensions folder. The empty listing above covers the first case
    // and this line the second.
    expect(existsSync(join(userData, "escape.js"))).toBe(false);
    expect(extensions.list()).toEqual([]);
  });

  it("lists the first 12 of 15 permissions for a store-page install and answers the hook", async () => {
    // Thirteen names and the two host patterns make 15 lines. The number 7 added below is not text
    // and does not count.
    const permissions = Array.from({ length: 13 }, (_, index) => `perm${index}`);
    packages.set(
      own.id,
      await buildCrx({
        key: own,
        files: {
          "manifest.json": manifest({
            permissions: [...permissions, 7],
            host_permissions: ["<all_urls>", "https://*/"],
          }),
        },
      }),
    );
    const { extensions } = setUp();
    // This origin begins with the real store origin, so a comparison by prefix would let it
    // through.
    await expect(
      extensions.store.installFromStorePage(
        "https://chromewebstore.google.com.evil.example",
        own.id,
      ),
    ).rejects.toThrow();
    // No answer is scripted yet, so the prompt is declined. The hook reports that as null instead
    // of rejecting.
    expect(
      await extensions.store.installFromStorePage("https://chromewebstore.google.com", own.id),
    ).toBeNull();
    const detail = String(messages()[0].detail).split("\n");
    // After the heading come perm0 to perm11. perm12 and both host patterns fall past the limit of
    // 12, and no line tells how many were left out.
    expect(detail).toEqual(["It can:", ...permissions.slice(0, 12).map((line) => `• ${line}`)]);
    expect(extensions.list()).toEqual([]);
    accept();
    await extensions.store.installFromStorePage("https://chromewebstore.google.com", own.id);
    expect(extensions.list()).toHaveLength(1);
  });

  it("takes the same verified road for updates", async () => {
    packages.set(own.id, await buildCrx({ key: own, files: { "manifest.json": manifest() } }));
    const { extensions } = setUp();
    accept();
    await extensions.install(own.id, "Reader");
    packages.set(
      own.id,
      await buildCrx({
        key: own,
        files: { "manifest.json": manifest({ version: "2.0" }) },
        tamper: true,
      }),
    );
    // A package that fails the check must leave the installed version in place, so 1.0 is still
    // listed before the intact 2.0 package is tried.
    await expect(extensions.store.update(own.id)).rejects.toThrow();
    expect(extensions.list()[0].version).toBe("1.0");
    packages.set(
      own.id,
      await buildCrx({ key: own, files: { "manifest.json": manifest({ version: "2.0" }) } }),
    );
    await extensions.store.update(own.id);
    expect(extensions.list()[0].version).toBe("2.0");
  });
});

describe("extension folder", () => {
  it("loads valid extension folders at start and skips other names", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    mkdirSync(join(folder(), own.id), { recursive: true });
    writeFileSync(
      join(folder(), own.id, "manifest.json"),
      manifest({ key: own.spki.toString("base64") }),
    );
    mkdirSync(join(folder(), "not-an-id"));
    writeFileSync(join(folder(), "not-an-id", "manifest.json"), manifest());
    // The folders must be on disk before the manager is made, because loading starts without any
    // further call.
    const { extensions } = setUp();
    await extensions.ready;
    expect(extensions.list().map((entry) => entry.id)).toEqual([own.id]);
  });

  it("logs a failed set-up and goes on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // With a plain file at this path the folder can be neither created nor read. ready must still
    // resolve, or the await below would throw and hold up everything that waits for it.
    writeFileSync(folder(), "a file where the folder should be");
    const { extensions } = setUp();
    await extensions.ready;
    expect(error).toHaveBeenCalledWith("Browser extensions failed to load:", expect.any(Error));
  });

  it("removes only extension ids, never a path", async () => {
    // From the extensions folder, "../x" leads to exactly this directory, so a removal that joined
    // the path unchecked would delete it.
    mkdirSync(join(userData, "x"));
    const { extensions } = setUp();
    await expect(extensions.remove("../x")).rejects.toThrow("Invalid extension id");
    expect(existsSync(join(userData, "x"))).toBe(true);
  });

  it("removes an installed extension from the profile and the folder", async () => {
    packages.set(own.id, await buildCrx({ key: own, files: { "manifest.json": manifest() } }));
    const { extensions, onChange } = setUp();
    accept();
    await extensions.install(own.id, "Reader");
    // Installing reports a change as well, so the count is cleared to make the later check speak
    // for the removal alone.
    onChange.mockClear();
    await extensions.remove(own.id);
    expect(extensions.list()).toEqual([]);
    expect(readdirSync(folder())).toEqual([]);
    expect(onChange).toHaveBeenCalled();
  });
});

describe("store page install operation", () => {
  const storePage = (url: string, title: string) =>
    ({ getURL: () => url, getTitle: () => title }) as unknown as WebContents;

  // The store suffix is cut whatever its letter case, but only with white space before the dash,
  // so "Reader-Chrome Web Store" stays whole. An empty title gives the general wording.
  it.each([
    ["Reader Mode - Chrome Web Store", "Reader Mode"],
    ["Reader  -\tchrome web store", "Reader"],
    ["", "this extension"],
    ["Reader-Chrome Web Store", "Reader-Chrome Web Store"],
  ])("names %j as %j", async (title, name) => {
    const install = vi.fn(async () => undefined);
    const onChange = vi.fn();
    const actions = browserExtensionActions(
      () => storePage(`https://chromewebstore.google.com/detail/reader/${own.id}?hl=en`, title),
      { install, remove: vi.fn() },
      onChange,
    );
    await actions.installExtension();
    expect(install).toHaveBeenCalledWith(own.id, name);
    // install is a mock here, so this one call comes from the action itself.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("refuses a page that is no extension page of the store", async () => {
    const actions = browserExtensionActions(
      () => storePage("https://example.com/", "x"),
      { install: vi.fn(), remove: vi.fn() },
      vi.fn(),
    );
    await expect(actions.installExtension()).rejects.toThrow(
      "Open the extension in the Chrome Web Store first",
    );
  });

  // Extension ids are 32 letters from a to p, and this one runs through that range twice. replace
  // changes just the first "a", so one wrong letter, "A" or "q", is enough for a refusal, as is a
  // 33rd character.
  const id = "abcdefghijklmnopabcdefghijklmnop";
  // The older host counts only with /webstore in front of /detail. Trailing path parts and a
  // fragment do not disturb the id, while plain http and a host that merely begins like the
  // store's give null.
  it.each([
    [`https://chromewebstore.google.com/detail/${id}`, id],
    [`https://chromewebstore.google.com/detail/name/${id}/reviews`, id],
    [`https://chrome.google.com/webstore/detail/name/${id}#x`, id],
    [`https://chrome.google.com/detail/${id}`, null],
    [`https://chromewebstore.google.com/detail/${id.replace("a", "A")}`, null],
    [`https://chromewebstore.google.com/detail/${id.replace("a", "q")}`, null],
    [`https://chromewebstore.google.com/detail/${id}x`, null],
    [`http://chromewebstore.google.com/detail/${id}`, null],
    [`https://chromewebstore.google.com.evil.example/detail/${id}`, null],
  ])("reads the id of %s", (url, expected) => {
    expect(webStoreExtensionId(url)).toBe(expected);
  });
});

describe("extension host callbacks", () => {
  it("opens, selects and closes tabs and opens sized windows for extensions", async () => {
    const { callbacks, tabs, window, host } = setUp();
    const first = tabs.create("https://a.example/");
    const [page, hostWindow] = await callbacks().createTab({
      url: "https://b.example/",
      active: false,
    });
    expect(hostWindow).toBe(window);
    // The new tab was asked for with active false, so the first one stays in front until selectTab
    // is called.
    expect(tabs.activeId).toBe(first.id);
    callbacks().selectTab(page);
    expect(tabs.active()?.view.webContents).toBe(page);
    const popup = (await callbacks().createWindow({
      url: ["https://c.example/", "https://d.example/"],
      width: 0,
      height: 300,
    })) as BrowserWindow;
    // The width of 0 gives way to 520, while the usable height of 300 is taken as asked.
    expect(popup.getBounds()).toMatchObject({ width: 520, height: 300 });
    // The popup's page is registered with the popup itself as its window, not with the main window
    // that holds the tabs.
    expect(host.added.at(-1)).toEqual([popup.webContents, popup]);
    callbacks().removeWindow(popup);
    expect(popup.isDestroyed()).toBe(true);
  });
});
