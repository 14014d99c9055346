import { app } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { LoginItemSettingsController } from "../../src/shell/login-item";
import { resetElectron, standInApp } from "../support/electron";

const UNSUPPORTED_MESSAGE = "Start at login is available only in the installed desktop app.";

beforeEach(() => {
  resetElectron();
  // Set after the reset, because the supported cases need an installed app; the first test
  // overrides it per row.
  standInApp.isPackaged = true;
});

describe("start at login", () => {
  it.each([
    ["an unpackaged run on macOS", false, "darwin"],
    ["the installed app on Linux", true, "linux"],
  ])("is unsupported in %s and changes nothing", (_name, packaged, platform) => {
    standInApp.isPackaged = packaged;
    // The seeded item is on, so the expected openAtLogin: false shows that an unsupported
    // controller does not pass on the system's value.
    standInApp.loginItem = { openAtLogin: true };
    const controller = new LoginItemSettingsController(app, platform);
    const settings = { supported: false, openAtLogin: false, requiresApproval: false };
    expect(controller.isSupported()).toBe(false);
    expect(controller.get()).toEqual(settings);
    expect(controller.set(true)).toEqual({ ok: false, error: UNSUPPORTED_MESSAGE, settings });
    // The empty list shows that set(true) was turned down before it touched the login item.
    expect(standInApp.loginItemChanges).toEqual([]);
  });

  it("on Windows switches the login item on and reads it back", () => {
    const controller = new LoginItemSettingsController(app, "win32");
    expect(controller.get()).toEqual({
      supported: true,
      openAtLogin: false,
      requiresApproval: false,
    });
    const settings = { supported: true, openAtLogin: true, requiresApproval: false };
    expect(controller.set(true)).toEqual({ ok: true, settings });
    expect(controller.get()).toEqual(settings);
    expect(standInApp.loginItemChanges).toEqual([{ openAtLogin: true }]);
  });

  it("on macOS accepts a change that waits for the user's approval", () => {
    standInApp.loginItem = { openAtLogin: false, status: "not-registered" };
    // The change is taken but not yet in force: openAtLogin stays false, requiresApproval turns
    // true, and ok is still true because waiting is not a failure.
    standInApp.loginItemResponse = "requires-approval";
    const controller = new LoginItemSettingsController(app, "darwin");
    expect(controller.set(true)).toEqual({
      ok: true,
      settings: { supported: true, openAtLogin: false, requiresApproval: true },
    });
  });

  it("reports a change the operating system did not apply, with what it reads back", () => {
    standInApp.loginItem = { openAtLogin: true, status: "enabled" };
    standInApp.loginItemResponse = "ignores";
    const controller = new LoginItemSettingsController(app, "darwin");
    expect(controller.set(false)).toEqual({
      ok: false,
      error: "The operating system did not apply the login setting.",
      settings: { supported: true, openAtLogin: true, requiresApproval: false },
    });
  });
});
