/*
 * Checks the git view a worker gives of a workspace, from the text parsers up to whole answers
 * read from real repositories in temporary folders. The parser tests feed hand-written git output,
 * while the others build a repository with fixture commands, change its files and compare the
 * returned branch, files, commits and diff. The later cases cover the limits, subfolder
 * workspaces, recent directories and configuration that names programs to run.
 */
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  git,
  parseBranch,
  parseGitLog,
  parseGitStatus,
  readTandleGitView,
  resolveRepository,
} from "../../../src/tandle/worker/git-view";
import { fixtureGit, markerProgram } from "../../support/git-fixtures";
import { useTemporaryFolders } from "../tools/temporary-folders";

const temporaryFolder = useTemporaryFolders();

/**
 * Leaves a clean tree on a single commit called "first", so any file or further commit a test sees
 * in the view comes from its own later steps.
 */
async function repository(files: Record<string, string> = { "a.txt": "one\n" }): Promise<string> {
  const root = await temporaryFolder();
  fixtureGit(root, "init", "-q");
  await writeFiles(root, files);
  fixtureGit(root, "add", "-A");
  fixtureGit(root, "commit", "-q", "-m", "first");
  return root;
}

async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    // Joining ".." onto the file path gives its parent folder: "sub/in.txt" creates root/sub, and
    // "a.txt" resolves to the root itself, which the recursive option accepts as already existing.
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

/**
 * Builds the request for the view. Without a diff path the key is left out altogether instead of
 * being present with the value undefined.
 */
const view = (workspace: string, diffPath?: string) => ({
  threadId: "thread",
  deviceId: "device",
  workspace,
  ...(diffPath === undefined ? {} : { diffPath }),
});

describe("parseBranch", () => {
  // The columns are header, branch, upstream, ahead and behind. A count missing from the brackets
  // reads as 0, so "[behind 3]" gives 0 and 3. A gone upstream keeps its name with both counts at
  // 0, and a detached head has neither a branch nor an upstream.
  it.each([
    ["## No commits yet on main", "main", null, 0, 0],
    ["## Initial commit on main", "main", null, 0, 0],
    ["## main...origin/main [ahead 2, behind 1]", "main", "origin/main", 2, 1],
    ["## main...origin/main [behind 3]", "main", "origin/main", 0, 3],
    ["## main...origin/main [gone]", "main", "origin/main", 0, 0],
    ["## HEAD (no branch)", null, null, 0, 0],
    ["## feature", "feature", null, 0, 0],
  ])("%s", (header, branch, upstream, ahead, behind) => {
    expect(parseBranch(header)).toEqual({ branch, upstream, ahead, behind });
  });
});

describe("parseGitStatus and parseGitLog", () => {
  it("lists a rename once under its new path and counts past the limit", () => {
    // A rename takes two NUL-separated records, the new path and then the old one. With a limit of
    // 2 the list keeps new.txt and b.txt, and c.txt sets the truncated flag. Were old.txt taken
    // for an entry of its own, it would use up the second place.
    const output = ["## main", "R  new.txt", "old.txt", " M b.txt", "?? c.txt", ""].join("\0");
    expect(parseGitStatus(output, 2)).toEqual({
      branch: "main",
      upstream: null,
      ahead: 0,
      behind: 0,
      files: [
        { path: "new.txt", index: "R", worktree: " " },
        { path: "b.txt", index: " ", worktree: "M" },
      ],
      filesTruncated: true,
    });
  });

  it("reads no branch without a header", () => {
    expect(parseGitStatus(" M a\0", 300)).toMatchObject({ branch: null, upstream: null });
  });

  it("splits records and fields and fills missing parts", () => {
    // The unit separator \x1f divides fields and \x1e ends a record, with a newline before the
    // next one that must not leak into the hash "def". The second record has only two fields, so
    // its author and subject become empty strings.
    expect(parseGitLog("abc\x1f2026-01-02\x1fAda\x1fFix\x1e\ndef\x1f2026-01-01\x1e\n")).toEqual([
      { hash: "abc", date: "2026-01-02", author: "Ada", subject: "Fix" },
      { hash: "def", date: "2026-01-01", author: "", subject: "" },
    ]);
  });
});

describe("git", () => {
  it("accepts exit code 1 only when asked", async () => {
    const root = await repository();
    // git diff --no-index exits with 1 when the two inputs differ, so a successful diff of a new
    // file looks like a failure unless the caller allows that code.
    const args = ["diff", "--no-index", "--", "/dev/null", "a.txt"];
    await expect(git(root, args)).rejects.toThrow();
    await expect(git(root, args, true)).resolves.toContain("+one");
  });
});

describe("readTandleGitView", () => {
  // A folder without a repository is an ordinary answer, whereas a workspace that does not exist
  // is an error the caller has to handle.
  it("answers no repository outside one and rejects a missing workspace", async () => {
    expect(await readTandleGitView(view(await temporaryFolder()))).toEqual({ repository: false });
    await expect(readTandleGitView(view("/nonexistent/folder"))).rejects.toThrow(/ENOENT/);
  });

  it("shows branch, a rename, commits and a tracked file's diff", async () => {
    const root = await repository({ "a.txt": "one\n", "old.txt": "old\n" });
    // git mv stages the rename, so its R lands in the index column. The plain write to a.txt is
    // not staged and shows as M in the worktree column.
    fixtureGit(root, "mv", "old.txt", "new.txt");
    await writeFile(join(root, "a.txt"), "two\n");
    const result = await readTandleGitView(view(root, "a.txt"));
    expect(result).toMatchObject({
      repository: true,
      root,
      branch: "main",
      upstream: null,
      ahead: 0,
      behind: 0,
      filesTruncated: false,
      diff: { path: "a.txt", truncated: false },
    });
    // Narrows the result to the variant that has files and commits, and fails the test outright if
    // no repository was found.
    if (!result.repository) throw new Error("no repository");
    expect(result.files).toEqual([
      { path: "a.txt", index: " ", worktree: "M" },
      { path: "new.txt", index: "R", worktree: " " },
    ]);
    // The hash and the date change from run to run, so only their shape is checked: at least seven
    // hex digits, and a year-month-day date.
    expect(result.commits).toEqual([
      {
        hash: expect.stringMatching(/^[0-9a-f]{7,}$/),
        date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
        author: "Ada",
        subject: "first",
      },
    ]);
    expect(result.diff?.text).toContain("-one\n+two");
  });

  it("reads ahead and behind against a real upstream, and a detached head", async () => {
    // The histories are made to diverge: another clone pushes one commit, then this repository
    // adds "c" and "d" without merging it. That gives ahead 2 and behind 1.
    const upstream = await temporaryFolder();
    fixtureGit(upstream, "init", "-q", "--bare");
    const root = await repository();
    fixtureGit(root, "remote", "add", "origin", upstream);
    fixtureGit(root, "push", "-q", "-u", "origin", "main");
    const other = await temporaryFolder();
    fixtureGit(other, "clone", "-q", upstream, ".");
    await writeFile(join(other, "b.txt"), "theirs\n");
    fixtureGit(other, "add", "b.txt");
    fixtureGit(other, "commit", "-q", "-m", "theirs");
    fixtureGit(other, "push", "-q", "origin", "main");
    // Ahead and behind are counted against the local copy of origin/main, so without this fetch
    // the other clone's commit would stay unknown and behind would be 0.
    fixtureGit(root, "fetch", "-q");
    for (const name of ["c", "d"]) {
      await writeFile(join(root, `${name}.txt`), name);
      fixtureGit(root, "add", "-A");
      fixtureGit(root, "commit", "-q", "-m", name);
    }
    expect(await readTandleGitView(view(root))).toMatchObject({
      branch: "main",
      upstream: "origin/main",
      ahead: 2,
      behind: 1,
    });
    fixtureGit(root, "checkout", "-q", "--detach", "HEAD~1");
    expect(await readTandleGitView(view(root))).toMatchObject({ branch: null, upstream: null });
  });

  it("lists 300 of 301 changes and reads no diff of an unlisted path", async () => {
    const root = await repository();
    // Zero-padded names make the sorted order equal the numeric one, f000.txt to f300.txt. With a
    // limit of 300 the last name is therefore the one dropped; the committed a.txt is unchanged
    // and takes no place.
    const names = Array.from(
      { length: 301 },
      (_, index) => `f${String(index).padStart(3, "0")}.txt`,
    );
    await writeFiles(root, Object.fromEntries(names.map((name) => [name, name])));
    const result = await readTandleGitView(view(root, "f300.txt"));
    if (!result.repository) throw new Error("no repository");
    expect(result.files).toHaveLength(300);
    expect(result.filesTruncated).toBe(true);
    // The file f300.txt exists and has changed, but a diff is given only for a path in the
    // returned list. The listed f000.txt below shows the other side of that rule.
    expect(result.diff).toBeUndefined();
    const listed = await readTandleGitView(view(root, "f000.txt"));
    expect(listed.repository && listed.diff?.text).toContain("+++ b/f000.txt");
  });

  // Before the first commit there is no HEAD to compare with, so a staged file's diff has to come
  // from the index and an untracked file's from its content.
  it("without commits: main, no commits, the staged fallback and an untracked diff", async () => {
    const root = await temporaryFolder();
    fixtureGit(root, "init", "-q");
    await writeFiles(root, { "staged.txt": "staged\n", "loose.txt": "loose\n" });
    fixtureGit(root, "add", "staged.txt");
    const staged = await readTandleGitView(view(root, "staged.txt"));
    expect(staged).toMatchObject({ branch: "main", upstream: null, commits: [] });
    expect(staged.repository && staged.diff?.text).toContain("+staged");
    const untracked = await readTandleGitView(view(root, "loose.txt"));
    expect(untracked.repository && untracked.files).toContainEqual({
      path: "loose.txt",
      index: "?",
      worktree: "?",
    });
    expect(untracked.repository && untracked.diff?.text).toContain("+loose");
  });

  it("cuts a long diff at 60000 characters", async () => {
    const root = await repository();
    await writeFile(join(root, "a.txt"), "x".repeat(70000));
    // The diff is longer than the 70000 characters of its single added line, since headers and the
    // removed line come on top. The text must be cut to exactly 60000 and flagged.
    const result = await readTandleGitView(view(root, "a.txt"));
    expect(result.repository && result.diff?.text).toHaveLength(60000);
    expect(result.repository && result.diff?.truncated).toBe(true);
  });

  it("shows a subfolder workspace's part, and a recent directory's whole repository", async () => {
    // The three commits touch both files, then only sub, then only out.txt, and afterwards both
    // files are changed again. A view limited to sub must therefore drop out.txt and the "outside"
    // commit while still reporting the repository's own root.
    const root = await repository({ "sub/in.txt": "in\n", "out.txt": "out\n" });
    await writeFiles(root, { "sub/later.txt": "later\n" });
    fixtureGit(root, "add", "sub/later.txt");
    fixtureGit(root, "commit", "-q", "-m", "sub only");
    await writeFile(join(root, "out.txt"), "out 3\n");
    fixtureGit(root, "commit", "-q", "-am", "outside");
    await writeFiles(root, { "sub/in.txt": "in 3\n", "out.txt": "out 4\n" });

    const scoped = await readTandleGitView(view(join(root, "sub")));
    if (!scoped.repository) throw new Error("no repository");
    expect(scoped.root).toBe(root);
    expect(scoped.files.map((file) => file.path)).toEqual(["sub/in.txt"]);
    expect(scoped.commits.map((commit) => commit.subject)).toEqual(["sub only", "first"]);

    const elsewhere = await repository({ "z.txt": "z" });
    // The workspace is itself a repository, yet the recent directory wins over it. The entry that
    // no longer exists is passed over, and although the usable one is a subfolder, the changes of
    // the whole repository are listed.
    const recent = await readTandleGitView(view(elsewhere), ["/gone/folder", join(root, "sub")]);
    if (!recent.repository) throw new Error("no repository");
    expect(recent.root).toBe(root);
    expect(recent.files.map((file) => file.path).sort()).toEqual(["out.txt", "sub/in.txt"]);
    expect(await resolveRepository(await temporaryFolder(), [])).toBeUndefined();
  });

  it("never starts a program that the repository's configuration names", async () => {
    const root = await repository({ "a.txt": "one\n", "b.bin": "bin\n", "c.dat": "dat\n" });
    const tools = await temporaryFolder();
    const marker = join(tools, "ran");
    const program = await markerProgram(tools, marker);
    // The attributes tie .bin files to the conv diff driver and .dat files to the mark filter;
    // without them those configuration keys would apply to no file.
    await writeFile(join(root, ".gitattributes"), "*.bin diff=conv\n*.dat filter=mark\n");
    for (const [key, value] of [
      ["diff.external", program],
      ["diff.conv.textconv", program],
      ["filter.mark.clean", program],
      ["filter.mark.smudge", program],
      ["log.showSignature", "true"],
      ["gpg.program", program],
    ]) {
      // The keys are set after the fixture's last add and commit, so none of its own git steps can
      // start the program and leave the marker behind.
      fixtureGit(root, "config", key!, value!);
    }
    await writeFiles(root, { "a.txt": "two\n", "b.bin": "bin 2\n", "c.dat": "dat 2\n" });
    await writeFiles(root, { "new.bin": "new\n" });
    // The paths cover the external diff, the textconv driver, the clean filter and two untracked
    // files. Checking the diff's path proves that a diff was really produced each time; otherwise
    // a missing marker would say nothing.
    for (const diffPath of ["a.txt", "b.bin", "c.dat", "new.bin", ".gitattributes"]) {
      const result = await readTandleGitView(view(root, diffPath));
      expect(result.repository && result.diff?.path).toBe(diffPath);
    }
    expect(existsSync(marker)).toBe(false);
  });
});
