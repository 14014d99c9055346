/*
 * Runs real git through the app's git helpers and checks the environment they build, the exit
 * codes and errors they give back, and which repository a run may act on. Tests work in temporary
 * folders that are gathered in one shared list and removed after each test.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { gitEnvironment, runGit, runGitStrict } from "../../src/app-git/run-git";

const folders: string[] = [];

function folder(): string {
  // The temporary directory can itself be a symbolic link, as on macOS, so the path is resolved
  // first.
  const made = realpathSync(mkdtempSync(join(tmpdir(), "run-git-")));
  folders.push(made);
  return made;
}

afterEach(() => {
  // splice(0) empties the list while handing it over, so no folder is carried into the next test's
  // cleanup.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe("runGit", () => {
  it("hands the credentials to git as one configuration entry of its environment", async () => {
    // The token holds a non-ASCII letter and a colon: the header matches only if the text is
    // encoded as UTF-8 and the second colon stays in the token.
    const env = gitEnvironment({ auth: { username: "ada", token: "tök:en" } });
    expect(env).toMatchObject({
      GIT_TERMINAL_PROMPT: "0",
      GIT_CONFIG_COUNT: "1",
      GIT_CONFIG_KEY_0: "http.extraHeader",
      GIT_CONFIG_VALUE_0: `Authorization: Basic ${Buffer.from("ada:tök:en", "utf8").toString("base64")}`,
    });
    const seen = await runGit(["config", "--get", "http.extraHeader"], {
      auth: { username: "ada", token: "tök:en" },
      cwd: folder(),
    });
    expect(seen.stdout.trim()).toBe(env.GIT_CONFIG_VALUE_0);
  });

  it("gives any exit code back and fails the strict variant with git's step and code", async () => {
    const cwd = folder();
    const result = await runGit(["rev-parse", "--git-dir"], { cwd });
    expect(result).toEqual({ stdout: "", code: 128 });
    await expect(runGitStrict(["rev-parse", "--git-dir"], { cwd })).rejects.toThrow(
      "git rev-parse failed (128)",
    );
  });

  it("fails a run that cannot start with the platform's message", async () => {
    await expect(runGit(["status"], { cwd: join(folder(), "missing") })).rejects.toThrow(/ENOENT/);
  });

  it("pins a run to the working copy so git never acts on a repository above it", async () => {
    const parent = folder();
    await runGitStrict(["init", "-q"], { cwd: parent });
    const child = join(parent, "child");
    await runGitStrict(["init", "-q", child], { cwd: parent });
    // Without its .git the child is a plain folder inside the parent's repository. Run by cwd, git
    // climbs to the parent and exits 0; run by workTree, it must fail instead.
    rmSync(join(child, ".git"), { recursive: true });
    expect((await runGit(["status"], { cwd: child })).code).toBe(0);
    expect((await runGit(["status"], { workTree: child })).code).not.toBe(0);
  });
});
