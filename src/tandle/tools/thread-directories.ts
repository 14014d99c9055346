import { isAbsolute, dirname, resolve } from "node:path";
import { TANDLE_GIT_VIEW } from "@ostrel/config/tandle-git-view";
import type { TandlePreparedRequest, TandleRequestOwner } from "./tool-request";

type ThreadKey = Pick<TandleRequestOwner, "organizationId" | "userId" | "threadId">;

const LEADING_CD = /^\s*cd\s+(?:"([^"]+)"|'([^']+)'|([^\s;&|"'][^\s;&|]*))\s*(?:&&|;)/;

// The folder a request works in: a file tool's parent folder, or its working folder, followed
// through a leading "cd" when the target is plain enough to resolve without a shell.
export function tandleRequestDirectory(
  request: Pick<TandlePreparedRequest, "tool" | "args">,
): string | undefined {
  const { cwd, path, command } = request.args;
  if (typeof cwd !== "string")
    return request.tool.startsWith("filesystem.") && typeof path === "string"
      ? dirname(path)
      : undefined;
  const match = typeof command === "string" ? LEADING_CD.exec(command) : null;
  const target = match === null ? undefined : (match[1] ?? match[2] ?? match[3]);
  if (target === undefined || target.startsWith("~") || target.includes("$")) return cwd;
  return isAbsolute(target) ? target : resolve(cwd, target);
}

// The recently used folders of each chat thread, most recent first, for the thread's git and
// repository views. Kept in memory only.
export class TandleThreadDirectories {
  readonly #threads = new Map<string, readonly string[]>();

  remember(owner: ThreadKey, directory: string | undefined): void {
    if (directory === undefined) return;
    const key = threadKey(owner);
    const previous = this.#threads.get(key) ?? [];
    const next = [directory, ...previous.filter((entry) => entry !== directory)].slice(
      0,
      TANDLE_GIT_VIEW.recentDirectories,
    );
    this.#threads.delete(key);
    this.#threads.set(key, next);
    if (this.#threads.size > TANDLE_GIT_VIEW.recentThreads) {
      const oldest = this.#threads.keys().next().value;
      if (oldest !== undefined) this.#threads.delete(oldest);
    }
  }

  list(thread: ThreadKey): readonly string[] {
    return this.#threads.get(threadKey(thread)) ?? [];
  }
}

function threadKey(owner: ThreadKey): string {
  return JSON.stringify([owner.organizationId, owner.userId, owner.threadId]);
}

export const tandleThreadDirectories = new TandleThreadDirectories();
