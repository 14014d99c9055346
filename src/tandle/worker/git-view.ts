/*
 * Reads a bounded summary of a repository by running the git program: branch, changed files,
 * recent commits and, on request, one file's diff. The folder is first resolved to a root and a
 * scope, then filter overrides are built for the commands that follow. Status and log run side by
 * side over the scope, and the diff comes last because its path has to be among the files that
 * status listed. The parsers work purely on git's text and keep no state.
 */
import { execFile } from "node:child_process";
import { TANDLE_GIT_VIEW } from "@ostrel/config/tandle-git-view";
import { inputField, inputRecord } from "../controller/input-values";
import {
  TANDLE_GIT_FILTER_QUERY,
  TANDLE_GIT_READ_OPTIONS,
  tandleGitFilterOverrides,
} from "../tools/git-read-options";
import { canonicalizeWorkspace } from "../tools/path-policy";
import { tandleProcessEnvironment } from "../tools/process-environment";

export interface TandleGitViewRequest {
  threadId: string;
  deviceId: string;
  workspace: string;
  diffPath?: string;
}

export interface TandleGitFile {
  path: string;
  index: string;
  worktree: string;
}

export interface TandleGitCommit {
  hash: string;
  date: string;
  author: string;
  subject: string;
}

export interface TandleGitBranch {
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
}

export interface TandleGitStatus extends TandleGitBranch {
  files: TandleGitFile[];
  filesTruncated: boolean;
}

export type TandleGitView =
  | { repository: false }
  | ({
      repository: true;
      root: string;
      commits: TandleGitCommit[];
      diff?: { path: string; text: string; truncated: boolean };
    } & TandleGitStatus);

/**
 * The root is where file paths are resolved; the scope is the folder that status and log are
 * limited to. They are equal when a recent directory gave the repository.
 */
export interface TandleRepository {
  root: string;
  scope: string;
}

/**
 * Unit separators divide the fields and a record separator ends each commit, so spaces and
 * punctuation in a subject cannot split it. parseGitLog splits on these bytes and must change
 * together with this format.
 */
export const GIT_LOG_FORMAT = "%h%x1f%ad%x1f%an%x1f%s%x1e";

// No pager, no file-system monitor and no colour: programs and escapes a repository's
// configuration could otherwise bring into a read.
const LEADING_OPTIONS = [...TANDLE_GIT_READ_OPTIONS, "-c", "color.ui=never"];
const MAX_TEXT = TANDLE_GIT_VIEW.maxBuffer;

/** git's standard output; exit code 1 counts as success only when accepted. */
export function git(cwd: string, args: readonly string[], acceptExitOne = false): Promise<string> {
  return new Promise((resolve, reject) => {
    // The arguments reach git without a shell. The leading options come first because git accepts
    // them only before the subcommand, and turning optional locks off keeps a status read from
    // taking the index lock just to refresh it.
    execFile(
      "git",
      [...LEADING_OPTIONS, ...args],
      {
        cwd,
        env: { ...tandleProcessEnvironment(), GIT_OPTIONAL_LOCKS: "0" },
        timeout: TANDLE_GIT_VIEW.timeoutMs,
        maxBuffer: MAX_TEXT,
        encoding: "utf8",
        windowsHide: true,
      },
      (error, stdout) => {
        // With diff --no-index, exit code 1 means that the files differ, so it can be a normal
        // answer. A process killed by the timeout still rejects.
        if (error === null) resolve(stdout);
        else if (acceptExitOne && error.code === 1 && !error.killed) resolve(stdout);
        else reject(error);
      },
    );
  });
}

/** The first recent directory inside a repository gives the whole repository; else the workspace's part. */
export async function resolveRepository(
  workspace: string,
  recent: readonly string[],
): Promise<TandleRepository | undefined> {
  for (const directory of recent) {
    try {
      // Each recent directory is canonicalized before git runs in it, and a failure of either step
      // moves on to the next.
      const root = await topLevel(await canonicalizeWorkspace(directory));
      return { root, scope: root };
    } catch {
      // Gone or not a repository: the next one.
    }
  }
  try {
    return { root: await topLevel(workspace), scope: workspace };
  } catch {
    return undefined;
  }
}

async function topLevel(folder: string): Promise<string> {
  return (await git(folder, ["rev-parse", "--show-toplevel"])).trim();
}

/** "-c" options that keep every filter driver the repository configures from running. */
export async function gitFilterGuard(root: string): Promise<string[]> {
  // The git helper adds the read options itself, so they are cut from the front of the shared
  // query to avoid passing them twice.
  const query = TANDLE_GIT_FILTER_QUERY.slice(TANDLE_GIT_READ_OPTIONS.length);
  return tandleGitFilterOverrides((await git(root, query, true)).split("\0"));
}

export function parseTandleGitViewRequest(value: unknown): TandleGitViewRequest | undefined {
  const record = inputRecord(value);
  if (record === undefined) return undefined;
  const threadId = inputField(record, "threadId");
  const deviceId = inputField(record, "deviceId");
  const workspace = inputField(record, "workspace");
  const diffPath = inputField(record, "diffPath");
  if (typeof threadId !== "string" || threadId.length < 1 || threadId.length > 200)
    return undefined;
  if (typeof deviceId !== "string") return undefined;
  if (!isPathText(workspace)) return undefined;
  if (diffPath !== undefined && !isPathText(diffPath)) return undefined;
  // An absent diffPath is left out of the result instead of being stored as undefined.
  return { threadId, deviceId, workspace, ...(diffPath === undefined ? {} : { diffPath }) };
}

function isPathText(value: unknown): value is string {
  return typeof value === "string" && value.length <= 4096;
}

export async function readTandleGitView(
  request: TandleGitViewRequest,
  recent: readonly string[] = [],
): Promise<TandleGitView> {
  const workspace = await canonicalizeWorkspace(request.workspace);
  const repository = await resolveRepository(workspace, recent);
  if (repository === undefined) return { repository: false };
  const { root, scope } = repository;
  const guard = await gitFilterGuard(root);
  // A log failure, as in a repository without commits, becomes an empty history. A status failure
  // rejects the whole view, because the file list depends on it.
  const [status, log] = await Promise.all([
    git(scope, [
      ...guard,
      "status",
      "--porcelain=v1",
      "-z",
      "--branch",
      "--untracked-files=normal",
      "--",
      ".",
    ]),
    git(scope, [
      ...guard,
      "log",
      "--no-show-signature",
      `--max-count=${TANDLE_GIT_VIEW.maxCommits}`,
      "--date=short",
      `--pretty=format:${GIT_LOG_FORMAT}`,
      "--",
      ".",
    ]).catch(() => ""),
  ]);
  const parsed = parseGitStatus(status, TANDLE_GIT_VIEW.maxFiles);
  const view: TandleGitView = {
    repository: true,
    root,
    ...parsed,
    commits: parseGitLog(log),
  };
  // The requested path serves only to pick an entry from the status list. A path that is
  // unchanged, or cut off by the file limit, gets no diff.
  const file = parsed.files.find((entry) => entry.path === request.diffPath);
  if (file !== undefined) {
    // Status prints paths relative to the repository root, so the diff runs there and not in the
    // scope. A question mark in the index column marks an untracked file.
    const text = await readDiff(root, file.path, file.index === "?", guard);
    view.diff = {
      path: file.path,
      text: text.slice(0, TANDLE_GIT_VIEW.diffChars),
      truncated: text.length > TANDLE_GIT_VIEW.diffChars,
    };
  }
  return view;
}

/** One file's diff; drivers and text conversions of the repository never run. */
export async function readDiff(
  root: string,
  path: string,
  untracked: boolean,
  guard: readonly string[] = [],
): Promise<string> {
  const plain = ["--no-ext-diff", "--no-textconv", "--"];
  // An untracked file is in neither HEAD nor the index, so it is compared with an empty file, and
  // exit code 1 is accepted because it reports a difference.
  if (untracked) {
    return git(root, [...guard, "diff", "--no-index", ...plain, "/dev/null", path], true);
  }
  // Before the first commit there is no HEAD and this command fails; the fallback then shows what
  // is staged.
  try {
    return await git(root, [...guard, "diff", "HEAD", ...plain, path]);
  } catch {
    return git(root, [...guard, "diff", "--cached", ...plain, path]);
  }
}

/**
 * The pieces "## main", " M a.ts", "R  new.ts" and "old.ts" give branch main and the files a.ts
 * and new.ts. With maxFiles 1 only a.ts is kept, the count is still 2, and filesTruncated is true.
 */
export function parseGitStatus(output: string, maxFiles: number): TandleGitStatus {
  const pieces = output.split("\0");
  let branch: TandleGitBranch = { branch: null, upstream: null, ahead: 0, behind: 0 };
  let start = 0;
  if (pieces[0]?.startsWith("## ")) {
    branch = parseBranch(pieces[0]);
    start = 1;
  }
  const files: TandleGitFile[] = [];
  let count = 0;
  for (let index = start; index < pieces.length; index += 1) {
    const piece = pieces[index]!;
    // The shortest entry is two status letters, a space and a one-character path. This also drops
    // the empty piece after the final NUL.
    if (piece.length < 4) continue;
    const entry = { path: piece.slice(3), index: piece[0]!, worktree: piece[1]! };
    // A rename or copy is followed by its original path as a separate piece, which would otherwise
    // be read as another entry.
    if (entry.index === "R" || entry.index === "C") index += 1;
    count += 1;
    if (files.length < maxFiles) files.push(entry);
  }
  return { ...branch, files, filesTruncated: count > files.length };
}

/**
 * The header "## main...origin/main [ahead 2, behind 1]" gives branch main, upstream origin/main,
 * ahead 2 and behind 1.
 */
export function parseBranch(header: string): TandleGitBranch {
  let text = header.startsWith("## ") ? header.slice(3) : header;
  for (const prefix of ["No commits yet on ", "Initial commit on "]) {
    if (text.startsWith(prefix)) text = text.slice(prefix.length);
  }
  let tracking = "";
  // The bracket is taken off the end first, so it cannot become part of the upstream name. A
  // tracking text without counts, such as "gone", leaves both at 0.
  const bracket = /\[([^\]]*)\]$/.exec(text);
  if (bracket !== null) {
    tracking = bracket[1]!;
    text = text.slice(0, bracket.index).trimEnd();
  }
  // Git forbids two dots in a row within a ref name, so the first three dots must be the
  // separator.
  const split = text.indexOf("...");
  const name = split === -1 ? text : text.slice(0, split);
  const upstream = split === -1 ? "" : text.slice(split + 3);
  // A detached head is printed as "HEAD (no branch)" and is reported as no branch.
  return {
    branch: name === "" || name.startsWith("HEAD (") ? null : name,
    upstream: upstream === "" ? null : upstream,
    ahead: trackingCount(tracking, "ahead "),
    behind: trackingCount(tracking, "behind "),
  };
}

function trackingCount(tracking: string, word: string): number {
  const match = new RegExp(`${word}(\\d+)`).exec(tracking);
  return match === null ? 0 : Number(match[1]);
}

export function parseGitLog(output: string): TandleGitCommit[] {
  // Git puts a newline between commits in this format; trimming removes it from the start of the
  // next hash, and the filter drops the empty piece after the last record.
  return output
    .split("\x1e")
    .map((record) => record.trim())
    .filter((record) => record !== "")
    .map((record) => {
      const [hash = "", date = "", author = "", subject = ""] = record.split("\x1f");
      return { hash, date, author, subject };
    });
}
