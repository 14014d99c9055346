/*
 * Checks reading several files in one call, together with the AGENTS.md files that apply to them.
 * A small tree has instruction files at two levels, so the cases can see which are gathered for
 * which path and in what order. Failures of a single path are reported in its own entry, while an
 * aborted signal fails the whole call. The answer as a whole has to stay within the result budget.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readTandleFiles } from "../../../src/tandle/tools/read-files";
import { hashContent } from "./tool-fixtures";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
const signal = new AbortController().signal;

/**
 * The deep folder has no instruction file of its own. The file c.txt is 6 × 10 = 60 bytes long,
 * which the partial read relies on.
 */
async function workspace(): Promise<string> {
  const root = await temporaryFolder();
  await mkdir(join(root, "pkg", "deep"), { recursive: true });
  await writeFile(join(root, "AGENTS.md"), "top rules");
  await writeFile(join(root, "pkg", "AGENTS.md"), "package rules");
  await writeFile(join(root, "a.txt"), "alpha");
  await writeFile(join(root, "pkg", "b.txt"), "beta");
  await writeFile(join(root, "pkg", "deep", "c.txt"), "gamma ".repeat(10));
  return root;
}

describe("readTandleFiles", () => {
  it("reads every path, fails only the missing one, and gathers each instruction file once", async () => {
    const root = await workspace();
    // The missing path stands between two good ones, which shows that the entries keep the order
    // of the request and that a failure does not stop later reads.
    const paths = [join(root, "pkg", "b.txt"), join(root, "missing.txt"), join(root, "a.txt")];
    const answer = await readTandleFiles({ paths }, root, signal);
    expect(answer.files).toEqual([
      {
        content: "beta",
        path: paths[0],
        offset: 0,
        nextOffset: null,
        size: 4,
        hash: hashContent("beta"),
      },
      { path: paths[1], error: "Tandle path does not exist" },
      {
        content: "alpha",
        path: paths[2],
        offset: 0,
        nextOffset: null,
        size: 5,
        hash: hashContent("alpha"),
      },
    ]);
    // Instructions run from the root downwards, with paths relative to it. The top file applies to
    // both pages that were read but is listed once.
    expect(answer.instructions).toEqual([
      { path: "AGENTS.md", content: "top rules" },
      { path: join("pkg", "AGENTS.md"), content: "package rules" },
    ]);
    // This map says which of the shared instructions belong to which file. The path that could not
    // be read has no entry.
    expect(answer.instructionPaths).toEqual({
      [paths[0]]: ["AGENTS.md", join("pkg", "AGENTS.md")],
      [paths[2]]: ["AGENTS.md"],
    });
    expect(answer.instructionsTruncated).toBe(false);
  });

  it("reads the given number of bytes from the start", async () => {
    const root = await workspace();
    const path = join(root, "pkg", "deep", "c.txt");
    const [file] = (await readTandleFiles({ paths: [path], length: 5 }, root, signal)).files;
    // The size is that of the whole file, not of the part returned, and nextOffset 5 is where a
    // following read would start.
    expect(file).toMatchObject({ content: "gamma", nextOffset: 5, size: 60 });
  });

  it("halves the longest contents until the answer fits the result budget", async () => {
    const root = await temporaryFolder();
    const deep = join(root, "a", "b");
    await mkdir(deep, { recursive: true });
    // Instruction files at three levels add 90000 characters to the 192000 of the eight files.
    // That is 282000 against a budget of 240000, and each halving saves 12000, so at least four
    // files must be cut.
    for (const folder of [root, join(root, "a"), deep])
      await writeFile(join(folder, "AGENTS.md"), "r".repeat(30000));
    const paths = await Promise.all(
      Array.from({ length: 8 }, async (_, index) => {
        const path = join(deep, `f${index}.txt`);
        await writeFile(path, String(index).repeat(24000));
        return path;
      }),
    );
    const answer = await readTandleFiles({ paths }, root, signal);
    expect(JSON.stringify(answer).length).toBeLessThanOrEqual(240000);
    expect(answer.instructions).toHaveLength(3);
    const cut = answer.files.filter((file) => "content" in file && file.content.length < 24000);
    expect(cut.length).toBeGreaterThan(0);
    // Exactly 12000 means that no file was halved twice. The longest content goes first, so a file
    // already cut waits while others still have 24000 characters.
    for (const file of cut) expect(file).toMatchObject({ nextOffset: 12000 });
  });

  // The link leads to a readable file inside the workspace and is still refused, because its
  // resolved path differs from the one requested. The refusal appears in the file's entry and does
  // not reject the call.
  it("refuses a path that no longer names itself", async () => {
    const root = await workspace();
    await symlink(join(root, "a.txt"), join(root, "link.txt"));
    const answer = await readTandleFiles({ paths: [join(root, "link.txt")] }, root, signal);
    expect(answer.files).toEqual([
      { path: join(root, "link.txt"), error: "File path changed before read" },
    ]);
  });

  it("throws the reason once all reads are done when the signal was aborted", async () => {
    const root = await workspace();
    const controller = new AbortController();
    // Aborting before the call fixes the outcome without relying on timing. The caller's own
    // reason has to come back, not a general message about an abort.
    controller.abort(new Error("request cancelled"));
    await expect(
      readTandleFiles({ paths: [join(root, "a.txt")] }, root, controller.signal),
    ).rejects.toThrow("request cancelled");
  });
});
