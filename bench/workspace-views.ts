// The git view on a generated repository of 20,000 files (2,000 changed, 500 untracked) beside
// the same status and log run directly, and one repository-file page of a 200 MB file beside
// sha256sum, with the growth of the process's peak resident memory (MB here is 2^20 bytes).
// The page polls the git view every 5 s. Run by hand: npx vite-node bench/workspace-views.ts
import { execFile, execFileSync } from "node:child_process";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { GIT_LOG_FORMAT, readTandleGitView } from "../src/tandle/worker/git-view";
import { readRepoFile } from "../src/tandle/worker/repo-files";

const FILES = 20_000;
const CHANGED = 2_000;
const UNTRACKED = 500;
const FILE_BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;
const run = promisify(execFile);

/**
 * Sets an identity for commits and shuts out the machine's global and system git settings, so
 * options such as commit signing cannot change or stop the fixture. A git command that fails
 * throws, although its output is dropped.
 */
function fixtureGit(cwd: string, ...args: string[]): void {
  execFileSync("git", ["-c", "user.name=Bench", "-c", "user.email=bench@example.test", ...args], {
    cwd,
    env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" },
    stdio: "ignore",
  });
}

/**
 * The order matters: everything is committed first, and only then are files altered and added, so
 * that those last two steps show up in the status.
 */
async function generatedRepository(root: string): Promise<void> {
  fixtureGit(root, "init", "-q", "-b", "main");
  for (let index = 0; index < FILES; index += 1) {
    // Files are spread over 100 folders, 200 in each: file 205 goes to d5. The first 100 indexes
    // meet each folder once, so only they create it.
    const folder = join(root, `d${index % 100}`);
    if (index < 100) await mkdir(folder);
    await writeFile(join(folder, `f${index}.txt`), `file ${index}\n`);
  }
  fixtureGit(root, "add", "-A");
  fixtureGit(root, "commit", "-q", "-m", "generated");
  // With the first commit this makes 41, more than the 30 that the log command below asks for.
  for (let commit = 0; commit < 40; commit += 1) {
    await writeFile(join(root, "d0", "f0.txt"), `round ${commit}\n`);
    fixtureGit(root, "commit", "-q", "-am", `round ${commit}`);
  }
  // File 0 differs as well, since its last committed text is "round 39".
  for (let index = 0; index < CHANGED; index += 1) {
    await writeFile(join(root, `d${index % 100}`, `f${index}.txt`), `changed ${index}\n`);
  }
  // These go into folders that already hold tracked files, so git lists each one by itself. A
  // wholly untracked folder would be shown as a single entry.
  for (let index = 0; index < UNTRACKED; index += 1) {
    await writeFile(join(root, `d${index % 100}`, `new${index}.txt`), `new ${index}\n`);
  }
}

async function best(task: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await task();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

async function writeTextFile(path: string): Promise<void> {
  // The text is 17 bytes and fills the block again and again. The last copy has room for 16 bytes,
  // so only its newline is lost and no character is cut where two blocks meet.
  const block = Buffer.alloc(1 << 20, "tandle bench ✓\n");
  const file = await open(path, "w");
  try {
    for (let written = 0; written < FILE_BYTES; written += block.length) await file.write(block);
  } finally {
    await file.close();
  }
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "workspace-views-bench-"));
  try {
    const root = join(folder, "repository");
    await mkdir(root);
    await generatedRepository(root);
    const request = { threadId: "bench", deviceId: "bench", workspace: root };
    // Both commands run at the same time, so the baseline is close to the slower one and not to
    // their sum. Output beyond maxBuffer makes the call reject, which ends the bench.
    const direct = () =>
      Promise.all([
        run(
          "git",
          ["status", "--porcelain=v1", "-z", "--branch", "--untracked-files=normal", "--", "."],
          { cwd: root, maxBuffer: 4_000_000 },
        ),
        run(
          "git",
          ["log", "--max-count=30", "--date=short", `--pretty=format:${GIT_LOG_FORMAT}`, "--", "."],
          { cwd: root, maxBuffer: 4_000_000 },
        ),
      ]);
    // An untimed check that the view sees a repository and has to shorten its file list, so the
    // timed runs cover that case.
    const view = await readTandleGitView(request);
    if (!view.repository || !view.filesTruncated) throw new Error("unexpected git view");
    const gitMs = await best(direct);
    const viewMs = await best(() => readTandleGitView(request));
    console.log(
      `git view of ${FILES} files (${CHANGED} changed, ${UNTRACKED} untracked), best of ${ROUNDS}`,
    );
    console.log(`status and log directly  ${gitMs.toFixed(0).padStart(6)} ms`);
    console.log(`readTandleGitView        ${viewMs.toFixed(0).padStart(6)} ms`);
    console.log(`git view / git: ${(viewMs / gitMs).toFixed(2)}x (aim: at most 1.3)`);

    const path = join(folder, "large.txt");
    await writeTextFile(path);
    // maxRSS is a high-water mark in kilobytes that never falls. Reading it after the file is
    // written leaves that work out of the growth, and sha256sum is a child process whose memory is
    // not counted. A rise of 51,200 is printed as 50.0 MiB.
    const rssBefore = process.resourceUsage().maxRSS;
    const sumMs = await best(() => run("sha256sum", [path]));
    const pageMs = await best(() => readRepoFile(path, 0));
    const growth = (process.resourceUsage().maxRSS - rssBefore) / 1024;
    console.log(`200 MB file, best of ${ROUNDS}`);
    console.log(`sha256sum                ${sumMs.toFixed(0).padStart(6)} ms`);
    console.log(`readRepoFile, one page   ${pageMs.toFixed(0).padStart(6)} ms`);
    console.log(`page / sha256sum: ${(pageMs / sumMs).toFixed(2)}x (aim: at most 1.0)`);
    console.log(`peak RSS growth: ${growth.toFixed(1)} MiB (aim: under 64)`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
