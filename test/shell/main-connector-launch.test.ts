/*
 * Imports the build entry with a connector link in process.argv and checks that the link's page is
 * the main window's one and only load. Folders, offline state and arguments must be in place
 * before the import, because importing the module starts the app.
 */
import { app, BrowserWindow, Menu } from "electron";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, setOnline, settle } from "../support/electron";
import { ENTRY_START_WAIT, useEntryUserFolders } from "../support/shell/user-folders";

const CALLBACK =
  "ostrel-desktop://connectors/callback?path=%2Fsettings%2Fconnectors%3Fconnected%3Dslack";
const launchArgv = process.argv;

afterEach(() => {
  // process.argv belongs to the whole process, so it is put back for whatever runs next.
  process.argv = launchArgv;
});

describe("build entry started by a connector callback", () => {
  it("opens the callback's page as the main window's first load, not the main page", async () => {
    await useEntryUserFolders();
    setOnline(false);
    process.argv = [...launchArgv, CALLBACK];
    await import("../../src/main");
    await settle(50);
    // The full menu is start-up's step before the main window's own load.
    await vi.waitFor(
      () =>
        expect(Menu.getApplicationMenu()?.items.map((item) => item.label)).toContain(
          "Environment: Production",
        ),
      ENTRY_START_WAIT,
    );
    await settle(50);
    // The main window does not show its usual page here, so it is found as the first window that
    // is not on the launcher page.
    const window = BrowserWindow.getAllWindows().find(
      (candidate) => !page(candidate).url.endsWith("/desktop-launcher"),
    )!;
    const origin = new URL(page(window).url).origin;
    expect(page(window).url).toBe(`${origin}/settings/connectors?connected=slack`);
    // The exact list rules out a first load of the main page that the link then replaced.
    expect(page(window).contents.loads).toEqual([`${origin}/settings/connectors?connected=slack`]);
    expect(window.isVisible()).toBe(true);
    // The MCP server starts in the background; its files land before the folders go.
    await vi.waitFor(() =>
      expect(existsSync(join(app.getPath("userData"), "ostrel-mcp.sock"))).toBe(true),
    );
  });
});
