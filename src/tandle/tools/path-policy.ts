/*
 * Turns requested paths into canonical absolute ones with links resolved, and can require the
 * result to lie inside a workspace. A target has a leading tilde expanded, is resolved against the
 * workspace and goes through realpath; if it is missing and that is allowed, the nearest existing
 * ancestor is canonicalized and the rest appended. The workspace check compares path text only, so
 * the workspace passed in must already be canonical.
 */
import { realpathSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { platformErrorCode } from "./local-errors";

export interface TandlePathRequest {
  workspace: string;
  target: string;
  allowMissing: boolean;
  restrictToWorkspace?: boolean;
}

export interface TandleRevalidationRequest {
  workspace: string;
  path: string;
  allowMissing: boolean;
  restrictToWorkspace?: boolean;
}

export interface TandleCanonicalPath {
  path: string;
  exists: boolean;
}

function realHomeFolder(): string {
  const home = resolve(homedir());
  try {
    return realpathSync(home);
  } catch {
    return home;
  }
}

// Fixed for the life of the process: later changes of the home folder or links above it are not seen.
const HOME_FOLDER = realHomeFolder();

/**
 * ENOTDIR counts as missing too: a lookup below a regular file gives it. Other errors, such as a
 * permission failure, are passed on by the callers.
 */
function isMissing(error: unknown): boolean {
  const code = platformErrorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

function expandHome(target: string): string {
  if (target === "~") return HOME_FOLDER;
  if (target.startsWith("~/")) return resolve(HOME_FOLDER, target.slice(2));
  return target;
}

async function nearestExistingAncestor(resolved: string): Promise<string> {
  let candidate = resolved;
  for (;;) {
    try {
      await stat(candidate);
      return candidate;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const parent = dirname(candidate);
    if (parent === candidate) throw new Error("Tandle path has no existing ancestor");
    candidate = parent;
  }
}

export async function canonicalizeWorkspace(folder: string): Promise<string> {
  return realpath(resolve(folder));
}

export function isTandlePathWithin(root: string, target: string): boolean {
  // From /w, the target /w2 gives "../w2" and is outside, while /w/..cache gives "..cache" and is
  // inside. An absolute result means another Windows drive.
  const path = relative(root, target);
  if (path === "") return true;
  return path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

export async function canonicalizeTandlePath(
  request: TandlePathRequest,
): Promise<TandleCanonicalPath> {
  const { workspace, allowMissing, restrictToWorkspace = false } = request;
  const resolved = resolve(workspace, expandHome(request.target));
  let result: TandleCanonicalPath;
  try {
    result = { path: await realpath(resolved), exists: true };
  } catch (error) {
    if (!isMissing(error)) throw error;
    if (!allowMissing) throw new Error("Tandle path does not exist");
    const ancestor = await nearestExistingAncestor(resolved);
    // If only /w exists, /w/a/b.txt leaves "a/b.txt", which is joined to the real path of /w.
    const remaining = relative(ancestor, resolved);
    result = { path: join(await realpath(ancestor), remaining), exists: false };
  }
  if (restrictToWorkspace && !isTandlePathWithin(workspace, result.path)) {
    throw new Error("Tandle path is outside workspace");
  }
  return result;
}

export function revalidateTandlePath(
  request: TandleRevalidationRequest,
): Promise<TandleCanonicalPath> {
  // Runs the whole resolution again, so links changed since an earlier call are taken into
  // account.
  const { path, ...rest } = request;
  return canonicalizeTandlePath({ ...rest, target: path });
}
