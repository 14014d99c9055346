import { BrowserWindow, Menu } from "electron";
import { readdir } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import {
  app,
  ipcMain,
  page,
  setOnline,
  settle,
  standInGlobalShortcut,
  standInSession,
  StandInTray,
  standInWindow,
} from "../support/electron";
import { ENTRY_START_WAIT, useEntryUserFolders } from "../support/shell/user-folders";

describe("build entry", () => {
  it("starts the shell with the default wiring under the Electron stand-in", async () => {
    const folders = await useEntryUserFolders();
    // Offline, start-up makes no runtime fetch.
    setOnline(false);
    await import("../../src/main");
    await settle(50);
    // Start-up reads the settings files before it loads the main page.
    await vi.waitFor(
      () =>
        expect(
          BrowserWindow.getAllWindows().some((window) => page(window).url.endsWith("/ai")),
        ).toBe(true),
      ENTRY_START_WAIT,
    );
    const windows = BrowserWindow.getAllWindows();
    const urls = windows.map((window) => page(window).url);
    const origin = new URL(urls.find((url) => url.endsWith("/desktop-launcher"))!).origin;
    expect(urls).toEqual(expect.arrayContaining([`${origin}/ai`, `${origin}/desktop-launcher`]));
    const preloads = windows.map((window) => standInWindow(window).options.webPreferences?.preload);
    // The main window, the launcher and the hidden meeting overlay.
    expect(
      preloads.filter((preload) => String(preload).endsWith("app-window-bridge.js")),
    ).toHaveLength(3);
    // The store's pages in the browser's persistent profile get their own preload.
    expect(
      standInSession.fromPartition("persist:ostrel-browser").getPreloadScripts(),
    ).toContainEqual(
      expect.objectContaining({
        filePath: expect.stringMatching(/store-page-bridge\.js$/),
        matches: ["https://chromewebstore.google.com/*"],
      }),
    );
    expect(ipcMain.handledChannels()).toEqual(
      expect.arrayContaining([
        "desktop:settings:get",
        "desktop:shortcut:set",
        "desktop:shortcuts:take-pending",
        "desktop:thread-window:open",
        "desktop:notification:deliver",
        "ostrel-desktop:alert:show",
        "desktop:pdf:export-html",
        "desktop:haptics:selection",
        "desktop:app-git:open",
        "meeting:get",
        "meeting:claim",
        "meeting:recording",
        "desktop:tandle:set-mode",
        "desktop:tandle:execute",
        "desktop:tandle:cancel",
        "desktop:tandle:execution-ack",
        "desktop:browser:get-state",
        "desktop:browser:default-set",
      ]),
    );
    expect(ipcMain.eventNames()).toContain("desktop:appearance:set");
    // The full application menu replaced the short one, with the environment menu in it.
    const menus = Menu.getApplicationMenu()?.items.map((item) => item.label);
    expect(menus).toEqual(expect.arrayContaining(["File", "Environment: Production", "Claude"]));
    const [tray] = StandInTray.all();
    expect(tray.toolTip).toBe("OSTREL");
    expect(tray.image.isEmpty()).toBe(false);
    // The Tandle state was prepared ahead of the controller.
    expect(await readdir(app.getPath("userData"))).toEqual(
      expect.arrayContaining(["tandle-settings.json", "tandle-outbox"]),
    );
    expect(await readdir(folders.home)).toEqual(["ostrel"]);
    // The MCP server publishes its endpoint and listens beside them.
    await vi.waitFor(async () =>
      expect(await readdir(app.getPath("userData"))).toEqual(
        expect.arrayContaining(["mcp-endpoint.json", "ostrel-mcp.sock"]),
      ),
    );
    // The launcher shortcut and the tray icon both toggle the launcher through the tray.
    const launcher = windows.find((window) => page(window).url.endsWith("/desktop-launcher"))!;
    expect(standInGlobalShortcut.press("Alt+Space")).toBe(true);
    expect(launcher.isVisible()).toBe(true);
    expect(page(launcher).received("desktop:launcher:shown")).toEqual([[]]);
    tray.click();
    expect(launcher.isVisible()).toBe(false);
  });
});
