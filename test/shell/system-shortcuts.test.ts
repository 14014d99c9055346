import { globalShortcut } from "electron";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SystemShortcutStore } from "../../src/shell/system-shortcut-store";
import { SystemShortcuts } from "../../src/shell/system-shortcuts";
import { resetElectron, standInGlobalShortcut } from "../support/electron";

/**
 * Spelled out rather than imported and compared with bindings() as a whole, so a changed default
 * accelerator in the source has to be changed here too.
 */
const DEFAULTS = {
  "system.quickPrompt": "Alt+Shift+Space",
  "system.screenshotChat": "CommandOrControl+Shift+2",
  "system.clipboardChat": "Alt+Shift+V",
};

let folder: string;
let store: SystemShortcutStore;
let warn: ReturnType<typeof vi.spyOn>;

// The folder starts empty, so a test that writes nothing covers a first run without an overrides
// file. The spy both silences the warnings and lets tests assert on them.
beforeEach(async () => {
  resetElectron();
  folder = await mkdtemp(join(tmpdir(), "ostrel-system-shortcuts-"));
  store = new SystemShortcutStore(folder);
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

// The spy is restored before the next beforeEach installs a new one. The recursive option is
// needed to remove a directory at all, and force keeps a folder that is already gone from failing
// the cleanup.
afterEach(async () => {
  warn.mockRestore();
  await rm(folder, { recursive: true, force: true });
});

const overridesFile = () => join(folder, "system-shortcuts.json");
/**
 * Writes past the store, so a test can plant text such as "ctrl+alt+p" or "Hyper+2" that still has
 * to be normalised or dropped on load.
 */
const writeOverrides = (value: unknown) => writeFile(overridesFile(), JSON.stringify(value));
/**
 * Parses the raw file instead of going through load, which would hide broken JSON by answering
 * with no overrides.
 */
const readOverrides = async () => JSON.parse(await readFile(overridesFile(), "utf8"));

function actions() {
  return {
    "system.quickPrompt": vi.fn(),
    "system.screenshotChat": vi.fn(),
    "system.clipboardChat": vi.fn(),
  };
}

/**
 * Waits for start, so the file has been read and the registrations tried before the test goes on.
 * The spies are handed back so that a test can count the presses that reached them.
 */
async function started(calls = actions()) {
  const shortcuts = new SystemShortcuts(globalShortcut, calls, store);
  await shortcuts.start();
  return { shortcuts, calls };
}

describe("SystemShortcutStore", () => {
  // Loading doesn't throw on bad content: a missing file, broken JSON, an array and a number give
  // no overrides. In the last row entries are judged one by one: "shift+alt+k" becomes
  // "Alt+Shift+K", null stays as "switched off", while "Hyper+X" and the number 5 are dropped
  // without costing the good entries.
  it.each([
    ["missing", undefined, {}],
    ["not JSON", "{", {}],
    ["an array", '["Alt+K"]', {}],
    ["a number", "7", {}],
    [
      "entries of every kind",
      JSON.stringify({
        "system.quickPrompt": "shift+alt+k",
        "system.clipboardChat": null,
        "system.screenshotChat": "Hyper+X",
        other: 5,
      }),
      { "system.quickPrompt": "Alt+Shift+K", "system.clipboardChat": null },
    ],
  ])("loads a file that is %s", async (_case, content, expected) => {
    // An undefined content leaves the file unwritten, which is the "missing" row; an empty string
    // would be a different case.
    if (content !== undefined) await writeFile(overridesFile(), content);
    expect(Object.fromEntries(await store.load())).toEqual(expected);
  });

  // JSON.parse makes an own property of this key, but a plain assignment to "__proto__" on an
  // ordinary object ignores a string value. The entry would then vanish, so neither load nor save
  // may build its result that way, and the text has to come back unchanged.
  it("keeps an id named __proto__ as a plain entry", async () => {
    await writeFile(overridesFile(), '{"__proto__":"Alt+K"}');
    const overrides = await store.load();
    expect([...overrides]).toEqual([["__proto__", "Alt+K"]]);
    await store.save(overrides);
    expect(await readFile(overridesFile(), "utf8")).toBe('{"__proto__":"Alt+K"}');
  });

  it("writes compact JSON, owner-only, through a temporary file it does not leave behind", async () => {
    await store.save(new Map([["system.clipboardChat", null]]));
    expect(await readFile(overridesFile(), "utf8")).toBe('{"system.clipboardChat":null}');
    // The mask cuts off the file type bits: a regular file with mode 0o100600 leaves 0o600, read
    // and write for the owner alone.
    expect((await stat(overridesFile())).mode & 0o777).toBe(0o600);
    // A temporary file left in the same folder would show up here as a second name.
    expect(await readdir(folder)).toEqual(["system-shortcuts.json"]);
  });

  // Twenty saves start without waiting for one another, writing Alt+F1 to Alt+F20. Which one ends
  // up in the file is left open, so the pattern accepts any number; mixed or cut-off text would
  // already fail in JSON.parse. The listing then shows that no save left its temporary file
  // behind.
  it("keeps the file whole across overlapping saves", async () => {
    const saves = Array.from({ length: 20 }, (_, i) =>
      store.save(new Map([["system.quickPrompt", `Alt+F${i + 1}`]])),
    );
    await Promise.all(saves);
    expect((await readOverrides())["system.quickPrompt"]).toMatch(/^Alt\+F\d+$/);
    expect(await readdir(folder)).toEqual(["system-shortcuts.json"]);
  });
});

describe("SystemShortcuts", () => {
  it("registers the defaults when there is no overrides file", async () => {
    const { shortcuts, calls } = await started();
    expect(shortcuts.bindings()).toEqual(DEFAULTS);
    standInGlobalShortcut.press("Control+Shift+2");
    expect(calls["system.screenshotChat"]).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it("starts the others and warns about one another application holds", async () => {
    // Must come before started(), because start is what tries the registration. The refused
    // shortcut is then reported as null, the same value as one the user switched off, and the
    // warning is what tells the two apart.
    standInGlobalShortcut.holdElsewhere("Alt+Shift+V");
    const { shortcuts } = await started();
    expect(shortcuts.bindings()).toEqual({ ...DEFAULTS, "system.clipboardChat": null });
    expect(warn).toHaveBeenCalledWith(
      "System shortcut system.clipboardChat unavailable: Alt+Shift+V",
    );
  });

  // A taken override leaves the shortcut unbound. Going back to Alt+Shift+Space would bring a key
  // to life that the user had replaced.
  it("does not fall back to the default when an override is taken", async () => {
    await writeOverrides({ "system.quickPrompt": "Alt+K" });
    standInGlobalShortcut.holdElsewhere("Alt+K");
    const { shortcuts } = await started();
    expect(shortcuts.bindings()["system.quickPrompt"]).toBeNull();
    expect(warn).toHaveBeenCalledWith("System shortcut system.quickPrompt unavailable: Alt+K");
  });

  // Shows the three outcomes side by side: "ctrl+alt+p" is bound as Control+Alt+P, null stays
  // unbound, and "Hyper+2" counts as no override, so that shortcut gets its default.
  it("applies overrides, leaves switched-off ones off and ignores ones that do not normalise", async () => {
    await writeOverrides({
      "system.quickPrompt": "ctrl+alt+p",
      "system.screenshotChat": "Hyper+2",
      "system.clipboardChat": null,
    });
    const { shortcuts } = await started();
    expect(shortcuts.bindings()).toEqual({
      "system.quickPrompt": "Control+Alt+P",
      "system.screenshotChat": "CommandOrControl+Shift+2",
      "system.clipboardChat": null,
    });
  });

  // The keys of the actions object decide what is managed. An id with a default but no action is
  // missing from bindings(), and set refuses it even for null, which needs no accelerator.
  it("manages only the shortcuts that have an action", async () => {
    const shortcuts = new SystemShortcuts(globalShortcut, { "system.quickPrompt": vi.fn() }, store);
    await shortcuts.start();
    expect(shortcuts.bindings()).toEqual({ "system.quickPrompt": "Alt+Shift+Space" });
    expect(await shortcuts.set("system.clipboardChat", null)).toMatchObject({
      ok: false,
      error: "Unknown shortcut",
    });
  });

  it("switches a shortcut off and on again, storing only what differs from the default", async () => {
    const { shortcuts } = await started();
    expect(await shortcuts.set("system.clipboardChat", null)).toEqual({
      ok: true,
      bindings: { ...DEFAULTS, "system.clipboardChat": null },
    });
    expect(await readOverrides()).toEqual({ "system.clipboardChat": null });
    expect(globalShortcut.isRegistered("Alt+Shift+V")).toBe(false);

    // "shift+option+v" normalises to Alt+Shift+V, the default, so the stored null is removed and
    // nothing is put in its place. The comparison with the default therefore has to come after
    // normalising, and the file ends as an empty object.
    expect(await shortcuts.set("system.clipboardChat", "shift+option+v")).toEqual({
      ok: true,
      bindings: DEFAULTS,
    });
    expect(await readOverrides()).toEqual({});
  });

  it("stores a new accelerator normalised and moves the registration", async () => {
    const { shortcuts, calls } = await started();
    const result = await shortcuts.set("system.quickPrompt", "ctrl+alt+p");
    expect(result).toMatchObject({ ok: true, bindings: { "system.quickPrompt": "Control+Alt+P" } });
    expect(await readOverrides()).toEqual({ "system.quickPrompt": "Control+Alt+P" });
    // A false answer from press means that no handler took the key, so the old accelerator was let
    // go and not just joined by the new one.
    expect(standInGlobalShortcut.press("Alt+Shift+Space")).toBe(false);
    standInGlobalShortcut.press("Control+Alt+P");
    expect(calls["system.quickPrompt"]).toHaveBeenCalledTimes(1);
  });

  // "constructor" is found on any plain object through its prototype, so a lookup that doesn't ask
  // for own keys would accept it. The empty folder shows that a refusal comes before anything is
  // saved.
  it.each([
    ["an unknown id", "system.other", "Alt+K", "Unknown shortcut"],
    ["a catalog row that is no system shortcut", "chat.new", "Alt+K", "Unknown shortcut"],
    ["an inherited name", "constructor", "Alt+K", "Unknown shortcut"],
    ["an accelerator that does not normalise", "system.quickPrompt", "Hyper+K", "Invalid shortcut"],
  ])("refuses %s and changes nothing", async (_case, id, value, error) => {
    const { shortcuts } = await started();
    expect(await shortcuts.set(id, value)).toEqual({ ok: false, error, bindings: DEFAULTS });
    expect(await readdir(folder)).toEqual([]);
  });

  // Here the accelerator is taken after start, so the refusal comes from set. The old binding must
  // survive a failed change, otherwise the user would end up with no shortcut at all, and the
  // refused value must not reach the file.
  it("keeps the previous registration when the new accelerator is taken", async () => {
    const { shortcuts } = await started();
    standInGlobalShortcut.holdElsewhere("Alt+K");
    expect(await shortcuts.set("system.quickPrompt", "Alt+K")).toEqual({
      ok: false,
      error: "Shortcut is already in use",
      bindings: DEFAULTS,
    });
    expect(await readdir(folder)).toEqual([]);
  });

  // The holder is the manager's own clipboard shortcut, and the answer is the same as for a key
  // that another application holds.
  it("refuses an accelerator another system shortcut holds", async () => {
    const { shortcuts } = await started();
    expect(await shortcuts.set("system.quickPrompt", "Alt+Shift+V")).toMatchObject({
      ok: false,
      error: "Shortcut is already in use",
    });
  });

  it("keeps a new binding for this run only when the file cannot be written", async () => {
    await writeOverrides({ "system.clipboardChat": null });
    const { shortcuts } = await started();
    await rm(overridesFile());
    // Puts a directory with content where the file belongs, so the save can't put its file there.
    // Unlike a read-only folder, this also fails for a user who may write anywhere.
    await mkdir(join(overridesFile(), "inside"), { recursive: true });
    // The answer is ok: false, yet the bindings show Alt+K: the registration has already changed
    // and isn't rolled back when saving fails.
    expect(await shortcuts.set("system.quickPrompt", "Alt+K")).toEqual({
      ok: false,
      error: "Could not save shortcut",
      bindings: { ...DEFAULTS, "system.quickPrompt": "Alt+K", "system.clipboardChat": null },
    });
    // The remembered overrides keep the old state: the next save holds only its own change.
    await rm(overridesFile(), { recursive: true });
    // The null for the clipboard shortcut comes from the overrides read at start, as the file
    // itself is gone by now. Alt+K is absent because its save failed.
    await shortcuts.set("system.screenshotChat", "Alt+2");
    expect(await readOverrides()).toEqual({
      "system.clipboardChat": null,
      "system.screenshotChat": "Alt+2",
    });
  });

  // If both calls started from the same remembered overrides, the later save would drop the
  // other's entry. The second answer already contains Alt+K, which shows that the first change was
  // applied before it.
  it("keeps both of two overlapping changes of different shortcuts in the file", async () => {
    const { shortcuts } = await started();
    const [first, second] = await Promise.all([
      shortcuts.set("system.quickPrompt", "Alt+K"),
      shortcuts.set("system.clipboardChat", null),
    ]);
    expect(first.ok && second.ok).toBe(true);
    expect(second.bindings).toEqual({
      ...DEFAULTS,
      "system.quickPrompt": "Alt+K",
      "system.clipboardChat": null,
    });
    expect(await readOverrides()).toEqual({
      "system.quickPrompt": "Alt+K",
      "system.clipboardChat": null,
    });
  });

  // After stop the ids are still listed, now with null, so callers keep the same set of keys. The
  // second call finds nothing left to release and must not throw.
  it("lets every shortcut go on stop, twice without harm", async () => {
    const { shortcuts } = await started();
    shortcuts.stop();
    shortcuts.stop();
    expect(standInGlobalShortcut.registered()).toEqual([]);
    expect(shortcuts.bindings()).toEqual({
      "system.quickPrompt": null,
      "system.screenshotChat": null,
      "system.clipboardChat": null,
    });
  });
});
