/*
 * Pins down how the desktop settings are parsed, loaded and saved, using real files in a temporary
 * folder made new for each test. The parse table sets the reading rule, and the store tests then
 * show that load() and save() both follow it. A store answers get() with the default at once; file
 * contents count only after load(), and saved values only after the write succeeded.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopSettingsStore, parseDesktopSettings } from "../../src/shell/desktop-settings";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-desktop-settings-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("parseDesktopSettings", () => {
  // Modifiers are put in a fixed order and the key is upper-cased, so "Shift+Ctrl+k" becomes
  // "Control+Shift+K", and the theme key is dropped. A string or an array holding a valid shortcut
  // still gives the default, because only an object is read for its key.
  it.each([
    [{ globalShortcut: "option+space" }, "Alt+Space"],
    [{ globalShortcut: "Shift+Ctrl+k", theme: "dark" }, "Control+Shift+K"],
    [{ globalShortcut: "Hyper+X" }, "Alt+Space"],
    [{ globalShortcut: 7 }, "Alt+Space"],
    [{}, "Alt+Space"],
    [["Control+K"], "Alt+Space"],
    ["Control+K", "Alt+Space"],
    [null, "Alt+Space"],
  ])("reads %j as %j, keeping only the shortcut", (value, globalShortcut) => {
    expect(parseDesktopSettings(value)).toEqual({ globalShortcut });
  });
});

describe("DesktopSettingsStore", () => {
  it("names the settings file in the user-data folder and starts from the default", () => {
    const store = new DesktopSettingsStore(folder);
    expect(store.filePath).toBe(join(folder, "desktop-settings.json"));
    expect(store.get()).toEqual({ globalShortcut: "Alt+Space" });
  });

  it.each([
    ["missing", undefined, "Alt+Space"],
    ["not JSON", "{globalShortcut:", "Alt+Space"],
    ["a JSON array", '["Control+K"]', "Alt+Space"],
    ["an accelerator in lower case", '{"globalShortcut":"option+space"}', "Alt+Space"],
    ["a stored shortcut", '{"globalShortcut":"Control+Shift+K"}', "Control+Shift+K"],
  ])("loads a file that is %s", async (_case, content, globalShortcut) => {
    // Undefined content means no file is written, so that row loads from an empty folder; the
    // default must come back without an error.
    if (content !== undefined) await writeFile(join(folder, "desktop-settings.json"), content);
    const store = new DesktopSettingsStore(folder);
    expect(await store.load()).toEqual({ globalShortcut });
    expect(store.get()).toEqual({ globalShortcut });
  });

  it("hands out copies of its settings", async () => {
    const store = new DesktopSettingsStore(folder);
    // Changes the returned object in place. If get() handed out the store's own object, the next
    // call would answer Control+K without any save.
    store.get().globalShortcut = "Control+K";
    expect(store.get()).toEqual({ globalShortcut: "Alt+Space" });
  });

  it("writes indented JSON with a final line break, owner-only, leaving no temporary file", async () => {
    const store = new DesktopSettingsStore(folder);
    await store.save({ globalShortcut: "Control+Shift+K" });
    expect(await readFile(store.filePath, "utf8")).toBe(
      '{\n  "globalShortcut": "Control+Shift+K"\n}\n',
    );
    // The mask drops the file-type bits of the mode, leaving only the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(store.filePath)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["desktop-settings.json"]);
    expect(store.get()).toEqual({ globalShortcut: "Control+Shift+K" });
  });

  it("saves what a file would be read as: other keys dropped, a bad shortcut as the default", async () => {
    const store = new DesktopSettingsStore(folder);
    // The cast gets the unknown key and the unusable shortcut past the type check, so save() has
    // to deal with them at run time.
    await store.save({ globalShortcut: "Hyper+X", theme: "dark" } as never);
    expect(JSON.parse(await readFile(store.filePath, "utf8"))).toEqual({
      globalShortcut: "Alt+Space",
    });
  });

  it("keeps the file whole across overlapping saves", async () => {
    const store = new DesktopSettingsStore(folder);
    // Gives Control+F1 to Control+F20, all different. Any of them may win the race; the file only
    // has to parse and hold one of them whole.
    const shortcuts = Array.from({ length: 20 }, (_, i) => `Control+F${i + 1}`);
    await Promise.all(shortcuts.map((globalShortcut) => store.save({ globalShortcut })));
    const saved = JSON.parse(await readFile(store.filePath, "utf8"));
    expect(shortcuts).toContain(saved.globalShortcut);
    expect(await readdir(folder)).toEqual(["desktop-settings.json"]);
  });

  it("fails with the file system's error, removes its temporary file and keeps its settings", async () => {
    const store = new DesktopSettingsStore(folder);
    // A folder in the file's place makes the rename fail after the temporary file was written.
    await mkdir(join(store.filePath, "inside"), { recursive: true });
    // Systems report a rename onto a non-empty folder with different codes, so the test accepts
    // several.
    await expect(store.save({ globalShortcut: "Control+K" })).rejects.toMatchObject({
      code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/),
    });
    // The one entry left is the blocking folder itself, so the temporary file is gone.
    expect(await readdir(folder)).toEqual(["desktop-settings.json"]);
    expect(store.get()).toEqual({ globalShortcut: "Alt+Space" });
  });

  it("fails when the user-data folder is missing", async () => {
    // The constructor accepts a folder that does not exist; only save() fails, since it does not
    // create the folder.
    const store = new DesktopSettingsStore(join(folder, "missing"));
    await expect(store.save({ globalShortcut: "Control+K" })).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
