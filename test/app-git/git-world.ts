// A hermetic git world for app-git tests: an HTTPS git server, a git configuration of the test's
// own that trusts its certificate, and a `git` on the search path that records each run's arguments.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
  existsSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startGitHttpsServer, type GitHttpsServer } from "../support/git-https-server";
import type { AppGitAccess } from "../../src/app-git/access";

export const USERNAME = "ostrel-user";
export const TOKEN = "tok_9f3c2a7e51d84b06";
export const AUTH_HEADER = Buffer.from(`${USERNAME}:${TOKEN}`).toString("base64");

export interface GitWorld {
  root: string;
  server: GitHttpsServer;
  access(repo: string, overrides?: Partial<AppGitAccess>): AppGitAccess;
  createServerRepo(repo: string, files?: Record<string, string>): void;
  serverCommit(repo: string, file: string, content: string, message?: string): void;
  serverSubjects(repo: string): string[];
  serverFile(repo: string, file: string): string;
  // Every argument list the app's git runs were given, and git's own trace of its processes.
  argumentLists(): string[][];
  trace(): string;
  clearRecords(): void;
  // The app's next runs of this git step are killed once they have done their work.
  killAfter(step: string | undefined): void;
  // The next clone that checks out a file whose attributes name the filter "halting" is killed
  // there, part-way through its checkout, as a clone held up past the time limit would be.
  haltNextCheckout(): void;
  git(cwd: string, ...args: string[]): string;
  close(): Promise<void>;
}

const SAVED = [
  "PATH",
  "GIT_CONFIG_GLOBAL",
  "GIT_CONFIG_NOSYSTEM",
  "GIT_TRACE",
  // Certificate settings of the surrounding environment would override the test's own trust.
  "GIT_SSL_CAINFO",
  "GIT_SSL_CAPATH",
  "GIT_SSL_NO_VERIFY",
] as const;

export async function createGitWorld(): Promise<GitWorld> {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "app-git-")));
  const server = await startGitHttpsServer(join(root, "server"), {
    username: USERNAME,
    token: TOKEN,
  });
  const saved = Object.fromEntries(SAVED.map((name) => [name, process.env[name]]));
  const realGit = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
  const bin = join(root, "bin");
  const argvLog = join(root, "argv.log");
  const traceLog = join(root, "trace.log");
  const killFile = join(root, "kill-after");
  const haltFile = join(root, "halt-checkout");
  const haltingFilter = join(root, "halting-smudge");
  execFileSync("mkdir", ["-p", bin]);
  writeFileSync(
    join(bin, "git"),
    // Runs that git starts itself (a pull's fetch and rebase) inherit the mark and are not recorded.
    // A step named in the kill file runs to its end, then its process dies by SIGKILL, as a run
    // killed at the time limit would.
    `#!/bin/sh\nif [ -z "$APP_GIT_TEST_RUN" ]; then\n  for a in "$@"; do printf '%s\\037' "$a"; done >> '${argvLog}'\n  printf '\\036' >> '${argvLog}'\n  if [ -f '${killFile}' ] && [ "$1" = "$(cat '${killFile}')" ]; then\n    APP_GIT_TEST_RUN=1 '${realGit}' "$@"\n    kill -KILL $$\n  fi\nfi\nAPP_GIT_TEST_RUN=1 exec '${realGit}' "$@"\n`,
  );
  chmodSync(join(bin, "git"), 0o755);
  // git starts the filter itself, so its parent is the checking-out git.
  writeFileSync(
    haltingFilter,
    `#!/bin/sh\nif [ -f '${haltFile}' ]; then\n  rm -f '${haltFile}'\n  kill -KILL $PPID\nfi\nexec cat\n`,
  );
  chmodSync(haltingFilter, 0o755);
  const config = join(root, "gitconfig");
  writeFileSync(
    config,
    `[http]\n\tsslCAInfo = ${server.certificateFile}\n[filter "halting"]\n\tsmudge = ${haltingFilter}\n[init]\n\tdefaultBranch = main\n[user]\n\tname = Web Side\n\temail = web@ostrel.test\n`,
  );
  process.env.PATH = `${bin}:${process.env.PATH}`;
  process.env.GIT_CONFIG_GLOBAL = config;
  process.env.GIT_CONFIG_NOSYSTEM = "1";
  process.env.GIT_TRACE = traceLog;
  delete process.env.GIT_SSL_CAINFO;
  delete process.env.GIT_SSL_CAPATH;
  delete process.env.GIT_SSL_NO_VERIFY;

  const git = (cwd: string, ...args: string[]) =>
    execFileSync(realGit, args, { cwd, encoding: "utf8", env: { ...process.env, GIT_TRACE: "0" } });

  const serverCommit = (
    repo: string,
    file: string,
    content: string,
    message = `Web edit of ${file}`,
  ) => {
    const work = mkdtempSync(join(root, "web-"));
    git(root, "clone", "-q", server.repoPath(repo), work);
    writeFileSync(join(work, file), content);
    git(work, "add", "-A");
    git(work, "commit", "-q", "-m", message);
    git(work, "push", "-q", "origin", "HEAD:main");
    rmSync(work, { recursive: true, force: true });
  };

  return {
    root,
    server,
    access: (repo, overrides = {}) => ({
      cloneUrl: server.repoUrl(repo),
      repo,
      token: TOKEN,
      username: USERNAME,
      branch: "main",
      author: { name: "Ada Local", email: "ada@ostrel.test" },
      ...overrides,
    }),
    createServerRepo(repo, files = { "app.txt": "line one\nline two\n" }) {
      git(root, "init", "-q", "--bare", "-b", "main", server.repoPath(repo));
      const [first, ...rest] = Object.entries(files);
      serverCommit(repo, first[0], first[1], "Initial app");
      for (const [file, content] of rest) serverCommit(repo, file, content);
    },
    serverCommit,
    serverSubjects: (repo) =>
      git(root, "--git-dir", server.repoPath(repo), "log", "--format=%s", "main")
        .trim()
        .split("\n"),
    serverFile: (repo, file) =>
      git(root, "--git-dir", server.repoPath(repo), "show", `main:${file}`),
    argumentLists: () =>
      existsSync(argvLog)
        ? readFileSync(argvLog, "utf8")
            .split("\u001e")
            .filter(Boolean)
            .map((run) => run.split("\u001f").slice(0, -1))
        : [],
    trace: () => (existsSync(traceLog) ? readFileSync(traceLog, "utf8") : ""),
    clearRecords() {
      rmSync(argvLog, { force: true });
      rmSync(traceLog, { force: true });
    },
    killAfter(step) {
      if (step === undefined) rmSync(killFile, { force: true });
      else writeFileSync(killFile, step);
    },
    haltNextCheckout: () => writeFileSync(haltFile, ""),
    git,
    async close() {
      await server.close();
      for (const name of SAVED) {
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
