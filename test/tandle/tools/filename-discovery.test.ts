/*
 * Checks the replacement of simple find commands by an in-process walk, from pattern matching up
 * to the JSON answer. A command passes through filenameDiscoveryMatchers, which yields one name
 * test per alternative or undefined when the shell must run it; discoverTandleFilenames then
 * applies those tests while walking cwd. Matching is compared with a regular expression model and
 * the walk with the system's own find. The remaining tests pin the limits on depth, entries,
 * matches and answer size, and the form of failures.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  discoverTandleFilenames,
  filenameDiscoveryMatchers,
  matchesTandleFilename,
} from "../../../src/tandle/tools/filename-discovery";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();

/**
 * A trailing slash asks for an empty folder; other names become empty files, which is enough
 * because the search looks at names and not contents.
 */
async function tree(files: string[]): Promise<string> {
  const root = await temporaryFolder();
  for (const file of files) {
    const path = join(root, file);
    if (file.endsWith("/")) {
      await mkdir(path, { recursive: true });
    } else {
      await mkdir(join(path, ".."), { recursive: true });
      await writeFile(path, "");
    }
  }
  return root;
}

/**
 * Joins the two steps a caller performs. The throw keeps a command that the parser declined from
 * being mistaken for a search without matches.
 */
async function discover(cwd: string, command: string, signal?: AbortSignal) {
  const matchers = filenameDiscoveryMatchers(command);
  if (!matchers) throw new Error(`not a filename search: ${command}`);
  return JSON.parse(await discoverTandleFilenames({ cwd, matchers, signal }));
}

describe("matchesTandleFilename", () => {
  // "*abd" on "abcabd" needs a retry: the first "ab" is followed by "c", so the star must grow to
  // take in "abc". The emoji is two UTF-16 units, hence "?" fails and "??" succeeds.
  it.each([
    ["a.md", "*.md", false, true],
    ["a.md.bak", "*.md", false, false],
    ["README.MD", "*.md", false, false],
    ["README.MD", "*.md", true, true],
    ["abcabd", "*abd", false, true],
    ["mississippi", "m*iss*pi", false, true],
    ["mississippi", "m*iss*px", false, false],
    ["", "*", false, true],
    ["x", "?", false, true],
    ["\u{1F600}", "?", false, false],
    ["\u{1F600}", "??", false, true],
    ["a", "a**", false, true],
    ["test_file (1).txt", "test_* (?).txt", false, true],
  ])("%j against %j (insensitive %s) is %s", (name, pattern, insensitive, expected) => {
    expect(matchesTandleFilename(name, pattern, insensitive)).toBe(expected);
  });
});

describe("matchesTandleFilename against a whole-name pattern", () => {
  // "*" any run, "?" one UTF-16 unit, everything else literal, over the whole name.
  const wholeName = (pattern: string, insensitive: boolean) =>
    new RegExp(
      `^${[...pattern]
        .map((char) =>
          char === "*" ? "[\\s\\S]*" : char === "?" ? "[\\s\\S]" : char.replace(/[.()]/g, "\\$&"),
        )
        .join("")}$`,
      insensitive ? "i" : "",
    );

  it("agrees on every name and pattern of a seeded sample", () => {
    let seed = 7;
    // A fixed seed draws the same sample on each run, so a failure can be repeated. The first step
    // turns 7 into 1282168116, and modulo 8 that is 4, so the first name has four characters.
    const next = (bound: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % bound;
    };
    // Lengths run from 0 to longest inclusive, so empty names and empty patterns can be drawn as
    // well.
    const word = (alphabet: string, longest: number) =>
      Array.from({ length: next(longest + 1) }, () => alphabet[next(alphabet.length)]).join("");
    for (let round = 0; round < 20000; round += 1) {
      const name = word("abA.", 7);
      const pattern = word("ab*?.A", 5);
      const insensitive = next(2) === 0;
      const expected = wholeName(pattern, insensitive).test(name);
      // The inputs sit beside the result in the compared arrays so that a mismatch prints the
      // name, pattern and case flag that caused it.
      expect([
        name,
        pattern,
        insensitive,
        matchesTandleFilename(name, pattern, insensitive),
      ]).toEqual([name, pattern, insensitive, expected]);
    }
  });
});

describe("filenameDiscoveryMatchers", () => {
  // Close relatives of the accepted form are declined whole: an added -type test, double quotes, a
  // start folder other than "." or a second command. Answering one of these in process could
  // differ from what the shell would do.
  it.each([
    "find . -name '*.md' -type f",
    'find . -name "*.md"',
    "find src -name '*.md'",
    "ls -la",
    "find . -name '*.md'; rm -rf x",
  ])("leaves %j to the shell", (command) => {
    expect(filenameDiscoveryMatchers(command)).toBeUndefined();
  });

  // Rows are matchers and columns are the three names. The -name test rejects "SRC", while the
  // -iname test accepts "notes.md" for '*.MD', so case handling belongs to an alternative and not
  // to the whole command.
  it("gives one test per alternative with its case rule", () => {
    const matchers = filenameDiscoveryMatchers("find . -name 'src' -o -iname '*.MD'");
    expect(
      matchers?.map((matches) => [matches("src"), matches("SRC"), matches("notes.md")]),
    ).toEqual([
      [true, false, false],
      [false, false, true],
    ]);
  });
});

describe("discoverTandleFilenames", () => {
  const files = [
    "node_modules/x.md",
    "src/a.md",
    "src/deep/B.MD",
    "src/deep/c.txt",
    "dist/out.md",
    ".git/HEAD.md",
    "README.md",
    "docs/",
  ];

  // Ignored folders are left out by their own name too, so searching for 'node_modules' gives
  // nothing. An empty folder such as docs is still a match.
  it.each([
    ["find . -name '*.md'", ["README.md", "src/a.md"]],
    ["find . -name 'src' -o -iname '*.MD'", ["README.md", "src", "src/a.md", "src/deep/B.MD"]],
    ["find . -name 'docs'", ["docs"]],
    ["find . -iname 'c.TXT' -o -name 'nothing'", ["src/deep/c.txt"]],
    ["find . -name 'node_modules'", []],
  ])("%s", async (command, expected) => {
    const root = await tree(files);
    const answer = await discover(root, command);
    // Listing order depends on the file system, so a sorted copy is compared. Code unit order puts
    // "README.md" before "src".
    expect([...answer.matches].sort()).toEqual(expected);
    expect(answer).toMatchObject({
      mode: "native_filename_discovery",
      skipped: 0,
      truncated: false,
    });
    // JSON.parse keeps the order of keys, so this fixes the field order of the answer as well as
    // the set of fields.
    expect(Object.keys(answer)).toEqual([
      "mode",
      "matches",
      "scanned",
      "skipped",
      "truncated",
      "guidance",
    ]);
  });

  it("finds what the system's find finds in a tree without ignored folders", async () => {
    const root = await tree(["a.ts", "lib/b.ts", "lib/c.js", "lib/sub/d.ts", "e.TS", "f g.ts"]);
    const command = "find . -name '*.ts' -o -name 'lib'";
    const answer = await discover(root, command);
    // No shell is involved, so the patterns go to find unquoted and unexpanded. find prints paths
    // as "./lib/b.ts"; slice(2) drops the "./" to give the walk's form.
    const real = execFileSync("find", [".", "-name", "*.ts", "-o", "-name", "lib"], {
      cwd: root,
      encoding: "utf8",
    })
      .trim()
      .split("\n")
      .map((line) => line.slice(2));
    expect([...answer.matches].sort()).toEqual(real.sort());
  });

  // Compared without sorting because order is the point here. Each folder has a single entry, so
  // the listing order cannot affect the result.
  it("tests a folder's name before its contents, depth first", async () => {
    const root = await tree(["one/one.x/", "one/one.x/inner.x"]);
    const answer = await discover(root, "find . -name '*.x' -o -name 'one'");
    expect(answer.matches).toEqual(["one", "one/one.x", "one/one.x/inner.x"]);
  });

  it("never follows symbolic links", async () => {
    const root = await tree(["real/a.md"]);
    const outside = await tree(["secret.md"]);
    await symlink(outside, join(root, "out"));
    await symlink(join(root, "real", "a.md"), join(root, "link.md"));
    const answer = await discover(root, "find . -name '*.md'");
    expect(answer.matches).toEqual(["real/a.md"]);
    expect(answer.truncated).toBe(false);
  });

  // The folders d0 to d64 put the last one at level 65. It is counted in skipped and its file
  // stays unseen, and truncated tells the caller that the empty result is not complete.
  it("skips a folder 65 levels down and says so", async () => {
    const deep = Array.from({ length: 65 }, (_, index) => `d${index}`).join("/");
    const root = await tree([`${deep}/hidden.md`]);
    const answer = await discover(root, "find . -name 'hidden.md'");
    expect(answer).toMatchObject({ matches: [], skipped: 1, truncated: true });
  });

  // The superuser can list a folder whatever its mode, so the test would fail for user id 0. Where
  // getuid does not exist the comparison is with undefined and the test runs.
  it.runIf(process.getuid?.() !== 0)(
    "counts a folder that cannot be listed as skipped",
    async () => {
      const root = await tree(["locked/x.md", "open/y.md"]);
      await chmod(join(root, "locked"), 0o000);
      try {
        const answer = await discover(root, "find . -name '*.md'");
        expect(answer).toMatchObject({ matches: ["open/y.md"], skipped: 1, truncated: true });
      } finally {
        // Restored even when an assertion fails, since deleting the tree later requires listing
        // this folder.
        await chmod(join(root, "locked"), 0o700);
      }
    },
  );

  it("stops after 200 matches", async () => {
    const root = await tree(Array.from({ length: 250 }, (_, index) => `f${index}.md`));
    const answer = await discover(root, "find . -name '*.md'");
    expect(answer.matches).toHaveLength(200);
    expect(answer.truncated).toBe(true);
  });

  // No name matches, so the match limit cannot end the walk first and scanned must stop at exactly
  // 20000 of 20050.
  it("stops after 20000 entries read", async () => {
    const root = await tree([]);
    for (let index = 0; index < 20050; index += 1) writeFileSync(join(root, `e${index}`), "");
    const answer = await discover(root, "find . -name 'nothing'");
    expect(answer).toMatchObject({ scanned: 20000, truncated: true });
  });

  // The 150 names would take about 23,700 characters as JSON, well over the limit, while their
  // number stays under 200. A short list therefore shows that size ended the walk, not the match
  // count.
  it("stops before matches pass 16000 characters of JSON", async () => {
    const long = "x".repeat(150);
    const root = await tree(Array.from({ length: 150 }, (_, index) => `${long}${index}.md`));
    const answer = await discover(root, "find . -name '*.md'");
    expect(JSON.stringify(answer.matches).length).toBeLessThanOrEqual(16001);
    expect(answer.matches.length).toBeLessThan(150);
    expect(answer.truncated).toBe(true);
  });

  // In the second case discover has already run to its first await when abort is called, so the
  // signal fires while the walk is pending. Both moments must give the same error.
  it.each([
    ["before the walk", true],
    ["during the walk", false],
  ])("a cancellation %s fails with the discovery error", async (_, early) => {
    const root = await tree(Array.from({ length: 50 }, (_, index) => `dir${index}/f.md`));
    const controller = new AbortController();
    if (early) controller.abort();
    const walk = discover(root, "find . -name '*.md'", controller.signal);
    if (!early) controller.abort();
    // Turns a rejection into a value. If the walk succeeded, error would hold the parsed answer
    // and the instance check would fail.
    const error = await walk.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TandleLocalError);
    expect(error).toMatchObject({
      message: "Read-only filename discovery cancelled",
      code: "operation_failed",
      effect: "not_applied",
      recovery:
        "Filename discovery only read directory metadata. Narrow the directory and search again; no mutation needs recovery.",
    });
  });

  // The target holds a matching file, so following the link would produce an answer instead of
  // this error.
  it("refuses a working folder reached through a link instead of walking its target", async () => {
    const root = await tree(["real/a.md"]);
    await symlink(join(root, "real"), join(root, "through-link"));
    const error = await discover(join(root, "through-link"), "find . -name '*.md'").catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(TandleLocalError);
    expect(error).toMatchObject({
      message: "Tandle path is outside workspace",
      code: "operation_failed",
      effect: "not_applied",
    });
  });

  // The message text comes from the platform, so just the error type and its stable fields are
  // compared.
  it("fails with the platform's message when cwd cannot be listed", async () => {
    const root = await tree([]);
    const error = await discover(join(root, "missing"), "find . -name '*'").catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(TandleLocalError);
    expect(error).toMatchObject({ code: "operation_failed", effect: "not_applied" });
  });
});
