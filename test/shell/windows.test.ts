import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import {
  createLauncherWindow,
  createMainWindow,
  createThreadWindow,
  showAndFocus,
} from "../../src/shell/windows";
import { page, resetElectron, settle, standInWindow } from "../support/electron";
import { recordingWindowSetup } from "../support/shell/window-setup";

const APP_URL = new URL("https://app.ostrel.test");
const PRELOAD = "/app/dist/app-window-bridge.js";
/**
 * The web preferences expected of all three kinds of window; a change that loosens one of them
 * fails the tests for main, thread and launcher windows.
 */
const secure = { contextIsolation: true, nodeIntegration: false, sandbox: true, preload: PRELOAD };

beforeEach(() => resetElectron());

describe("app window options", () => {
  it.each([
    ["linux", { backgroundColor: "#ffffff" }],
    [
      "darwin",
      {
        backgroundColor: "#00000000",
        vibrancy: "sidebar",
        visualEffectState: "active",
        hasShadow: false,
        titleBarStyle: "hiddenInset",
        trafficLightPosition: { x: 24, y: 24 },
      },
    ],
  ] as const)(
    "main window on %s: isolated, sandboxed, hidden, with the app look",
    (platform, look) => {
      const { setup } = recordingWindowSetup(platform);
      const main = createMainWindow(APP_URL, {}, setup);
      // The whole options object is compared, so an option that is added fails the test just as a
      // missing one does.
      expect(standInWindow(main).options).toEqual({
        width: 1440,
        height: 960,
        minWidth: 900,
        minHeight: 640,
        title: "OSTREL",
        show: false,
        ...look,
        webPreferences: secure,
      });
    },
  );

  it("gives secondary windows their size and the thread-window switch", () => {
    const { setup } = recordingWindowSetup("win32");
    const window = createThreadWindow(APP_URL, {}, setup);
    // On win32 the look is the plain white background that linux gets. The extra argument is the
    // one difference in web preferences from the main window.
    expect(standInWindow(window).options).toEqual({
      width: 960,
      height: 860,
      minWidth: 560,
      minHeight: 480,
      title: "OSTREL",
      show: false,
      backgroundColor: "#ffffff",
      webPreferences: { ...secure, additionalArguments: ["--ostrel-thread-window"] },
    });
  });

  it("makes the launcher a fixed, frameless, white, hidden window outside the taskbar", () => {
    // Uses darwin on purpose: the launcher must stay plain white there and take none of the main
    // window's vibrancy or title bar options.
    const { setup } = recordingWindowSetup("darwin");
    const launcher = createLauncherWindow(APP_URL, setup);
    expect(standInWindow(launcher).options).toEqual({
      width: 560,
      height: 420,
      backgroundColor: "#ffffff",
      frame: false,
      closable: false,
      minimizable: false,
      maximizable: false,
      resizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      show: false,
      webPreferences: secure,
    });
  });
});

describe("app window behaviour", () => {
  it("keeps the main window hidden and empty until its first paint is ready, then shows it once", async () => {
    const { setup, loads } = recordingWindowSetup();
    const main = createMainWindow(APP_URL, {}, setup);
    expect(main.isVisible()).toBe(false);
    // Creating the main window starts no load; the caller does that, as the next step shows.
    expect(loads).toEqual([]);
    void main.loadURL(`${APP_URL.origin}/ai`);
    await settle();
    expect(main.isVisible()).toBe(true);
    main.hide();
    // The reload paints the page again, so a listener that stayed active after the first paint
    // would bring the hidden window back.
    main.reload();
    await settle();
    expect(main.isVisible()).toBe(false);
  });

  it("starts loading the launcher page under a load recovery without a quit test", async () => {
    const { setup, loads } = recordingWindowSetup();
    const launcher = createLauncherWindow(APP_URL, setup);
    expect(loads).toEqual([
      {
        window: launcher,
        trustedOrigin: APP_URL.origin,
        url: "https://app.ostrel.test/desktop-launcher",
        quitTest: false,
      },
    ]);
    await settle();
    expect(page(launcher).url).toBe("https://app.ostrel.test/desktop-launcher");
  });

  it("hides the launcher as soon as another window takes the focus", () => {
    const { setup } = recordingWindowSetup();
    const launcher = createLauncherWindow(APP_URL, setup);
    const other = new BrowserWindow({ show: false });
    launcher.show();
    expect(launcher.isVisible()).toBe(true);
    // The launcher is never hidden directly; losing the focus to this window is what hides it.
    other.focus();
    expect(launcher.isVisible()).toBe(false);
  });

  it("restores, shows and focuses a window", () => {
    const window = new BrowserWindow({ show: false });
    // Minimised and never shown, so restoring, showing and focusing each have something to do.
    window.minimize();
    showAndFocus(window);
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([
      false,
      true,
      true,
    ]);
  });
});
