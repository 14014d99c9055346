/*
 * Runs the filesystem.search tool against real folders on disk and checks the JSON text it
 * answers. A test builds its folder with tree, which hands back the root, then search sends that
 * root and a query through prepared and parses the reply into matches and a truncated flag. The
 * expectations fix the match rules, the entries passed over, the limits that end a scan early and
 * the errors a caller receives.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { executeTandleSearch } from "../../../src/tandle/tools/file-search";
import { useTemporaryFolders } from "./temporary-folders";
import { prepared } from "./tool-fixtures";

const temporaryFolder = useTemporaryFolders();

/**
 * Keys are paths below a new root. Joining ".." to a file's path gives its parent, so "docs/b.md"
 * creates docs first, while "a.txt" resolves to the root, where the recursive mkdir does nothing.
 */
async function tree(files: Record<string, string | Buffer>) {
  const root = await temporaryFolder();
  for (const [name, content] of Object.entries(files)) {
    await mkdir(join(root, name, ".."), { recursive: true });
    await writeFile(join(root, name), content);
  }
  return root;
}

/**
 * The default signal belongs to a controller nobody keeps, so it cannot abort.
 */
async function search(args: Record<string, unknown>, signal = new AbortController().signal) {
  return JSON.parse(await executeTandleSearch(prepared("filesystem.search", args), signal));
}

describe("filesystem.search", () => {
  it("finds lines case-insensitively with their numbers and relative paths", async () => {
    const root = await tree({
      "a.txt": "first\nNeedle here\r\nneedle again",
      "docs/b.md": "no match\nneedle in docs",
    });
    const result = await search({ path: root, query: "NEEDLE" });
    expect(result.truncated).toBe(false);
    // Matches are sorted by path because folder listing order is not part of the contract. Lines
    // split at "\n" alone, so the "\r" stays in the text.
    expect(
      result.matches.sort((x: { path: string }, y: { path: string }) =>
        x.path.localeCompare(y.path),
      ),
    ).toEqual([
      { path: "a.txt", line: 2, text: "Needle here\r" },
      { path: "a.txt", line: 3, text: "needle again" },
      { path: join("docs", "b.md"), line: 2, text: "needle in docs" },
    ]);
  });

  it("applies the glob to the path relative to the root", async () => {
    const root = await tree({ "a.md": "hit", "docs/a.md": "hit", "docs/a.txt": "hit" });
    expect((await search({ path: root, query: "hit", glob: "**/*.md" })).matches).toEqual([
      { path: join("docs", "a.md"), line: 1, text: "hit" },
    ]);
    expect((await search({ path: root, query: "hit", glob: "*.md" })).matches).toEqual([
      { path: "a.md", line: 1, text: "hit" },
    ]);
  });

  // The 200-letter name without a final "b" is the hard case: a matcher that backtracks over every
  // split between the stars would not finish in reasonable time.
  it("answers a glob of many double stars over a long name with the same matches", async () => {
    const name = "a".repeat(200);
    const root = await tree({ [name]: "hit", [`${name}b`]: "hit", [`sub/${name}b`]: "hit" });
    const result = await search({ path: root, query: "hit", glob: "**a**a**a**a**b" });
    expect(result.matches.map((match: { path: string }) => match.path).sort()).toEqual([
      `${name}b`,
      join("sub", `${name}b`),
    ]);
  });

  // Exclusion goes by name, not kind: build is a plain file here and is still passed over. big.txt
  // holds 2,000,003 bytes.
  it("skips excluded names, binary and oversized files, and never follows links", async () => {
    const root = await tree({
      "node_modules/x.txt": "hit",
      build: "hit",
      "dist/x.txt": "hit",
      "bin.dat": Buffer.from("hit\0"),
      "big.txt": `hit${"x".repeat(2_000_000)}`,
      "ok.txt": "hit",
    });
    const outside = await tree({ "secret.txt": "hit" });
    await symlink(outside, join(root, "linked"));
    await symlink(join(outside, "secret.txt"), join(root, "linked.txt"));
    expect((await search({ path: root, query: "hit" })).matches).toEqual([
      { path: "ok.txt", line: 1, text: "hit" },
    ]);
  });

  // The line has 603 characters but 1203 UTF-8 bytes, so a cut by bytes would leave far fewer than
  // 500 characters.
  it("cuts a matched line to 500 characters", async () => {
    const root = await tree({ "a.txt": `hit${"é".repeat(600)}` });
    const [match] = (await search({ path: root, query: "hit" })).matches;
    expect(match.text).toHaveLength(500);
  });

  it("stops at the limit and reports truncation", async () => {
    const root = await tree({ "a.txt": "hit\n".repeat(10) });
    const result = await search({ path: root, query: "hit", limit: 3 });
    expect(result.matches.map((match: { line: number }) => match.line)).toEqual([1, 2, 3]);
    expect(result.truncated).toBe(true);
  });

  // With 1998 files the root holds 2000 entries, and reaching that number reports truncation even
  // though nothing is left to read. With 1997 it holds 1999; were node_modules/x.txt counted too,
  // that case would also truncate.
  it.each([
    [1998, true],
    [1997, false],
  ])(
    "counts skipped entries as scanned: %s files beside two skipped names truncate: %s",
    async (count, truncated) => {
      const files: Record<string, string> = { build: "hit", "node_modules/x.txt": "hit" };
      for (let index = 0; index < count; index += 1) files[`f${index}.txt`] = "";
      const root = await tree(files);
      const result = await search({ path: root, query: "hit" });
      expect(result).toEqual({ matches: [], truncated });
    },
  );

  it("fails with the signal's reason once cancelled", async () => {
    const root = await tree({ "a.txt": "hit" });
    const controller = new AbortController();
    controller.abort(new Error("Request cancelled"));
    await expect(search({ path: root, query: "hit" }, controller.signal)).rejects.toThrow(
      "Request cancelled",
    );
  });

  // The file system error arrives with its own code, not wrapped in another error type.
  it("fails with the platform's error for a folder that cannot be listed", async () => {
    const root = await tree({ "a.txt": "hit" });
    await expect(search({ path: join(root, "missing"), query: "hit" })).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
