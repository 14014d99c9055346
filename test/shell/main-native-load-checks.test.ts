/*
 * Starts the build entry with the environment switch for the native load checks on, and collects
 * standard output to find the two marker lines. Switch, folders and spy come before the import,
 * which starts the app; a window on /ai then shows that start-up went on after the checks.
 */
import { BrowserWindow } from "electron";
import { readdir } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { app, page, setOnline } from "../support/electron";
import { useEntryUserFolders } from "../support/shell/user-folders";

describe("build entry with the native load checks asked for", () => {
  it("prints both markers on Linux in a separate user-data folder, then starts as usual", async () => {
    await useEntryUserFolders();
    setOnline(false);
    vi.stubEnv("OSTREL_TANDLE_NATIVE_LOAD_SMOKE", "true");
    const written: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      // Returning true reports the chunk as taken, so no writer waits for a drain event.
      written.push(String(chunk));
      return true;
    });
    await import("../../src/main");
    await vi.waitFor(
      () =>
        expect(
          BrowserWindow.getAllWindows().some((window) => page(window).url.endsWith("/ai")),
        ).toBe(true),
      { timeout: 10_000 },
    );
    // Other output may appear in between; the filter fixes only the markers, their order and their
    // number.
    expect(written.filter((line) => line.startsWith("TANDLE_"))).toEqual([
      "TANDLE_NATIVE_LOAD_OK\n",
      "TANDLE_SEMANTIC_LOAD_OK\n",
    ]);
    expect(app.getPath("userData").endsWith("-native-smoke")).toBe(true);
    // Start-up goes on to its last files before the folders are removed.
    await vi.waitFor(async () =>
      expect(await readdir(app.getPath("userData"))).toEqual(
        expect.arrayContaining(["tandle-settings.json", "mcp-endpoint.json", "ostrel-mcp.sock"]),
      ),
    );
  });
});
