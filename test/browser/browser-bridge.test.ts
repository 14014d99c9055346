import { BrowserWindow, contextBridge, ipcRenderer } from "electron";
import jpeg from "jpeg-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { exposeAppWindowBridge } from "../../src/bridge/expose";
import { registerDesktopBrowserIpc } from "../../src/browser/browser-ipc";
import { createDesktopBrowser } from "../../src/browser/desktop-browser";
import { linkAppWindows } from "../../src/shell/app-windows";
import { solidCapture } from "../support/browser/captures";
import { recordingExtensionHost } from "../support/browser/extension-host";
import { browserUserData } from "../support/browser/user-data";
import { page, resetElectron, settle, webContents, type StandInPage } from "../support/electron";

const ORIGIN = "https://app.ostrel.test";
const PANE = { x: 0, y: 0, width: 400, height: 300 };
const HOME = DESKTOP_BROWSER_CONFIG.homeUrl;

type Members = Record<string, (...args: unknown[]) => unknown>;
/**
 * Only the part of the browser state that these tests read.
 */
type State = { tabs: { id: string; url: string; webContentsId: number }[]; activeTabId: string };

let removeUserData: () => Promise<void>;

beforeEach(() => {
  resetElectron();
  const made = browserUserData("ostrel-browser-bridge-");
  removeUserData = made.remove;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await removeUserData();
});

/**
 * The page needs its address before the preload runs, and the path is what sets the app, thread
 * and launcher pages apart.
 */
async function bridgePage(window: BrowserWindow, path: string): Promise<StandInPage> {
  const shown = page(window).show(`${ORIGIN}${path}`);
  await shown.runPreload(() =>
    exposeAppWindowBridge({
      contextBridge,
      ipcRenderer,
      argv: ["renderer"],
      platform: "linux",
      injectBrowserExtensionActions: () => undefined,
    }),
  );
  return shown;
}

// The stand-in's renderer side acts for the page whose preload runs: each call runs as that page.
function desktop(shown: StandInPage): Record<string, (...args: unknown[]) => Promise<unknown>> {
  // The names are read now, so the bridge must already be exposed. Every entry becomes an async
  // function, which is why even the remover returned by onBrowserState has to be awaited.
  const members = shown.globals.ostrelDesktop as Members;
  return Object.fromEntries(
    Object.keys(members).map((name) => [
      name,
      async (...args: unknown[]) => {
        let answer: unknown;
        // The answer leaves through the closure, not through runPreload's result. A member's
        // rejection travels out through this await, which the refusal test depends on.
        await shown.runPreload(async () => {
          answer = await members[name](...args);
        });
        return answer;
      },
    ]),
  );
}

async function world() {
  const main = new BrowserWindow({ show: false });
  const thread = new BrowserWindow({ show: false });
  // Makes the thread window one of main's app windows, so that its page may use the browser
  // channels as well.
  linkAppWindows(main, () => [thread]);
  const mainPage = await bridgePage(main, "/ai");
  const threadPage = await bridgePage(thread, "/ai?threadId=T1");
  const browser = createDesktopBrowser(main, ORIGIN, () => undefined, {
    createExtensionHost: recordingExtensionHost().createExtensionHost,
    storePagePreload: "/app/dist/store-page-bridge.js",
  });
  registerDesktopBrowserIpc({ window: main, trustedOrigin: ORIGIN, browser });
  return { main, thread, mainPage, threadPage, browser };
}

describe("the browser part of the bridge against the main process", () => {
  it("delivers each state push to every listener until that listener is removed", async () => {
    const { mainPage, threadPage } = await world();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = (await desktop(mainPage).onBrowserState(first)) as () => void;
    await desktop(mainPage).onBrowserState(second);
    const inThread = vi.fn();
    await desktop(threadPage).onBrowserState(inThread);
    await desktop(mainPage).getBrowserState();
    await desktop(mainPage).createBrowserTab("https://a.test/");
    await settle();
    expect(first).toHaveBeenCalled();
    // Compared with the first listener's calls instead of a fixed number, so the test does not
    // depend on how many pushes one action causes.
    expect(second.mock.calls).toEqual(first.mock.calls);
    expect(inThread.mock.calls).toEqual(first.mock.calls);
    const pushed = first.mock.calls.at(-1)?.[0] as State;
    expect(pushed.tabs.map((tab) => tab.url)).toEqual([HOME, "https://a.test/"]);
    // Taken before the removal: afterwards first must stay at this count while second passes it,
    // which proves that pushes went on. The navigation is asked for by the thread page, yet main's
    // listener hears it.
    const seen = first.mock.calls.length;
    removeFirst();
    await desktop(threadPage).navigateBrowser("https://b.test/");
    await settle();
    expect(first).toHaveBeenCalledTimes(seen);
    expect(second.mock.calls.length).toBeGreaterThan(seen);
  });

  it("answers a still of the pane when the hosting window hides the browser", async () => {
    const { mainPage } = await world();
    // Showing the pane yields no still, so the answer is null.
    await expect(desktop(mainPage).setBrowserBounds(PANE)).resolves.toBeNull();
    const state = (await desktop(mainPage).getBrowserState()) as State;
    const active = state.tabs.find((tab) => tab.id === state.activeTabId)!;
    // The still is taken from the active tab's contents, so the picture has to be scripted there
    // before the pane is hidden.
    webContents
      .fromId(active.webContentsId)!
      .captures.script({ kind: "value", value: solidCapture(400, 300, [20, 200, 40]) });
    const still = (await desktop(mainPage).setBrowserBounds(null)) as string;
    expect(still.startsWith("data:image/jpeg;base64,")).toBe(true);
    // Everything after the comma is the base64 body. Decoding it shows a real JPEG of the pane's
    // size, 400 by 300.
    const image = jpeg.decode(Buffer.from(still.slice(still.indexOf(",") + 1), "base64"));
    expect([image.width, image.height]).toEqual([400, 300]);
    // The browser is already hidden, so a second request has nothing to capture.
    await expect(desktop(mainPage).setBrowserBounds(null)).resolves.toBeNull();
  });

  it("asks only the hosting window's page to focus its address field", async () => {
    const { main, mainPage, threadPage } = await world();
    const inMain = vi.fn();
    const inThread = vi.fn();
    await desktop(mainPage).onBrowserFocusAddress(inMain);
    await desktop(threadPage).onBrowserFocusAddress(inThread);
    // Setting the bounds makes main the hosting window. The split is then requested by the thread
    // page, but the focus request must still go to main.
    await desktop(mainPage).setBrowserBounds(PANE);
    await desktop(threadPage).splitBrowserTab();
    await settle();
    expect(inMain.mock.calls).toEqual([[]]);
    expect(inThread).not.toHaveBeenCalled();
    expect(main.webContents.isFocused()).toBe(true);
  });

  it("refuses the launcher's page, which carries the same bridge", async () => {
    await world();
    // This window shares the origin and the bridge but is not among the linked windows.
    const launcherPage = await bridgePage(new BrowserWindow({ show: false }), "/desktop-launcher");
    await expect(desktop(launcherPage).getBrowserState()).rejects.toThrow(
      "Rejected untrusted desktop IPC sender",
    );
  });
});
