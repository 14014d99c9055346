/*
 * Checks atomicWrite through what a folder shows before, during and after a call. The new content
 * goes to a temporary file beside the target, then an optional last check runs, and only then does
 * a rename put the file in place. Until the rename the old content stays readable, and a failure
 * is reported with an effect that says whether the target may have changed. Nearly every case
 * therefore ends by listing the folder, to show that no temporary file stayed behind.
 */
import {
  chmod,
  link,
  mkdir,
  readFile,
  readdir,
  readlink,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { atomicWrite } from "../../../src/tandle/tools/atomic-write";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import { useTemporaryFolders } from "./temporary-folders";

/**
 * The name holds a random version 4 UUID, hence the fixed 4 and the 8, 9, a or b that open the
 * third and fourth groups. Tests use the pattern to find the temporary file while a write is under
 * way.
 */
const TEMPORARY_NAME =
  /^\.ostrel-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

async function permissionBits(path: string): Promise<number> {
  // The mask drops the file type bits that stat puts in the same number. Because stat follows
  // links, a link would answer with the mode of its target.
  return (await stat(path)).mode & 0o777;
}

describe("atomicWrite", () => {
  const temporaryFolder = useTemporaryFolders();

  it("creates a file from text or bytes with the default permissions of new files", async () => {
    const folder = await temporaryFolder();
    await atomicWrite(join(folder, "a.txt"), "héllo 😀\n");
    await atomicWrite(join(folder, "b.bin"), new Uint8Array([0, 1, 254, 255]));
    // A file made by a plain writeFile serves as the yardstick, since the default mode depends on
    // the umask of the process running the tests.
    await writeFile(join(folder, "plain"), "");
    expect(await readFile(join(folder, "a.txt"), "utf8")).toBe("héllo 😀\n");
    expect([...(await readFile(join(folder, "b.bin")))]).toEqual([0, 1, 254, 255]);
    expect(await permissionBits(join(folder, "a.txt"))).toBe(
      await permissionBits(join(folder, "plain")),
    );
    expect((await readdir(folder)).sort()).toEqual(["a.txt", "b.bin", "plain"]);
  });

  it.each([0o640, 0o444, 0o666])(
    "replaces a file with mode %o and keeps its permission bits",
    async (mode) => {
      const path = join(await temporaryFolder(), "a.txt");
      await writeFile(path, "old");
      // chmod is not subject to the umask, so 0o666 really is set. Even the read-only 0o444 can be
      // replaced, because a rename needs write permission on the folder and not on the file.
      await chmod(path, mode);
      await atomicWrite(path, "new");
      expect(await readFile(path, "utf8")).toBe("new");
      expect(await permissionBits(path)).toBe(mode);
    },
  );

  it("gives the temporary file the asked mode before any content is visible", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "secret.json");
    await writeFile(path, "{}");
    await chmod(path, 0o644);
    let seen: { mode: number; content: string } | undefined;
    // The callback runs between writing the temporary file and the rename, so it can look at both
    // files. The explicit 0o600 takes precedence over the 0o644 of the existing file.
    await atomicWrite(
      path,
      '{"token":"x"}',
      async () => {
        const [temporary] = (await readdir(folder)).filter((name) => TEMPORARY_NAME.test(name));
        seen = {
          mode: await permissionBits(join(folder, temporary)),
          content: await readFile(join(folder, temporary), "utf8"),
        };
        expect(await readFile(path, "utf8")).toBe("{}");
      },
      0o600,
    );
    // Also proves that the callback ran, as seen would otherwise still be undefined.
    expect(seen).toEqual({ mode: 0o600, content: '{"token":"x"}' });
    expect(await permissionBits(path)).toBe(0o600);
    expect(await readdir(folder)).toEqual(["secret.json"]);
  });

  it("replaces a final link with a file and leaves the link's target alone", async () => {
    const folder = await temporaryFolder();
    await writeFile(join(folder, "target.txt"), "target");
    await chmod(join(folder, "target.txt"), 0o600);
    await symlink("target.txt", join(folder, "link"));
    await atomicWrite(join(folder, "link"), "new");
    expect((await stat(join(folder, "link"))).isFile()).toBe(true);
    // The stat above follows links and would report a file even for a surviving link; readlink
    // fails with EINVAL only when the path is no link.
    await expect(readlink(join(folder, "link"))).rejects.toMatchObject({ code: "EINVAL" });
    expect(await readFile(join(folder, "link"), "utf8")).toBe("new");
    // The new file takes its mode from the file the link pointed to, although that file itself is
    // not written.
    expect(await permissionBits(join(folder, "link"))).toBe(0o600);
    expect(await readFile(join(folder, "target.txt"), "utf8")).toBe("target");
  });

  it("turns one of several hard links into a separate file", async () => {
    const folder = await temporaryFolder();
    await writeFile(join(folder, "a.txt"), "old");
    await link(join(folder, "a.txt"), join(folder, "b.txt"));
    // The rename gives the name a.txt to a new file, while b.txt goes on naming the old one.
    await atomicWrite(join(folder, "a.txt"), "new");
    expect(await readFile(join(folder, "a.txt"), "utf8")).toBe("new");
    expect(await readFile(join(folder, "b.txt"), "utf8")).toBe("old");
  });

  it("fails in a folder that does not exist without leaving anything", async () => {
    const folder = await temporaryFolder();
    // Turns the rejection into a value; a call that wrongly succeeded would give undefined and
    // fail the next check.
    const error = await atomicWrite(join(folder, "missing", "a.txt"), "x").catch(
      (caught) => caught,
    );
    expect(error).toBeInstanceOf(TandleLocalError);
    expect(error).toMatchObject({
      message: "Tandle path does not exist",
      code: "path_missing",
      effect: "not_applied",
    });
    expect(await readdir(folder)).toEqual([]);
  });

  // A TandleLocalError passes through with its own code, while a plain error keeps its message and
  // gets operation_failed. Both count as not_applied because the rename had not started.
  it.each([
    [
      "a hash guard",
      new TandleLocalError("Tandle file changed since read", "path_changed", "not_applied"),
      { message: "Tandle file changed since read", code: "path_changed", effect: "not_applied" },
    ],
    [
      "a plain error",
      new Error("Tandle path changed before use"),
      {
        message: "Tandle path changed before use",
        code: "operation_failed",
        effect: "not_applied",
      },
    ],
  ])(
    "stops half-way when the last check throws %s, keeping the old content",
    async (_, thrown, expected) => {
      const folder = await temporaryFolder();
      const path = join(folder, "a.txt");
      await writeFile(path, "old");
      const failing = async () => {
        // Confirms that a temporary file exists at this moment, so the clean listing at the end
        // really shows a removal.
        expect((await readdir(folder)).some((name) => TEMPORARY_NAME.test(name))).toBe(true);
        throw thrown;
      };
      await expect(atomicWrite(path, "new", failing)).rejects.toMatchObject(expected);
      expect(await readFile(path, "utf8")).toBe("old");
      expect(await readdir(folder)).toEqual(["a.txt"]);
    },
  );

  it("reports a failed rename as unknown and removes the temporary file", async () => {
    const folder = await temporaryFolder();
    // A file cannot be renamed over a folder, so this call gets through all earlier steps and
    // fails at the rename itself.
    await mkdir(join(folder, "taken"));
    await writeFile(join(folder, "taken", "inside"), "kept");
    const error = await atomicWrite(join(folder, "taken"), "new").catch((caught) => caught);
    expect(error).toMatchObject({ name: "TandleLocalError", effect: "unknown" });
    expect(await readFile(join(folder, "taken", "inside"), "utf8")).toBe("kept");
    expect(await readdir(folder)).toEqual(["taken"]);
  });

  it("ends many concurrent writers of one path with one complete content and no temporary files", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "shared.txt");
    await writeFile(path, "initial");
    // Writers 7 and 17 are both padded with 7, but their prefixes "7:" and "17:" keep the texts
    // distinct. A mixture of two writers would match none of the 40 texts.
    const contents = Array.from({ length: 40 }, (_, writer) =>
      `${writer}:`.padEnd(200_000, String(writer % 10)),
    );
    await Promise.all(contents.map((content) => atomicWrite(path, content)));
    expect(contents).toContain(await readFile(path, "utf8"));
    expect(await readdir(folder)).toEqual(["shared.txt"]);
  });
});
