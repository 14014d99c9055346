import { globalShortcut } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ShortcutManager } from "../../src/shell/shortcut-manager";
import { resetElectron, standInGlobalShortcut } from "../support/electron";

describe("ShortcutManager over the platform's global shortcuts", () => {
  let action: ReturnType<typeof vi.fn>;
  let manager: ShortcutManager;

  beforeEach(() => {
    resetElectron();
    action = vi.fn();
    manager = new ShortcutManager(globalShortcut, action);
  });

  it("registers on start and runs the action when pressed", () => {
    expect(manager.start("Alt+Space")).toBe(true);
    expect(manager.accelerator).toBe("Alt+Space");
    // `Option` and `Alt` name the same key, so the press reaches the action although the spelling
    // differs from the registered one.
    expect(standInGlobalShortcut.press("Option+Space")).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("answers false on start when another application holds the shortcut", () => {
    standInGlobalShortcut.holdElsewhere("Alt+Space");
    expect(manager.start("Alt+Space")).toBe(false);
    expect(manager.accelerator).toBeUndefined();
    expect(standInGlobalShortcut.registered()).toEqual([]);
  });

  it("moves the registration on update", () => {
    manager.start("Alt+Space");
    expect(manager.update("Control+Shift+K")).toBe(true);
    expect(manager.accelerator).toBe("Control+Shift+K");
    expect(standInGlobalShortcut.registered()).toEqual(["Control+Shift+K"]);
    expect(standInGlobalShortcut.press("Alt+Space")).toBe(false);
  });

  it("leaves the registration alone when updated to the accelerator it holds", () => {
    manager.start("Alt+Space");
    // The spies are set after `start`, so they see only what `update` does. Releasing and retaking
    // the same shortcut would give another application a moment to grab it.
    const unregister = vi.spyOn(globalShortcut, "unregister");
    const register = vi.spyOn(globalShortcut, "register");
    expect(manager.update("Alt+Space")).toBe(true);
    expect(unregister).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });

  it("registers the first accelerator through update when none is held", () => {
    expect(manager.update("Alt+Space")).toBe(true);
    expect(manager.accelerator).toBe("Alt+Space");
  });

  it.each([
    ["held by another application", "Control+Shift+K"],
    ["malformed, which the platform throws on", "Control+Hyper+K"],
  ])("puts the previous one back when the new one is %s", (_case, next) => {
    standInGlobalShortcut.holdElsewhere("Control+Shift+K");
    manager.start("Alt+Space");
    // A refused registration and one that throws must end alike: `update` answers false instead of
    // passing the error on.
    expect(manager.update(next)).toBe(false);
    expect(manager.accelerator).toBe("Alt+Space");
    expect(standInGlobalShortcut.registered()).toEqual(["Alt+Space"]);
    // Being listed as registered is not enough; the press shows that the restored shortcut still
    // runs the action.
    standInGlobalShortcut.press("Alt+Space");
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("holds nothing when the previous one was taken while it was let go", () => {
    manager.start("Alt+Space");
    // Another application grabs both: the new one outright, the old one once this app lets it go.
    standInGlobalShortcut.holdElsewhere("Control+Shift+K");
    standInGlobalShortcut.holdElsewhere("Alt+Space");
    expect(manager.update("Control+Shift+K")).toBe(false);
    // With both registrations refused, keeping the old value here would claim a shortcut that no
    // longer works.
    expect(manager.accelerator).toBeUndefined();
    expect(standInGlobalShortcut.registered()).toEqual([]);
  });

  it("refuses a spelling of a combination this app already holds elsewhere", () => {
    // The two managers share one `globalShortcut`, so the conflict arises within the same
    // application and not with a foreign one.
    const other = new ShortcutManager(globalShortcut, () => undefined);
    other.start("CommandOrControl+Shift+2");
    // On Linux and Windows CommandOrControl is Control: one combination, one holder.
    expect(manager.start("Control+Shift+2")).toBe(false);
  });

  it("lets go on stop, and a second stop does nothing", () => {
    manager.start("Alt+Space");
    manager.stop();
    manager.stop();
    expect(manager.accelerator).toBeUndefined();
    expect(globalShortcut.isRegistered("Alt+Space")).toBe(false);
  });
});
