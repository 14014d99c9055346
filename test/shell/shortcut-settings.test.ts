/*
 * Drives the shortcut settings controller with a real manager and a real settings file, replacing
 * only the system's shortcut registry and, in one case, the save. Three things have to agree after
 * a change: the registration, the desired shortcut the controller reports, and the accelerator in
 * the file. The cases therefore make a shortcut unavailable or a save fail, then check which of
 * the three went back and which error is recorded. A controller has to be initialized before a
 * shortcut is set, which the started helper does for most of the change cases.
 */
import { globalShortcut } from "electron";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopSettingsStore } from "../../src/shell/desktop-settings";
import { ShortcutManager } from "../../src/shell/shortcut-manager";
import { ShortcutSettingsController } from "../../src/shell/shortcut-settings";
import { resetElectron, standInGlobalShortcut } from "../support/electron";

/**
 * Both are replaced before each test, so no settings file is carried from one case to the next.
 */
let folder: string;
let store: DesktopSettingsStore;

beforeEach(async () => {
  resetElectron();
  folder = await mkdtemp(join(tmpdir(), "ostrel-shortcut-settings-"));
  store = new DesktopSettingsStore(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes the file without going through the store, so a case can fix what the controller will find
 * when it loads.
 */
const storeFile = (accelerator: string) =>
  writeFile(join(folder, "desktop-settings.json"), JSON.stringify({ globalShortcut: accelerator }));
/**
 * Reads the disk instead of asking the store, which proves that a value was really written and is
 * not just remembered.
 */
const savedShortcut = async () =>
  JSON.parse(await readFile(join(folder, "desktop-settings.json"), "utf8")).globalShortcut;
// A folder in the file's place: every later save fails at its rename.
async function breakSaving(): Promise<void> {
  // The file has to go first, because mkdir cannot make a folder where a file stands. With force,
  // this also works when nothing has been saved yet.
  await rm(store.filePath, { force: true });
  await mkdir(join(store.filePath, "inside"), { recursive: true });
}

/**
 * The default is evaluated at each call, so it picks up the store made for the current test. A
 * case can pass its own persistence to make saving fail without touching the disk.
 */
function controllerOver(persistence = store) {
  const manager = new ShortcutManager(globalShortcut, () => undefined);
  return { manager, controller: new ShortcutSettingsController(manager, persistence) };
}

describe("ShortcutSettingsController.initialize", () => {
  it("registers the stored shortcut", async () => {
    await storeFile("Control+Shift+K");
    const { controller } = controllerOver();
    expect(await controller.initialize()).toEqual({
      desiredGlobalShortcut: "Control+Shift+K",
      globalShortcut: "Control+Shift+K",
    });
  });

  it("registers the default when nothing is stored", async () => {
    const { controller } = controllerOver();
    expect(await controller.initialize()).toEqual({
      desiredGlobalShortcut: "Alt+Space",
      globalShortcut: "Alt+Space",
    });
  });

  // The fallback is written too, so the next start asks for Alt+Space directly and does not try
  // Control+Shift+K again.
  it("falls back to the default and saves it when the stored one is taken", async () => {
    await storeFile("Control+Shift+K");
    standInGlobalShortcut.holdElsewhere("Control+Shift+K");
    const { controller } = controllerOver();
    expect(await controller.initialize()).toEqual({
      desiredGlobalShortcut: "Alt+Space",
      globalShortcut: "Alt+Space",
    });
    expect(await savedShortcut()).toBe("Alt+Space");
  });

  it("keeps the stored one as desired when the fallback cannot be saved", async () => {
    await storeFile("Control+Shift+K");
    standInGlobalShortcut.holdElsewhere("Control+Shift+K");
    // Loading still goes to the real file, so the stored shortcut is found, and only the attempt
    // to save the fallback is rejected. Desired and active then differ: Control+Shift+K stays the
    // wish while Alt+Space is what works.
    const failingSave = {
      load: () => store.load(),
      save: () => Promise.reject(Object.assign(new Error("EROFS"), { code: "EROFS" })),
    };
    const { controller } = controllerOver(failingSave as unknown as DesktopSettingsStore);
    expect(await controller.initialize()).toEqual({
      desiredGlobalShortcut: "Control+Shift+K",
      globalShortcut: "Alt+Space",
      globalShortcutError: "Fallback shortcut active but could not be saved",
    });
  });

  // With no fallback left, the desired shortcut is still reported: the default when nothing is
  // stored, otherwise the stored one. Only the active one becomes null.
  it.each([
    ["the default itself is taken and nothing is stored", undefined, ["Alt+Space"], "Alt+Space"],
    [
      "both the stored one and the default are taken",
      "Control+Shift+K",
      ["Control+Shift+K", "Alt+Space"],
      "Control+Shift+K",
    ],
  ])("reports the shortcut unavailable when %s", async (_case, stored, taken, desired) => {
    if (stored !== undefined) await storeFile(stored);
    for (const accelerator of taken) standInGlobalShortcut.holdElsewhere(accelerator);
    const { controller } = controllerOver();
    expect(await controller.initialize()).toEqual({
      desiredGlobalShortcut: desired,
      globalShortcut: null,
      globalShortcutError: "Configured global shortcut is unavailable",
    });
    // The null has to be kept as state, not just returned once from initialize.
    expect(controller.get().globalShortcut).toBeNull();
  });
});

describe("ShortcutSettingsController.set", () => {
  // Stores the initial shortcut and waits for its registration, so each case begins with a known
  // active shortcut that is also in the file.
  async function started(initial = "Alt+Space") {
    await storeFile(initial);
    const world = controllerOver();
    await world.controller.initialize();
    return world;
  }

  it("registers and saves a new shortcut", async () => {
    const { controller } = await started();
    expect(await controller.set("Control+Shift+K")).toEqual({
      ok: true,
      settings: { desiredGlobalShortcut: "Control+Shift+K", globalShortcut: "Control+Shift+K" },
    });
    expect(await savedShortcut()).toBe("Control+Shift+K");
    expect(standInGlobalShortcut.registered()).toEqual(["Control+Shift+K"]);
  });

  // Three things change on the way from "shift+ctrl+j" to "Control+Shift+J": ctrl gets its full
  // name, Control moves ahead of Shift, and the key becomes a capital.
  it("normalises the text it is given, so the file never holds a raw spelling", async () => {
    const { controller } = await started("Control+K");
    const result = await controller.set("shift+ctrl+j");
    expect(result).toMatchObject({ ok: true, settings: { globalShortcut: "Control+Shift+J" } });
    expect(await savedShortcut()).toBe("Control+Shift+J");
  });

  // The rows cover a modifier that is not accepted, a key with no modifier, and two values that
  // are not strings. Each is turned down before the registration or the file is touched, so
  // Control+K survives in both.
  it.each([["Hyper+X"], ["Space"], [42], [null]])(
    "answers %j with Invalid global shortcut and changes nothing",
    async (value) => {
      const { controller } = await started("Control+K");
      expect(await controller.set(value)).toEqual({
        ok: false,
        error: "Invalid global shortcut",
        settings: { desiredGlobalShortcut: "Control+K", globalShortcut: "Control+K" },
      });
      expect(await savedShortcut()).toBe("Control+K");
    },
  );

  // The first change records an error because Control+J is taken. The second is refused for its
  // text alone, and that refusal is only in its answer: the settings still carry the earlier
  // error.
  it("leaves a recorded error alone when the text does not normalise", async () => {
    const { controller } = await started();
    standInGlobalShortcut.holdElsewhere("Control+J");
    await controller.set("Control+J");
    const result = await controller.set("Hyper+X");
    expect(result.settings.globalShortcutError).toBe("Shortcut is already in use");
  });

  it("keeps the active shortcut registered and rewrites the file when it is set again", async () => {
    const { controller } = await started();
    // Emptying the file makes the rewrite visible. Had the set been skipped as no change,
    // savedShortcut would give undefined instead of Alt+Space.
    await writeFile(store.filePath, "{}");
    // Releasing the active shortcut, even briefly, would give another application the chance to
    // take it, so no unregister call is allowed here.
    const unregister = vi.spyOn(globalShortcut, "unregister");
    expect(await controller.set("option+space")).toMatchObject({ ok: true });
    expect(unregister).not.toHaveBeenCalled();
    expect(await savedShortcut()).toBe("Alt+Space");
  });

  it("restores the previous one when the new one is taken", async () => {
    const { controller } = await started();
    standInGlobalShortcut.holdElsewhere("Control+J");
    expect(await controller.set("Control+J")).toEqual({
      ok: false,
      error: "Shortcut is already in use",
      settings: {
        desiredGlobalShortcut: "Alt+Space",
        globalShortcut: "Alt+Space",
        globalShortcutError: "Shortcut is already in use",
      },
    });
    expect(await savedShortcut()).toBe("Alt+Space");
  });

  it("says so when the previous one could not be restored either", async () => {
    const { controller } = await started();
    standInGlobalShortcut.holdElsewhere("Control+J");
    // Alt+Space is marked as taken while it is still registered here. It is lost only when the
    // change gives it up to try Control+J: that is refused, and so is the way back, which leaves
    // nothing active.
    standInGlobalShortcut.holdElsewhere("Alt+Space");
    expect(await controller.set("Control+J")).toEqual({
      ok: false,
      error: "Shortcut is already in use; previous shortcut could not be restored",
      settings: {
        desiredGlobalShortcut: "Alt+Space",
        globalShortcut: null,
        globalShortcutError: "Shortcut is already in use; previous shortcut could not be restored",
      },
    });
  });

  // Registration comes before saving, so a failed save has to undo it: Control+J is released,
  // Alt+Space is registered again, and the desired shortcut never moves on.
  it("puts registration and desired shortcut back when the save fails", async () => {
    const { controller } = await started();
    await breakSaving();
    expect(await controller.set("Control+J")).toEqual({
      ok: false,
      error: "Could not save shortcut",
      settings: {
        desiredGlobalShortcut: "Alt+Space",
        globalShortcut: "Alt+Space",
        globalShortcutError: "Could not save shortcut",
      },
    });
    expect(standInGlobalShortcut.registered()).toEqual(["Alt+Space"]);
  });

  it("adds the suffix when the save fails and the previous one was taken meanwhile", async () => {
    const { controller } = await started();
    await breakSaving();
    standInGlobalShortcut.holdElsewhere("Alt+Space");
    const result = await controller.set("Control+J");
    // Going back is refused, so the new registration is kept rather than leaving none.
    expect(result).toEqual({
      ok: false,
      error: "Could not save shortcut; previous shortcut could not be restored",
      settings: {
        desiredGlobalShortcut: "Alt+Space",
        globalShortcut: "Control+J",
        globalShortcutError: "Could not save shortcut; previous shortcut could not be restored",
      },
    });
    expect(standInGlobalShortcut.registered()).toEqual(["Control+J"]);
  });

  // Here there is no earlier registration to return to, so undoing the change means releasing
  // Control+J. Keeping it would leave a shortcut working that was reported as failed.
  it("stops the new registration when the save fails and none was active before", async () => {
    standInGlobalShortcut.holdElsewhere("Alt+Space");
    const { controller } = controllerOver();
    await controller.initialize();
    await breakSaving();
    expect(await controller.set("Control+J")).toMatchObject({
      ok: false,
      error: "Could not save shortcut",
      settings: { globalShortcut: null },
    });
    expect(standInGlobalShortcut.registered()).toEqual([]);
  });

  it("keeps a recorded error until a change succeeds", async () => {
    const { controller } = await started();
    standInGlobalShortcut.holdElsewhere("Control+J");
    await controller.set("Control+J");
    expect(controller.get().globalShortcutError).toBe("Shortcut is already in use");
    const result = await controller.set("Control+K");
    // toEqual also shows that the old error is gone, since a leftover globalShortcutError would
    // make the settings differ.
    expect(result).toEqual({
      ok: true,
      settings: { desiredGlobalShortcut: "Control+K", globalShortcut: "Control+K" },
    });
  });

  it("lets the last of two overlapping changes hold the registration, the desired shortcut and the file", async () => {
    const { controller } = await started();
    // Both calls start before either has finished. Unless they run one after the other, the save
    // of Control+J could land last and leave the file disagreeing with the registration.
    const [first, second] = await Promise.all([
      controller.set("Control+J"),
      controller.set("Control+K"),
    ]);
    expect(first.ok && second.ok).toBe(true);
    expect(controller.get()).toEqual({
      desiredGlobalShortcut: "Control+K",
      globalShortcut: "Control+K",
    });
    expect(standInGlobalShortcut.registered()).toEqual(["Control+K"]);
    expect(await savedShortcut()).toBe("Control+K");
  });

  // Each answer reflects the moment its own turn ended. Control+K succeeds, Control+J is refused
  // and Control+K comes back, Hyper+X changes nothing, and Control+L then succeeds, so the active
  // shortcuts read K, K, K, L. The invalid text waits for its turn as well; answered early, it
  // would have reported Alt+Space.
  it("answers overlapping changes in the order they were asked", async () => {
    const { controller } = await started();
    standInGlobalShortcut.holdElsewhere("Control+J");
    const results = await Promise.all([
      controller.set("Control+K"),
      controller.set("Control+J"),
      controller.set("Hyper+X"),
      controller.set("Control+L"),
    ]);
    expect(results.map((result) => (result.ok ? "ok" : result.error))).toEqual([
      "ok",
      "Shortcut is already in use",
      "Invalid global shortcut",
      "ok",
    ]);
    expect(results.map((result) => result.settings.globalShortcut)).toEqual([
      "Control+K",
      "Control+K",
      "Control+K",
      "Control+L",
    ]);
    expect(await savedShortcut()).toBe("Control+L");
  });
});
