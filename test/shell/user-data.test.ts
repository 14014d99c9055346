import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { configureUserDataPath } from "../../src/shell/user-data";
import { app, resetElectron } from "../support/electron";

beforeEach(() => resetElectron());

describe("user-data folder", () => {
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
  });
});
