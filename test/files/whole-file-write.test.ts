/*
 * Checks that replaceWholeFile swaps a file's content by writing a temporary file and renaming it
 * over the old one, on a real file system. The step callback is told of each stage before it
 * happens, which lets tests record the order or throw to stop the write there. After each failure
 * the tests look at both the target and what is left in the folder.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  replaceWholeFile,
  type WholeFileWriteOptions,
  type WholeFileWriteStep,
} from "../../src/files/whole-file-write";
import { useTemporaryFolders } from "../tandle/tools/temporary-folders";

const temporaryFolder = useTemporaryFolders();

/**
 * Without old content the target does not exist yet. The temporary file sits in the same folder,
 * since a rename cannot cross file systems.
 */
async function world(old?: string) {
  const folder = await temporaryFolder();
  const path = join(folder, "record.json");
  if (old !== undefined) await writeFile(path, old);
  return { folder, path, temporary: `${path}.tmp` };
}

/**
 * Throwing from the callback stands for a crash or error just before the named step; the earlier
 * steps have really been carried out.
 */
function failingAt(at: WholeFileWriteStep, steps: WholeFileWriteStep[] = []) {
  return (step: WholeFileWriteStep) => {
    steps.push(step);
    if (step === at) throw new Error(`stopped before ${step}`);
  };
}

describe("replaceWholeFile", () => {
  it.each<[string, WholeFileWriteOptions, WholeFileWriteStep[]]>([
    ["no flushing", {}, ["open", "write", "close", "rename"]],
    ["a content flush", { flush: true }, ["open", "write", "sync", "close", "rename"]],
    [
      "both flushes",
      { flush: true, syncFolder: true },
      ["open", "write", "sync", "close", "rename", "syncFolder"],
    ],
  ])("with %s takes exactly its steps and leaves only the file", async (_name, options, taken) => {
    const { folder, path, temporary } = await world("old");
    const steps: WholeFileWriteStep[] = [];
    await replaceWholeFile(path, temporary, "new", {
      ...options,
      step: (step) => void steps.push(step),
    });
    expect(steps).toEqual(taken);
    expect(await readFile(path, "utf8")).toBe("new");
    expect(await readdir(folder)).toEqual(["record.json"]);
  });

  it("gives the file exactly the asked mode, or the default of new files without one", async () => {
    const { path, temporary } = await world();
    await replaceWholeFile(path, temporary, Uint8Array.of(1, 2), { mode: 0o600 });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect([...(await readFile(path))]).toEqual([1, 2]);
    await replaceWholeFile(path, temporary, "plain");
    // The default depends on the process's umask, so it is read from a file made the ordinary way.
    // It also shows that the 0600 of the replaced file is not carried over.
    const plain = join(dirname(path), "plain");
    await writeFile(plain, "");
    expect((await stat(path)).mode & 0o777).toBe((await stat(plain)).mode & 0o777);
  });

  it("refuses a file or link planted at the temporary name and writes through neither", async () => {
    const { folder, path, temporary } = await world("old");
    const elsewhere = join(folder, "elsewhere");
    await writeFile(elsewhere, "theirs");
    // Opening the link for writing would change the file it points to. Creation has to be
    // exclusive, which fails with EEXIST even for a link.
    await symlink(elsewhere, temporary);
    await expect(replaceWholeFile(path, temporary, "new", { mode: 0o600 })).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(elsewhere, "utf8")).toBe("theirs");
    expect(await readFile(path, "utf8")).toBe("old");
  });

  it("reuses a leftover temporary file when asked, whole and with the asked mode", async () => {
    const { folder, path, temporary } = await world();
    // The leftover is longer on purpose: written over without truncation, it would read "newuch
    // longer leftover". Its mode differs too, because a mode given at opening only applies to
    // files being created.
    await writeFile(temporary, "a much longer leftover", { mode: 0o644 });
    await replaceWholeFile(path, temporary, "new", { mode: 0o600, reuseTemporary: true });
    expect(await readFile(path, "utf8")).toBe("new");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["record.json"]);
  });

  it.each<[WholeFileWriteStep, boolean, string[]]>([
    ["write", false, ["record.json"]],
    ["rename", false, ["record.json"]],
    ["rename", true, ["record.json", "record.json.tmp"]],
  ])(
    "stopped before %s (keeping the temporary file: %s) keeps the old file",
    async (at, keepTemporaryOnFailure, left) => {
      const { folder, path, temporary } = await world("old");
      await expect(
        replaceWholeFile(path, temporary, "new", { keepTemporaryOnFailure, step: failingAt(at) }),
      ).rejects.toThrow(`stopped before ${at}`);
      expect(await readFile(path, "utf8")).toBe("old");
      // Sorted because readdir promises no order.
      expect((await readdir(folder)).sort()).toEqual(left);
    },
  );

  // A rejection does not always mean the old file is still there: flushing the folder comes after
  // the rename, so the new content stays.
  it("reports a failure after the rename with the new content already in place", async () => {
    const { folder, path, temporary } = await world("old");
    await expect(
      replaceWholeFile(path, temporary, "new", { syncFolder: true, step: failingAt("syncFolder") }),
    ).rejects.toThrow("stopped before syncFolder");
    expect(await readFile(path, "utf8")).toBe("new");
    expect(await readdir(folder)).toEqual(["record.json"]);
  });

  it("fails with the file system's own error when the rename cannot happen", async () => {
    const { folder, path, temporary } = await world();
    // A folder in the file's place makes the rename fail.
    await mkdir(path);
    await expect(replaceWholeFile(path, temporary, "new")).rejects.toMatchObject({
      code: "EISDIR",
    });
    // The one entry left is the folder itself; the temporary file was removed after the failed
    // rename.
    expect(await readdir(folder)).toEqual(["record.json"]);
  });
});
