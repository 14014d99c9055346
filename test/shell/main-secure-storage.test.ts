/*
 * Starts the build entry with a key store that offers only basic_text and checks that start-up
 * stops: an error is logged, the app quits, and the exit code is 1. The key store is set before
 * the import, since the import starts the app.
 */
import { BrowserWindow } from "electron";
import { readdir } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { app, safeStorage, setOnline, StandInTray } from "../support/electron";
import { ENTRY_START_WAIT, useEntryUserFolders } from "../support/shell/user-folders";

describe("build entry without OS secure storage", () => {
  it("fails start-up, quits and exits with code 1 when Linux offers only the built-in password", async () => {
    const folders = await useEntryUserFolders();
    setOnline(false);
    safeStorage.setKeyStore({ backend: "basic_text" });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await import("../../src/main");
    await vi.waitFor(() => expect(app.exitCodes).toEqual([1]), ENTRY_START_WAIT);
    expect(logged).toHaveBeenCalledWith(
      "Desktop startup failed:",
      expect.objectContaining({ message: "OS secure storage is unavailable" }),
    );
    expect(app.quitCalls).toBe(1);
    // The windows and the tray made ahead of the controller step are gone again.
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    // Destroyed trays stay in this list, so one destroyed entry shows that a tray was made and
    // then removed.
    const trays = StandInTray.all();
    expect(trays).toHaveLength(1);
    expect(trays[0].isDestroyed()).toBe(true);
    // Nothing was sealed with the built-in password, and no later step ran.
    const userData = app.getPath("userData");
    // Makes sure the listing below looks inside the test's own folder.
    expect(userData.startsWith(folders.appData)).toBe(true);
    // The folder may not exist after so early a stop; a failed read counts as empty.
    const written = await readdir(userData).catch(() => []);
    expect(written).not.toContain("tandle-settings.json");
    expect(written).not.toContain("tandle-outbox");
    expect(await readdir(folders.home)).toEqual([]);
  });
});
