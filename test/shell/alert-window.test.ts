import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { alertWindowHeight, createAlertWindow } from "../../src/shell/alert-window";
import {
  page,
  resetElectron,
  scriptNewPageLoads,
  settle,
  standInScreen,
  standInWindow,
  type StandInDisplay,
  type StandInDisplayInput,
} from "../support/electron";
import { alertPageFolder } from "../support/shell/alert-page-folder";

const DIRECTORY = alertPageFolder();

/**
 * The bounds settle which display holds the pointer, while the expected positions further down are
 * worked out from the work area alone.
 */
function display(id: number, x: number, workArea: StandInDisplay["workArea"]): StandInDisplayInput {
  return { id, bounds: { x, y: 0, width: 1920, height: 1080 }, workArea, scaleFactor: 1 };
}

beforeEach(() => {
  resetElectron();
});

describe("createAlertWindow", () => {
  it("makes a hidden floating panel that loads the alert page once with its own bridge", async () => {
    const alert = createAlertWindow({ directory: DIRECTORY, platform: "darwin" });
    const window = standInWindow(alert.window);
    // `toMatchObject` compares only the options listed here, so an option added to the window
    // later passes unnoticed.
    expect(window.options).toMatchObject({
      show: false,
      width: 360,
      height: 156,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      type: "panel",
      webPreferences: {
        preload: `${DIRECTORY}/alert-bridge.js`,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    expect(window.isVisible()).toBe(false);
    expect(window.alwaysOnTopLevel).toBe("floating");
    expect(window.isVisibleOnAllWorkspaces()).toBe(true);
    expect(window.workspaceOptions).toEqual({
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
    await alert.loaded;
    // The whole list of loads is compared, so a second load of the page would fail here.
    expect(window.webContents.loads).toEqual([`file://${DIRECTORY}/alert.html`]);
  });

  it("is no panel outside macOS", () => {
    const alert = createAlertWindow({ directory: DIRECTORY, platform: "win32" });
    // The same option is "panel" on darwin; elsewhere it has to be absent, not merely a different
    // value.
    expect(standInWindow(alert.window).options.type).toBeUndefined();
  });

  it("cancels every navigation and redirect, denies new windows and hides on close", async () => {
    const alert = createAlertWindow({ directory: DIRECTORY, platform: "linux" });
    await alert.loaded;
    const alertPage = page(alert.window);
    expect(alertPage.navigate("https://evil.example/")).toBe(false);
    expect(alertPage.navigate(`file://${DIRECTORY}/other.html`)).toBe(false);
    // A pending load keeps the reload under way, which gives the redirect a navigation to act on.
    alertPage.scriptLoads({ kind: "pending" });
    alert.window.webContents.reload();
    expect(alertPage.redirect("https://evil.example/")).toBe(false);
    expect(alertPage.requestWindowOpen("https://evil.example/")).toEqual({ action: "deny" });
    // None of the refused attempts may have changed the address.
    expect(alertPage.url).toBe(`file://${DIRECTORY}/alert.html`);
    alert.show(1);
    // A close request has to leave the window alive but hidden, so that the same window can be
    // shown again.
    alert.window.close();
    expect(alert.window.isDestroyed()).toBe(false);
    expect(alert.window.isVisible()).toBe(false);
  });

  it("rejects `loaded` when the page fails to load", async () => {
    // This has to come before the window is created, because creation starts the load at once.
    scriptNewPageLoads({ kind: "fail", errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" });
    const alert = createAlertWindow({ directory: DIRECTORY, platform: "linux" });
    await expect(alert.loaded).rejects.toThrow(
      `ERR_FILE_NOT_FOUND (-6) loading 'file://${DIRECTORY}/alert.html'`,
    );
  });
});

describe("placing the alert window", () => {
  it.each([
    [1, 156],
    [2, 304],
    [3, 452],
    [4, 600],
  ])("is %i card(s) high: %i pixels", (cards, height) => {
    // Each further card adds 148 pixels, so four cards need 156 + 3 * 148 = 600.
    expect(alertWindowHeight(cards)).toBe(height);
  });

  it("counts no card as one", () => {
    expect(alertWindowHeight(0)).toBe(156);
  });

  it("stands 16 pixels inside the bottom-right corner of the display under the pointer", async () => {
    standInScreen.setDisplays([
      display(1, 0, { x: 0, y: 25, width: 1920, height: 1055 }),
      display(2, 1920, { x: 1920, y: 0, width: 1920, height: 1040 }),
    ]);
    // An x of 2500 falls in the second display, which spans 1920 to 3839.
    standInScreen.moveCursor({ x: 2500, y: 300 });
    const alert = createAlertWindow({ directory: DIRECTORY, platform: "linux" });
    alert.show(2);
    // That gives x = 3840 - 376 = 3464 and y = 1040 - 320 = 720.
    expect(alert.window.getBounds()).toEqual({
      x: 1920 + 1920 - 360 - 16,
      y: 1040 - 304 - 16,
      width: 360,
      height: 304,
    });
    expect(alert.window.isVisible()).toBe(true);
    // The window appears without taking the keyboard focus from whatever the user is doing.
    expect(alert.window.isFocused()).toBe(false);
    // The same window has to follow the pointer back to the first display and shrink to one card,
    // ending at x = 1544 and y = 908.
    standInScreen.moveCursor({ x: 10, y: 10 });
    alert.show(1);
    expect(alert.window.getBounds()).toEqual({
      x: 1920 - 376,
      y: 25 + 1055 - 156 - 16,
      width: 360,
      height: 156,
    });
  });

  it("takes the whole height of a work area lower than the cards, at its top edge", () => {
    standInScreen.setDisplays([display(1, 0, { x: 0, y: 40, width: 300, height: 500 })]);
    const alert = createAlertWindow({ directory: DIRECTORY, platform: "linux" });
    alert.show(4);
    // Four cards want 600 pixels but the area offers 500, so the height is cut to 500 and the top
    // stays at 40. The width remains 360 even though the area is 300 wide, and x stops at the left
    // edge, 0, instead of 300 - 376 = -76.
    expect(alert.window.getBounds()).toEqual({ x: 0, y: 40, width: 360, height: 500 });
  });

  it("does nothing once the window is destroyed", () => {
    const alert = createAlertWindow({ directory: DIRECTORY, platform: "linux" });
    // Electron throws when methods of a destroyed window are called, so both `show` and `hide`
    // have to check for that first.
    alert.window.destroy();
    expect(() => alert.show(1)).not.toThrow();
    expect(() => alert.hide()).not.toThrow();
  });
});

describe("the alert page as a sender", () => {
  it("is the window's own main frame on the local alert page only", async () => {
    const alert = createAlertWindow({ directory: DIRECTORY, platform: "linux" });
    const other = new BrowserWindow({ show: false });
    const event = (window: BrowserWindow, frame = window.webContents.mainFrame) => ({
      sender: window.webContents,
      senderFrame: frame,
    });
    // Before the page has loaded, the frame shows nothing yet.
    expect(alert.isSender(event(alert.window))).toBe(false);
    await alert.loaded;
    expect(alert.isSender(event(alert.window))).toBe(true);
    // This frame has the right address and the right sender but is not the main frame, so neither
    // of those two is enough on its own.
    const frame = page(alert.window).frame(`file://${DIRECTORY}/alert.html`);
    expect(alert.isSender(event(alert.window, frame))).toBe(false);
    // Here the address matches but the page belongs to another window.
    page(other).show(`file://${DIRECTORY}/alert.html`);
    expect(alert.isSender(event(other))).toBe(false);
    // The right window and main frame are refused too once they show a web address, even one whose
    // file name is the same.
    page(alert.window).show("https://app.ostrel.test/alert.html");
    expect(alert.isSender(event(alert.window))).toBe(false);
    page(alert.window).show(`file://${DIRECTORY}/alert.html`);
    await settle();
    // A message sent just before the window went away arrives after it.
    const late = event(alert.window);
    // The event was built while the window still lived, as its page and frame could not be read
    // from the window afterwards.
    alert.window.destroy();
    expect(alert.isSender(late)).toBe(false);
  });
});
