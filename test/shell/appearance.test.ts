import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BrowserWindow, nativeTheme } from "electron";
import { DESKTOP_APPEARANCE_IPC, type DesktopAppearance } from "@ostrel/config/desktop-appearance";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  persistDesktopAppearance,
  registerAppearanceIpc,
  restoreDesktopAppearance,
} from "../../src/shell/appearance";
import { page, resetElectron, settle } from "../support/electron";
import { useTemporaryFolders } from "../tandle/tools/temporary-folders";

const ORIGIN = "https://app.ostrel.test";
const temporaryFolder = useTemporaryFolders();

beforeEach(() => {
  resetElectron();
});

/**
 * Returns the parsed content unchecked, so the cases compare the full stored object and not just
 * its value.
 */
async function readStored(folder: string): Promise<unknown> {
  return JSON.parse(await readFile(join(folder, "appearance.json"), "utf8"));
}

describe("restoring the stored appearance", () => {
  // Matching is exact: "Dark" is refused like any unknown word, and unreadable text falls back to
  // system without throwing.
  it.each([
    ["dark", JSON.stringify({ appearance: "dark" }), "dark"],
    ["light", JSON.stringify({ appearance: "light" }), "light"],
    ["an unknown value", JSON.stringify({ appearance: "sepia" }), "system"],
    ["a capital letter", JSON.stringify({ appearance: "Dark" }), "system"],
    ["a file that is not JSON", "{appearance: dark", "system"],
    ["a JSON array", JSON.stringify(["dark"]), "system"],
  ])("with %s leaves the scheme on %s", async (_name, text, scheme) => {
    const folder = await temporaryFolder();
    await writeFile(join(folder, "appearance.json"), text);
    restoreDesktopAppearance(folder);
    expect(nativeTheme.themeSource).toBe(scheme);
  });

  it("starts on system when nothing is stored", async () => {
    restoreDesktopAppearance(await temporaryFolder());
    expect(nativeTheme.themeSource).toBe("system");
  });
});

describe("storing the appearance", () => {
  it("writes the file whole, owner-only, and leaves no temporary file", async () => {
    const folder = await temporaryFolder();
    await persistDesktopAppearance("dark", folder);
    expect(await readStored(folder)).toEqual({ appearance: "dark" });
    // The mask drops the file type bits, leaving the permissions: a regular file with mode
    // 0o100600 gives 0o600.
    expect((await stat(join(folder, "appearance.json"))).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["appearance.json"]);
  });

  it("removes the temporary file when the rename fails", async () => {
    const folder = await temporaryFolder();
    // A folder in the target's place makes the rename fail.
    await mkdir(join(folder, "appearance.json"));
    // The error has to reach the caller even though the temporary file is cleaned up on the way.
    await expect(persistDesktopAppearance("light", folder)).rejects.toThrow();
    // The one entry left is the folder made above, so no temporary file remains beside it.
    expect(await readdir(folder)).toEqual(["appearance.json"]);
  });
});

describe("the appearance channel", () => {
  // Builds three windows that differ in standing: the main window, a thread window named by the
  // lister, and a stranger that is on another origin and not in the list. `writes` records what
  // was asked to be stored, in order.
  async function world() {
    const folder = await temporaryFolder();
    const main = new BrowserWindow({ show: false });
    const thread = new BrowserWindow({ show: false });
    const stranger = new BrowserWindow({ show: false });
    page(main).show(`${ORIGIN}/ai`);
    page(thread).show(`${ORIGIN}/ai?threadId=T1`);
    page(stranger).show("https://evil.test/");
    const writes: DesktopAppearance[] = [];
    // Keeps each write's promise, so that `set` can wait until the files are finished.
    const stored: Promise<void>[] = [];
    registerAppearanceIpc(main, { list: () => [thread] }, ORIGIN, (appearance) => {
      writes.push(appearance);
      const write = persistDesktopAppearance(appearance, folder);
      stored.push(write);
      return write;
    });
    // Settling comes first, because the handler may add its write to `stored` only after the
    // message has been sent; `Promise.all` looks at the array as it is at that moment.
    const set = async (window: BrowserWindow, value: unknown) => {
      await page(window).send(DESKTOP_APPEARANCE_IPC.set, value);
      await settle();
      await Promise.all(stored);
    };
    return { folder, main, thread, stranger, writes, set };
  }

  it("applies a change at once and stores it; the same value again writes nothing", async () => {
    const { folder, main, writes, set } = await world();
    await set(main, "dark");
    expect(nativeTheme.themeSource).toBe("dark");
    // The scheme is already dark, so this repeat must not reach the writer.
    await set(main, "dark");
    expect(writes).toEqual(["dark"]);
    expect(await readStored(folder)).toEqual({ appearance: "dark" });
  });

  it("writes nothing for system at first start", async () => {
    const { folder, main, writes, set } = await world();
    // The scheme is system after the reset, so this counts as no change and no file is created.
    await set(main, "system");
    expect(writes).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });

  // The last value has the shape of the stored file, but the channel takes the bare word only.
  it.each(["Dark", "DARK", 1, null, { appearance: "dark" }])(
    "ignores the value %j",
    async (value) => {
      const { main, writes, set } = await world();
      await set(main, value);
      expect(nativeTheme.themeSource).toBe("system");
      expect(writes).toEqual([]);
    },
  );

  it("takes a thread window's change and ignores a stranger's", async () => {
    const { thread, stranger, writes, set } = await world();
    // The stranger goes first, while the scheme is still on system, so a wrongly accepted message
    // would be visible at once.
    await set(stranger, "dark");
    expect(nativeTheme.themeSource).toBe("system");
    await set(thread, "light");
    expect(nativeTheme.themeSource).toBe("light");
    expect(writes).toEqual(["light"]);
  });

  it("leaves the later of two quick changes in the file", async () => {
    const { folder, main } = await world();
    // These are sent directly and not through `set`, which would wait for the first write and so
    // keep the two from overlapping.
    await page(main).send(DESKTOP_APPEARANCE_IPC.set, "dark");
    await page(main).send(DESKTOP_APPEARANCE_IPC.set, "light");
    // Polls because nothing here holds the write promises. The file may pass through dark on its
    // way to light, and the temporary files may vanish a little later still.
    await vi.waitFor(async () => expect(await readStored(folder)).toEqual({ appearance: "light" }));
    await vi.waitFor(async () => expect(await readdir(folder)).toEqual(["appearance.json"]));
  });

  it("keeps the new scheme when the file cannot be written", async () => {
    const main = new BrowserWindow({ show: false });
    page(main).show(`${ORIGIN}/ai`);
    // Neither of these two nested folders is created, so the write has no place to go and rejects.
    const missing = join(await temporaryFolder(), "gone", "deeper");
    registerAppearanceIpc(main, { list: () => [] }, ORIGIN, (appearance) =>
      persistDesktopAppearance(appearance, missing),
    );
    await page(main).send(DESKTOP_APPEARANCE_IPC.set, "dark");
    await settle();
    // The scheme is applied independently of the write, so a failed write does not undo it for the
    // running app.
    expect(nativeTheme.themeSource).toBe("dark");
  });
});
