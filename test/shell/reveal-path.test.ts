/*
 * Checks which paths `revealPath` hands to the file manager and which it refuses with false. Each
 * test builds real folders, files and links under a fresh temporary root and passes in a fake
 * manager that also names the platform, so Windows and macOS rules run on any host that supports
 * these links. Refusals are checked twice where it matters: by the answer and by `openPath` never
 * having been called.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isWindowsRemoteOrDevicePath, revealPath } from "../../src/shell/reveal-path";

let root: string;

beforeEach(async () => {
  // The temporary directory may itself lie behind a link, as on macOS. Resolving the root first
  // lets the tests compare the opened path with `join(root, ...)` directly.
  root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-reveal-")));
  await mkdir(join(root, "project", "src"), { recursive: true });
  await writeFile(join(root, "notes.txt"), "x");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `answer` is what opening a folder resolves to. A text describing an error makes `revealPath`
 * answer false, while the default counts as success.
 */
function fileManager(platform: NodeJS.Platform = "linux", answer = "") {
  const openPath = vi.fn(async (_path: string) => answer);
  return { platform, openPath };
}

describe("revealPath", () => {
  it("opens an existing absolute folder", async () => {
    const manager = fileManager();
    expect(await revealPath(join(root, "project"), manager)).toBe(true);
    expect(manager.openPath).toHaveBeenCalledWith(join(root, "project"));
  });

  it("opens the folder a link resolves to", async () => {
    await symlink(join(root, "project", "src"), join(root, "shortcut"));
    const manager = fileManager();
    expect(await revealPath(join(root, "shortcut"), manager)).toBe(true);
    expect(manager.openPath).toHaveBeenCalledWith(join(root, "project", "src"));
  });

  // The inputs are functions because this table is built while tests are collected, before
  // `beforeEach` has set `root`. Calling them inside the test also lets one case create its link
  // first.
  it.each([
    ["no text", () => 42],
    ["a relative path", () => "project"],
    ["a file", () => join(root, "notes.txt")],
    ["a missing path", () => join(root, "missing")],
    [
      "a link to a file",
      async () => {
        await symlink(join(root, "notes.txt"), join(root, "note-link"));
        return join(root, "note-link");
      },
    ],
    ["a path with a NUL character", () => `${root}\0/project`],
  ])("answers false for %s without asking the file manager", async (_case, input) => {
    const manager = fileManager();
    expect(await revealPath(await input(), manager)).toBe(false);
    expect(manager.openPath).not.toHaveBeenCalled();
  });

  it("answers false when the file manager reports an error", async () => {
    const manager = fileManager("linux", "No application is registered for this folder");
    expect(await revealPath(join(root, "project"), manager)).toBe(false);
  });

  it.each([
    ["\\\\server\\share\\folder"],
    ["//server/share/folder"],
    ["\\\\?\\C:\\Users"],
    ["\\\\.\\PhysicalDrive0"],
    ["\\/server/share/folder"],
    ["/\\server\\share\\folder"],
    ["\\??\\UNC\\server\\share"],
  ])("refuses the network or device path %j on Windows", async (input) => {
    // The refusal rests on the spelling alone: the platform is only claimed, and none of these
    // servers or devices has to exist for the answer to be false.
    const manager = fileManager("win32");
    expect(await revealPath(input, manager)).toBe(false);
    expect(manager.openPath).not.toHaveBeenCalled();
  });

  it("on Windows refuses a link to a network path before resolving it, also through another link", async () => {
    // Linux reads a leading "//" as "/", so resolving these would reach the local folder.
    await symlink(`/${join(root, "project")}`, join(root, "share"));
    // A relative target is read from the link's own folder, so `via-share` leads to `share` and
    // from there to the `//` path. Checking only the first link's target would miss it.
    await symlink("share", join(root, "via-share"));
    await symlink(join(root, "project"), join(root, "local"));
    const manager = fileManager("win32");
    expect(await revealPath(join(root, "share"), manager)).toBe(false);
    // The link is in the middle of this path, not at its end, so every component has to be
    // examined and not just the last one.
    expect(await revealPath(join(root, "via-share", "src"), manager)).toBe(false);
    expect(manager.openPath).not.toHaveBeenCalled();
    // The counterpart: a link to a local folder is still followed, and the manager receives the
    // resolved path `project/src`, not the one through `local`.
    expect(await revealPath(join(root, "local", "src"), manager)).toBe(true);
    expect(manager.openPath).toHaveBeenCalledWith(join(root, "project", "src"));
  });

  it("on Windows refuses a loop of links", async () => {
    // Each link names the other, so following them by hand has to end by itself. The expected
    // outcome is a plain false, neither a hang nor a rejection.
    await symlink("loop-b", join(root, "loop-a"));
    await symlink("loop-a", join(root, "loop-b"));
    const manager = fileManager("win32");
    expect(await revealPath(join(root, "loop-a"), manager)).toBe(false);
    expect(manager.openPath).not.toHaveBeenCalled();
  });

  // Windows treats both separators alike: any two at the start name a server or a device.
  it.each([
    ["\\\\server\\share", true],
    ["//server/share", true],
    ["\\/server/share", true],
    ["/\\server\\share", true],
    ["\\\\?\\C:\\Users", true],
    ["\\\\.\\PhysicalDrive0", true],
    ["\\??\\UNC\\server\\share", true],
    ["/??/C:/Users", true],
    ["C:\\Users\\me", false],
    ["C:/Users/me", false],
    ["\\Users\\me", false],
    ["/Users/me", false],
  ])("reads %j as a network or device path on Windows: %s", (input, expected) => {
    // `/??/C:/Users` begins with a single separator, so the rule about two leading separators does
    // not cover it; `??` between separators counts as a device prefix of its own. One separator
    // before an ordinary name, as in `/Users/me`, stays local.
    expect(isWindowsRemoteOrDevicePath(input)).toBe(expected);
  });

  describe("on macOS", () => {
    // The extension is matched without regard to case and on parent folders too:
    // `Tools.app/Contents` is refused although its last part has no extension.
    it.each([
      ["an application bundle", "Tools.app"],
      ["an application bundle in other case", "Tools.APP"],
      ["a folder inside an application bundle", join("Tools.app", "Contents")],
    ])("refuses %s", async (_case, relative) => {
      await mkdir(join(root, relative), { recursive: true });
      const manager = fileManager("darwin");
      expect(await revealPath(join(root, relative), manager)).toBe(false);
      expect(manager.openPath).not.toHaveBeenCalled();
    });

    it("refuses a package holding Contents/Info.plist, and a link that resolves to one", async () => {
      // The name does not end in `.app`, so only the layout inside gives this package away. The
      // link has a harmless name, which shows that the check applies to the resolved folder.
      await mkdir(join(root, "Helper.bundle", "Contents"), { recursive: true });
      await writeFile(join(root, "Helper.bundle", "Contents", "Info.plist"), "<plist/>");
      await symlink(join(root, "Helper.bundle"), join(root, "plain-name"));
      const manager = fileManager("darwin");
      expect(await revealPath(join(root, "Helper.bundle"), manager)).toBe(false);
      expect(await revealPath(join(root, "plain-name"), manager)).toBe(false);
      expect(manager.openPath).not.toHaveBeenCalled();
    });

    it("opens an ordinary folder", async () => {
      const manager = fileManager("darwin");
      expect(await revealPath(join(root, "project"), manager)).toBe(true);
    });

    it("refuses a folder the system knows as a package, though it holds no bundle layout", async () => {
      await mkdir(join(root, "Letter.rtfd"));
      // The optional `isPackage` callback stands for the system's own knowledge. It catches
      // package types that neither the `.app` name nor `Contents/Info.plist` would reveal.
      const isPackage = vi.fn(async (path: string) => path.endsWith(".rtfd"));
      const manager = { ...fileManager("darwin"), isPackage };
      expect(await revealPath(join(root, "Letter.rtfd"), manager)).toBe(false);
      expect(manager.openPath).not.toHaveBeenCalled();
      expect(await revealPath(join(root, "project"), manager)).toBe(true);
      // The callback is asked once per request with the full path, and its false answer for
      // `project` lets the folder open.
      expect(isPackage.mock.calls).toEqual([[join(root, "Letter.rtfd")], [join(root, "project")]]);
    });
  });
});
