/*
 * Runs saveVisibleCopy on real folders and checks which path it reports and what it leaves in the
 * target folder. A file in an ordinary folder keeps its own path, while one below a hidden folder
 * or the temporary folder is copied under a free name. TMPDIR is state of the whole process, so
 * each test gets a fresh value beforehand and the saved one is put back afterwards.
 */
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { saveVisibleCopy } from "../../../src/tandle/controller/visible-copy";
import { useTemporaryFolders } from "../tools/temporary-folders";

const temporaryFolder = useTemporaryFolders();
const bytes = Buffer.from("%PDF-1.7 result");
const savedTemporaryFolder = process.env.TMPDIR;

let platformTemporary: string;
let outside: string;
let target: string;

// The platform's temporary folder is one folder; the published files live elsewhere.
beforeEach(async () => {
  platformTemporary = await temporaryFolder();
  outside = await temporaryFolder();
  // Only a path at this point, nothing creates it. Tests that plant older files there must make
  // the folder first, and the first test relies on its absence.
  target = join(outside, "home", "ostrel");
  process.env.TMPDIR = platformTemporary;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTemporaryFolder === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTemporaryFolder;
});

async function published(path: string) {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

describe("saveVisibleCopy", () => {
  it("reports a file in an ordinary folder by its own path and writes nothing", async () => {
    const path = await published(join(outside, "reports", "report.pdf"));
    expect(await saveVisibleCopy(path, bytes, target)).toBe(path);
    // ENOENT proves that not even the target folder was created.
    await expect(readdir(target)).rejects.toThrow(/ENOENT/);
  });

  it("copies a file of a hidden folder under the next free name, with the same bytes", async () => {
    const path = await published(join(outside, ".cache", "x", "report.pdf"));
    await mkdir(target, { recursive: true });
    await writeFile(join(target, "report.pdf"), "older");
    await writeFile(join(target, "report (2).pdf"), "older");
    const copy = await saveVisibleCopy(path, bytes, target);
    expect(copy).toBe(join(target, "report (3).pdf"));
    expect(await readFile(copy)).toEqual(bytes);
    expect(await readFile(join(target, "report.pdf"), "utf8")).toBe("older");
  });

  // In the first row only the file itself is hidden, not a folder above it, so its own path comes
  // back.
  it.each([
    ["a file whose own name starts with a dot", ".report.pdf", "report.pdf", false],
    ["a name without extension", ".cache/notes", "notes (2)", true],
    ["a name that only starts with a dot", ".cache/.env", ".env (2)", true],
    ["a double extension", ".cache/data.tar.gz", "data.tar (2).gz", true],
  ])("names %s", async (_name, relative, expected, taken) => {
    const path = await published(join(outside, "plain", relative));
    await mkdir(target, { recursive: true });
    if (!taken) {
      expect(await saveVisibleCopy(path, bytes, target)).toBe(path);
      return;
    }
    // Occupies the unnumbered name: "data.tar (2).gz" becomes "data.tar.gz", which shows that the
    // number goes before the last extension only.
    await writeFile(join(target, expected.replace(" (2)", "")), "older");
    expect(await saveVisibleCopy(path, bytes, target)).toBe(join(target, expected));
  });

  it("fails when 100 names are taken", async () => {
    const path = await published(join(outside, ".cache", "report.pdf"));
    await mkdir(target, { recursive: true });
    await writeFile(join(target, "report.pdf"), "older");
    // report.pdf together with the numbers 2 to 100 makes exactly 100 taken names.
    for (let index = 2; index <= 100; index += 1) {
      await writeFile(join(target, `report (${index}).pdf`), "older");
    }
    await expect(saveVisibleCopy(path, bytes, target)).rejects.toThrow(
      "No free filename for the local result copy",
    );
    expect(await readdir(target)).toHaveLength(100);
  });

  it("copies files of the temporary folder, by the reported and by the real path", async () => {
    const real = await temporaryFolder();
    // The temporary folder now has two spellings, the link and the real path, and a file given by
    // either one must be copied.
    await symlink(real, join(outside, "tmp-link"));
    process.env.TMPDIR = join(outside, "tmp-link");
    const reported = await published(join(outside, "tmp-link", "a.pdf"));
    const canonical = await published(join(real, "b.pdf"));
    expect(await saveVisibleCopy(reported, bytes, target)).toBe(join(target, "a.pdf"));
    expect(await saveVisibleCopy(canonical, bytes, target)).toBe(join(target, "b.pdf"));
    // The sibling folder shares the beginning of the text but is not inside the temporary folder,
    // so a bare prefix comparison would be wrong here.
    expect(await saveVisibleCopy(`${real}-other/c.pdf`, bytes, target)).toBe(`${real}-other/c.pdf`);
  });

  it("leaves no file under the name when writing the copy fails", async () => {
    const path = await published(join(outside, ".cache", "report.pdf"));
    // A number is not writable data, so the write itself fails after the target folder has been
    // made; the empty listing below needs that folder to exist.
    await expect(saveVisibleCopy(path, 42 as never, target)).rejects.toThrow();
    expect(await readdir(target)).toEqual([]);
  });
});
