/*
 * Runs the git.status, git.diff and git.log tools on real repositories and checks both their
 * argument lists and their output. The tests build history with the git fixture, then call
 * executeTandleGit, which finds the repository's top folder before running the tool. Several plant
 * a program in the repository's configuration that creates a marker file when started; a missing
 * marker afterwards proves that reading did not run it. The last group supplies terminal sessions
 * and checks which of the git processes goes through them.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { TandleToolName } from "@ostrel/config/tandle";
import { tandleExecutionContext } from "../../../src/tandle/tools/execution-context";
import { executeTandleGit, tandleGitArgs } from "../../../src/tandle/tools/git-tools";
import { tandleProcessEnvironment } from "../../../src/tandle/tools/process-environment";
import type { TandleShellResult } from "../../../src/tandle/tools/result";
import { fixtureGit, markerProgram as makeMarker } from "../../support/git-fixtures";
import { TerminalHarness } from "./terminal-harness";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
/**
 * Shared by the tests because its controller is not kept, so it cannot be aborted.
 */
const signal = new AbortController().signal;
/**
 * core.fsmonitor can name a program that git starts when it looks for changes. A -c option
 * outranks the repository's configuration, so the setting found there has no effect.
 */
const LEADING = ["--no-pager", "-c", "core.fsmonitor=false"];

const request = (tool: TandleToolName, args: Record<string, unknown>) => ({ tool, args });

const git = fixtureGit;

/**
 * Commits rewrite the same file, so commit n contains "version n" and the history is linear, with
 * the highest number newest.
 */
async function repository(commits = 1): Promise<string> {
  const root = await temporaryFolder();
  git(root, "init", "-q");
  for (let index = 1; index <= commits; index += 1) {
    await writeFile(join(root, "file.txt"), `version ${index}\n`);
    git(root, "add", "file.txt");
    git(root, "commit", "-q", "-m", `commit ${index}`);
  }
  return root;
}

/**
 * The program gets a folder of its own, so it does not appear as an untracked file in the
 * repository under test.
 */
const markerProgram = async (marker: string) => makeMarker(await temporaryFolder(), marker);

/**
 * The cast drops the null that executeTandleGit gives for tools other than git's, so pass git tool
 * names alone.
 */
const output = async (tool: TandleToolName, args: Record<string, unknown>, workspace: string) =>
  ((await executeTandleGit(request(tool, args), workspace, signal)) as TandleShellResult).output;

describe("tandleGitArgs", () => {
  // The "--" keeps a path from being read as an option or a revision, and "." stands in when no
  // path is given. The --no-ext-diff, --no-textconv and --no-show-signature options override
  // settings that would start configured programs.
  it.each([
    [
      "git.status",
      {},
      [
        "status",
        "--ignore-submodules=dirty",
        "--short",
        "--branch",
        "--untracked-files=normal",
        "--",
        ".",
      ],
    ],
    [
      "git.status",
      { includeUntracked: false },
      [
        "status",
        "--ignore-submodules=dirty",
        "--short",
        "--branch",
        "--untracked-files=no",
        "--",
        ".",
      ],
    ],
    [
      "git.diff",
      { staged: false },
      ["diff", "--no-ext-diff", "--no-textconv", "--ignore-submodules=dirty", "--", "."],
    ],
    [
      "git.diff",
      { staged: true, path: "src/a.ts" },
      [
        "diff",
        "--no-ext-diff",
        "--no-textconv",
        "--ignore-submodules=dirty",
        "--cached",
        "--",
        "src/a.ts",
      ],
    ],
    [
      "git.log",
      {},
      [
        "log",
        "--no-show-signature",
        "--max-count=20",
        "--date=short",
        "--pretty=format:%h %ad %s (%an)",
        "--",
        ".",
      ],
    ],
    [
      "git.log",
      { maxCount: 50 },
      [
        "log",
        "--no-show-signature",
        "--max-count=50",
        "--date=short",
        "--pretty=format:%h %ad %s (%an)",
        "--",
        ".",
      ],
    ],
  ] as const)("%s %j", (tool, args, expected) => {
    // The expected lists contain no "/r": cwd is where git runs, not one of its arguments.
    expect(tandleGitArgs(request(tool, { cwd: "/r", ...args }))).toEqual([...LEADING, ...expected]);
  });

  it("gives none for another tool", () => {
    expect(tandleGitArgs(request("shell.run", { cwd: "/r" }))).toBeUndefined();
  });
});

describe("executeTandleGit", () => {
  // Leaving the flag undefined must act like true. The ignored file stays hidden in each case,
  // since git's normal mode still honours .gitignore.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])("with includeUntracked %j lists untracked files: %j", async (includeUntracked, listed) => {
    const root = await repository();
    await writeFile(join(root, "new.txt"), "new");
    await writeFile(join(root, ".gitignore"), "*.log\n");
    await writeFile(join(root, "ignored.log"), "ignored");
    const text = await output("git.status", { cwd: root, includeUntracked }, root);
    expect(text).toContain("## main");
    expect(text.includes("?? new.txt")).toBe(listed);
    expect(text).not.toContain("ignored.log");
  });

  // With 55 commits, neither 20 nor 50 can be the result of the history running out.
  it("shows 20 log entries by default and as many as asked for up to 50", async () => {
    const root = await repository(55);
    const count = (text: string) =>
      text.split("\n").filter((line) => /commit \d+/.test(line)).length;
    expect(count(await output("git.log", { cwd: root }, root))).toBe(20);
    expect(count(await output("git.log", { cwd: root, maxCount: 50 }, root))).toBe(50);
    // With one entry allowed, the newest commit must be the one shown. The pattern covers the
    // whole output, including the stream marker in front.
    expect(await output("git.log", { cwd: root, maxCount: 1 }, root)).toMatch(
      /^\[stdout\] [0-9a-f]+ \d{4}-\d\d-\d\d commit 55 \(Ada\)$/,
    );
  });

  it("diffs one path relative to cwd, or everything, and never runs the repository's diff programs", async () => {
    const root = await repository();
    const marker = join(root, "ran");
    const program = join(await temporaryFolder(), "diff-program");
    await writeFile(program, `#!/bin/sh\ntouch '${marker}'\necho converted\n`);
    await chmod(program, 0o755);
    // These are two separate ways to start a program: diff.external replaces the diff itself,
    // while textconv converts a file's content first and applies to *.txt through the attributes
    // file below.
    git(root, "config", "diff.external", program);
    git(root, "config", "diff.conv.textconv", program);
    await writeFile(join(root, ".gitattributes"), "*.txt diff=conv\n");
    await mkdir(join(root, "sub"));
    await writeFile(join(root, "sub", "inner.txt"), "one\n");
    git(root, "add", ".gitattributes", "sub/inner.txt");
    git(root, "commit", "-q", "-m", "sub");
    await writeFile(join(root, "file.txt"), "changed\n");
    await writeFile(join(root, "sub", "inner.txt"), "two\n");

    // The path is resolved from cwd, so "inner.txt" means sub/inner.txt. The changed file.txt one
    // level up must stay out of the result.
    const inner = await output("git.diff", { cwd: join(root, "sub"), path: "inner.txt" }, root);
    expect(inner).toContain("+two");
    expect(inner).not.toContain("file.txt");
    const everything = await output("git.diff", { cwd: root }, root);
    expect(everything).toContain("+changed");
    expect(everything).toContain("+two");
    expect(everything).not.toContain("converted");
    expect(existsSync(marker)).toBe(false);

    // Staging moves the change out of the plain diff, so it is the staged option that has to bring
    // it up.
    git(root, "add", "file.txt");
    expect(await output("git.diff", { cwd: root, staged: true }, root)).toContain("+changed");
  });

  it("shows changes without starting the filters a repository or its submodule configures", async () => {
    const root = await repository();
    const marker = join(root, "filtered");
    const program = await markerProgram(marker);
    const child = await repository();
    await writeFile(join(child, ".gitattributes"), "* filter=inner\n");
    git(child, "add", ".gitattributes");
    git(child, "commit", "-q", "-m", "attributes");
    // Git refuses local file transport for submodule clones by default, so the fixture allows it
    // for this one command.
    git(root, "-c", "protocol.file.allow=always", "submodule", "add", "-q", child, "sub");
    await writeFile(join(root, ".gitattributes"), "*.txt filter=evil\n*.dat filter=long\n");
    await writeFile(join(root, "data.dat"), "data\n");
    git(root, "add", ".");
    git(root, "commit", "-q", "-m", "filters");
    // Set in the submodule's clone because a clone does not copy its source's configuration. The
    // filters are configured after the commits on purpose: earlier, the fixture's own "git add"
    // would start them and create the marker.
    git(join(root, "sub"), "config", "filter.inner.clean", program);
    // Covers a filter run once per file (clean, smudge) and a long-running one (process). With
    // required set, git treats a filter that does not succeed as an error, so clearing the command
    // alone would make the read fail.
    for (const [key, value] of [
      ["filter.evil.clean", program],
      ["filter.evil.smudge", program],
      ["filter.evil.required", "true"],
      ["filter.long.process", program],
    ]) {
      git(root, "config", key, value);
    }
    // Changed contents and times, so git must read the files again.
    const past = new Date("2001-01-01T00:00:00Z");
    for (const file of ["file.txt", "data.dat", join("sub", "file.txt")]) {
      await writeFile(join(root, file), "changed\n");
      await utimes(join(root, file), past, past);
    }

    // Both files are reported as modified even though their filters stay off. The changed file in
    // sub is there to tempt git into starting the submodule's filter, which
    // --ignore-submodules=dirty avoids by not examining its working files.
    const status = await output("git.status", { cwd: root }, root);
    expect(status).toContain(" M file.txt");
    expect(status).toContain(" M data.dat");
    const diff = await output("git.diff", { cwd: root }, root);
    expect(diff).toContain("+changed");
    expect(diff).toContain("data.dat");
    expect(await output("git.log", { cwd: root }, root)).toContain("filters");
    expect(existsSync(marker)).toBe(false);
  });

  // Git splits a "-c key=value" option at the first "=", so "filter.a=b.clean=" would set the key
  // filter.a and leave the real filter active. Refusing the read is what keeps the program from
  // running.
  it("refuses a repository whose filter name cannot be switched off", async () => {
    const root = await repository();
    const marker = join(root, "filtered");
    git(root, "config", "filter.a=b.clean", await markerProgram(marker));
    await writeFile(join(root, ".gitattributes"), "* filter=a=b\n");
    await writeFile(join(root, "file.txt"), "changed\n");
    await expect(output("git.diff", { cwd: root }, root)).rejects.toThrow(
      'Git filter "a=b" cannot be switched off for a read',
    );
    expect(existsSync(marker)).toBe(false);
  });

  it("lists signed commits without running the repository's signature program", async () => {
    const root = await repository();
    const marker = join(root, "verified");
    const program = join(await temporaryFolder(), "verify-program");
    await writeFile(program, `#!/bin/sh\ntouch '${marker}'\necho 'Good signature'\nexit 0\n`);
    await chmod(program, 0o755);
    // A commit carrying a signature header, written as a raw object so no signing is needed.
    await writeFile(join(root, "file.txt"), "signed version\n");
    git(root, "add", "file.txt");
    // write-tree stores the staged index as a tree object and prints its id, so the add above has
    // to come first.
    const tree = git(root, "write-tree").trim();
    const parent = git(root, "rev-parse", "HEAD").trim();
    // This is git's raw commit format: continuation lines of the gpgsig header begin with a space,
    // and the first truly empty line separates headers from message. Losing one of those spaces
    // would end the header early.
    const body = [
      `tree ${tree}`,
      `parent ${parent}`,
      "author Ada <ada@example.test> 1700000000 +0000",
      "committer Ada <ada@example.test> 1700000000 +0000",
      "gpgsig -----BEGIN PGP SIGNATURE-----",
      " ",
      " c2lnbmF0dXJl",
      " -----END PGP SIGNATURE-----",
      "",
      "signed change",
      "",
    ].join("\n");
    await writeFile(join(root, "commit.txt"), body);
    // hash-object checks and stores the text as a commit and prints its id; update-ref then makes
    // it the current commit, so log lists it first.
    const signed = git(root, "hash-object", "-t", "commit", "-w", "commit.txt").trim();
    git(root, "update-ref", "HEAD", signed);
    // With this setting a plain "git log" would call gpg.program to verify the signature, which is
    // the start the marker would reveal.
    git(root, "config", "log.showSignature", "true");
    git(root, "config", "gpg.program", program);

    // Each chunk of output carries its stream's marker; the text itself is what is compared.
    const text = (await output("git.log", { cwd: root }, root)).replace(/\[stdout\] /g, "");
    // The timestamp 1700000000 at +0000 falls on 2023-11-14. The closing newline is there because
    // the repository's first commit follows.
    expect(text).toMatch(/^[0-9a-f]+ 2023-11-14 signed change \(Ada\)\n/);
    expect(text).not.toContain("Good signature");
    expect(existsSync(marker)).toBe(false);
  });

  it("fails like the runner, with the result attached, outside a working copy", async () => {
    const folder = await temporaryFolder();
    // The success handler gives undefined, so an unexpected success fails the instance check below
    // instead of passing unnoticed.
    const failure = await executeTandleGit(
      request("git.status", { cwd: folder }),
      folder,
      signal,
    ).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // Git's own message must reach the caller, and the attached result keeps exit code 128, which
    // git uses for fatal errors.
    expect((failure as Error).message).toContain("not a git repository");
    expect((failure as { tandleShellResult: TandleShellResult }).tandleShellResult).toMatchObject({
      exitCode: 128,
    });
  });

  // GIT_TRACE=1 makes git write trace lines to standard error. Were they mixed into the answer to
  // the top folder query, the path read from it would be wrong.
  it("reads the top folder from standard output alone, so a trace on standard error changes nothing", async () => {
    const root = await repository();
    const environment = () => ({ ...tandleProcessEnvironment(), GIT_TRACE: "1" });
    const result = await executeTandleGit(request("git.status", { cwd: root }), root, signal, {
      environment,
    });
    expect(result?.output).toContain("## main");
  });

  // The repository lies beside the workspace and is reached through a link inside it, so its real
  // top folder is not below the workspace path.
  it("accepts a top folder outside the workspace and follows a linked working copy", async () => {
    const root = await repository();
    const workspace = await temporaryFolder();
    await symlink(root, join(workspace, "linked"));
    const text = await output("git.status", { cwd: join(workspace, "linked") }, workspace);
    expect(text).toContain("## main");
  });

  // Null tells the caller that the tool belongs elsewhere; tandleGitArgs gives undefined for the
  // same case.
  it("gives null for a tool that is not git's", async () => {
    expect(await executeTandleGit(request("shell.run", { cwd: "/" }), "/", signal)).toBeNull();
  });
});

describe("executeTandleGit for a chat thread", () => {
  let harness: TerminalHarness | undefined;
  // Runs after a failed test too, so no terminal session outlives the test that opened it.
  afterEach(async () => {
    await harness?.stopAll();
    harness = undefined;
  });

  it("asks for the top folder as a plain child and runs the tool as the owner's terminal run", async () => {
    const root = await repository();
    harness = new TerminalHarness(root);
    const owner = harness.owner();
    // The owner is passed through the execution context rather than as an argument, so the call
    // must happen inside this callback.
    const result = await tandleExecutionContext.run(owner, () =>
      executeTandleGit(request("git.status", { cwd: root }), root, signal, {
        sessions: harness!.sessions,
      }),
    );
    expect(result?.output).toContain("## main");
    // Two git processes are needed but one terminal is expected, and its arguments contain
    // "status". The top folder query therefore stays out of the owner's terminals.
    expect(harness.terminals).toHaveLength(1);
    expect(harness.terminals[0].args.join(" ")).toContain("status");
  });
});
