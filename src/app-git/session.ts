import { existsSync, watch as watchFolder } from "node:fs";
import { readdir, rename, rm, rmdir, stat } from "node:fs/promises";
import { hostname } from "node:os";
import { basename, dirname, join, sep } from "node:path";
import { DESKTOP_APP_GIT } from "@ostrel/config/desktop-app-git";
import type { AppGitAccess } from "./access";
import { runGit, runGitStrict, type AppGitCredentials, type GitRunOptions } from "./run-git";

export type AppGitState = "cloning" | "syncing" | "synced" | "conflict" | "error";

export interface AppGitStatus {
  repo: string;
  path: string;
  state: AppGitState;
  message?: string;
}

export const APP_GIT_CONFLICT_MESSAGE = "Local and Ostrel changes touch the same lines.";
const UNFINISHED_MESSAGE = "The working copy is incomplete; it is cloned again at the next start.";

export interface AppGitWatcher {
  close(): void;
}

// Calls back with the changed path relative to the folder, or null when the platform names none.
export type AppGitWatch = (
  folder: string,
  onChange: (relativePath: string | null) => void,
) => AppGitWatcher;

export const watchRecursively: AppGitWatch = (folder, onChange) => {
  const watcher = watchFolder(folder, { recursive: true }, (_event, name) =>
    onChange(name === null ? null : String(name)),
  );
  // A folder removed under the watch ends it; syncing goes on with the periodic timer.
  watcher.on("error", () => watcher.close());
  return watcher;
};

export interface AppGitSessionOptions {
  access: AppGitAccess;
  path: string;
  report(status: AppGitStatus): void;
  watch?: AppGitWatch;
  hostName?: () => string;
}

// The repository's own folder, and with it git's ignore and attributes files at the top.
function isGitPath(relativePath: string): boolean {
  return relativePath.split(sep).join("/").startsWith(".git");
}

// Hidden siblings of the working copy; repository names never begin with ".".
function siblingPath(path: string, purpose: "cloning" | "unfinished"): string {
  return join(dirname(path), `.${basename(path)}.${purpose}`);
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (status) => status.isFile(),
    () => false,
  );
}

async function folderEntries(path: string): Promise<string[] | undefined> {
  try {
    return await readdir(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

type WorkingCopyState = "finished" | "unfinished" | "missing" | "empty";

export class AppGitSession {
  readonly path: string;
  private access: AppGitAccess;
  private auth: AppGitCredentials;
  private watcher: AppGitWatcher | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private poller: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> = Promise.resolve();
  private starting: Promise<void> | undefined;
  private conflicted = false;
  private stopped = false;
  private readonly report: (status: AppGitStatus) => void;
  private readonly watch: AppGitWatch;
  private readonly hostName: () => string;

  constructor(options: AppGitSessionOptions) {
    this.access = options.access;
    this.auth = { username: options.access.username, token: options.access.token };
    this.path = options.path;
    this.report = options.report;
    this.watch = options.watch ?? watchRecursively;
    this.hostName = options.hostName ?? hostname;
  }

  // Two starts at once would clone into the same temporary folder.
  start(): Promise<void> {
    this.starting ??= this.startOnce().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async startOnce(): Promise<void> {
    this.emit("cloning");
    const { author } = this.access;
    await rm(siblingPath(this.path, "cloning"), { recursive: true, force: true });
    const state = await this.workingCopyState();
    if (state !== "finished") await this.cloneIntoPlace(state);
    await runGitStrict(["config", "user.name", author.name], this.pinned());
    await runGitStrict(["config", "user.email", author.email], this.pinned());
    // A rebase left half-way by an earlier process would make every later pull fail.
    if (
      ["rebase-merge", "rebase-apply"].some((name) => existsSync(join(this.path, ".git", name)))
    ) {
      await this.abortRebase();
    }
    await this.sync();
    if (this.stopped) return;
    this.watcher ??= this.watch(this.path, (relativePath) => this.noticeChange(relativePath));
    this.poller ??= setInterval(() => void this.sync(), DESKTOP_APP_GIT.pullIntervalMs);
  }

  // A clone ended early (killed at the time limit, a crash, a power cut) leaves a work tree without
  // its index: staging from it would commit every file it lacks as deleted.
  private async workingCopyState(): Promise<WorkingCopyState> {
    const entries = await folderEntries(this.path);
    if (entries === undefined) return "missing";
    if (entries.length === 0) return "empty";
    if (!entries.includes(".git")) {
      throw new Error(`${this.path} already holds files that are not a working copy`);
    }
    if (!(await isFile(join(this.path, ".git", "index")))) return "unfinished";
    const head = await runGit(["rev-parse", "--verify", "--quiet", "HEAD^{commit}"], this.pinned());
    return head.code === 0 ? "finished" : "unfinished";
  }

  // Clones beside the working copy and moves the clone into place only once it is complete; an
  // unfinished copy is kept aside, since files edited in it could never be synced.
  private async cloneIntoPlace(state: Exclude<WorkingCopyState, "finished">): Promise<void> {
    const { branch, cloneUrl } = this.access;
    const cloning = siblingPath(this.path, "cloning");
    try {
      await runGitStrict(["clone", "--branch", branch, cloneUrl, cloning], { auth: this.auth });
    } catch (error) {
      await rm(cloning, { recursive: true, force: true });
      throw error;
    }
    if (state === "unfinished") {
      const aside = siblingPath(this.path, "unfinished");
      await rm(aside, { recursive: true, force: true });
      await rename(this.path, aside);
    } else if (state === "empty") {
      await rmdir(this.path);
    }
    await rename(cloning, this.path);
  }

  refresh(access: AppGitAccess): void {
    this.access = access;
    this.auth = { username: access.username, token: access.token };
    this.conflicted = false;
  }

  // Queues one sync behind every earlier one; resolves when it has ended.
  sync(): Promise<void> {
    const next = this.running.then(() => this.syncOnce());
    this.running = next.catch(() => undefined);
    return next;
  }

  stop(): void {
    this.stopped = true;
    this.watcher?.close();
    this.watcher = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.poller !== undefined) clearInterval(this.poller);
    this.poller = undefined;
  }

  private noticeChange(relativePath: string | null): void {
    if (relativePath === null || isGitPath(relativePath)) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.sync();
    }, DESKTOP_APP_GIT.commitDebounceMs);
  }

  private pinned(auth?: AppGitCredentials): GitRunOptions {
    return { workTree: this.path, auth };
  }

  private async syncOnce(): Promise<void> {
    // A sync queued before stop() would otherwise still commit and push during the quit.
    if (this.conflicted || this.stopped) return;
    this.emit("syncing");
    const branch = this.access.branch;
    try {
      if (!(await isFile(join(this.path, ".git", "index")))) throw new Error(UNFINISHED_MESSAGE);
      await runGitStrict(["add", "-A"], this.pinned());
      const staged = await runGit(["diff", "--cached", "--quiet"], this.pinned());
      if (staged.code === 1) {
        await runGitStrict(["commit", "-m", `Edit on ${this.hostName()}`], this.pinned());
      }
      // A pull killed by the time limit may stop half-way through its rebase: undo it before the
      // error goes out, so the next sync never commits on top of a rebase in progress.
      const pulled = await runGit(
        ["pull", "--rebase", "origin", branch],
        this.pinned(this.auth),
      ).catch(async (error: unknown) => {
        await this.abortRebase();
        throw error;
      });
      if (pulled.code !== 0) {
        await this.abortRebase();
        this.conflicted = true;
        this.emit("conflict", APP_GIT_CONFLICT_MESSAGE);
        return;
      }
      const ahead = await runGitStrict(
        ["rev-list", "--count", `origin/${branch}..HEAD`],
        this.pinned(),
      );
      if (Number(ahead.trim()) > 0) {
        await runGitStrict(["push", "origin", `HEAD:${branch}`], this.pinned(this.auth));
      }
      this.emit("synced");
    } catch (error) {
      this.emit("error", error instanceof Error ? error.message : String(error));
    }
  }

  private async abortRebase(): Promise<void> {
    await runGit(["rebase", "--abort"], this.pinned()).catch(() => undefined);
  }

  private emit(state: AppGitState, message?: string): void {
    this.report({
      repo: this.access.repo,
      path: this.path,
      state,
      ...(message === undefined ? {} : { message }),
    });
  }
}
