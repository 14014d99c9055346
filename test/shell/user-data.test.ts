/*
 * Checks that the user-data folder is created under the app-data path, named after the app and
 * handed to Electron.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureUserDataPath } from "../../src/shell/user-data";
import { app, resetElectron } from "../support/electron";

let appData: string;
beforeEach(() => {
  resetElectron();
  appData = mkdtempSync(join(tmpdir(), "ostrel-user-data-"));
  // Each test gets a fresh temporary folder, so nothing touches the real app data.
  app.setPath("appData", appData);
});
afterEach(() => rmSync(appData, { recursive: true, force: true }));

describe("user-data folder", () => {
  // Only the exact text true adds the suffix; TRUE and 1 leave the usual folder.
  it.each([
    ["true", "OSTREL Staging-native-smoke"],
    ["TRUE", "OSTREL Staging"],
    ["1", "OSTREL Staging"],
    [undefined, "OSTREL Staging"],
  ])("with OSTREL_TANDLE_NATIVE_LOAD_SMOKE=%s the folder is %s", (value, folder) => {
    const environment = value === undefined ? {} : { OSTREL_TANDLE_NATIVE_LOAD_SMOKE: value };
    const directory = configureUserDataPath("OSTREL Staging", environment);
    expect(directory).toBe(join(app.getPath("appData"), folder));
    expect(app.getPath("userData")).toBe(directory);
    // The mask drops the file-type bits. What remains gives the owner full access and others none.
    expect(statSync(directory).mode & 0o777).toBe(0o700);
  });

  it("keeps a folder that is already there", () => {
    const first = configureUserDataPath("OSTREL", {});
    expect(configureUserDataPath("OSTREL", {})).toBe(first);
  });
});
