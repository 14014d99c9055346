import { lstat, readlink, realpath, stat } from "node:fs/promises";
import { parse, posix, resolve, sep, win32 } from "node:path";

export interface RevealPathPlatform {
  platform: NodeJS.Platform;
  // The file manager's answer: the empty text on success, else the error (Electron's `shell.openPath`).
  openPath(path: string): Promise<string>;
  // macOS: whether Finder takes the folder for one item, a package, rather than a folder.
  isPackage?(path: string): Promise<boolean>;
}

// "\\server\share", "\\?\C:\", "\\.\device" and "\??\UNC\server" reach the network or a device,
// not a folder. Windows reads "/" and "\" alike, so "\/server" and "/\server" are network paths too.
const WINDOWS_REMOTE_OR_DEVICE = /^[\\/]([\\/]|\?\?[\\/])/;

export function isWindowsRemoteOrDevicePath(path: string): boolean {
  return WINDOWS_REMOTE_OR_DEVICE.test(path);
}

// As many links as the system follows in one path before it gives up.
const MAX_LINKS = 40;

// Resolving a path opens each link's target, and a target on a server is contacted then; so the
// links along the path are read, without following them, before it is resolved.
async function hasRemoteLinkTarget(path: string): Promise<boolean> {
  const components = (full: string) =>
    full.slice(parse(full).root.length).split(sep).filter(Boolean);
  const start = resolve(path);
  let current = parse(start).root;
  let rest = components(start);
  let links = 0;
  while (rest.length > 0) {
    const next = resolve(current, rest.shift()!);
    try {
      if (!(await lstat(next)).isSymbolicLink()) {
        current = next;
        continue;
      }
      const target = await readlink(next);
      if (isWindowsRemoteOrDevicePath(target) || ++links > MAX_LINKS) return true;
      const followed = resolve(current, target);
      current = parse(followed).root;
      rest = [...components(followed), ...rest];
    } catch {
      // What is missing or unreadable fails the resolution that follows.
      return false;
    }
  }
  return false;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

// Opening an application bundle or package in Finder launches it or opens it in its application.
async function isMacBundle(path: string, platform: RevealPathPlatform): Promise<boolean> {
  if (path.split("/").some((part) => part.toLowerCase().endsWith(".app"))) return true;
  try {
    if ((await stat(posix.join(path, "Contents", "Info.plist"))).isFile()) return true;
  } catch {
    // No bundle layout; the system may still know the folder as a package.
  }
  return (await platform.isPackage?.(path)) ?? false;
}

// Page input that opens a folder: only an existing, absolute directory that is no bundle.
export async function revealPath(value: unknown, platform: RevealPathPlatform): Promise<boolean> {
  if (typeof value !== "string") return false;
  const windows = platform.platform === "win32";
  if (!(windows ? win32 : posix).isAbsolute(value)) return false;
  if (windows && isWindowsRemoteOrDevicePath(value)) return false;
  if (windows && (await hasRemoteLinkTarget(value))) return false;
  let resolved: string;
  try {
    resolved = await realpath(value);
  } catch {
    return false;
  }
  if (windows && isWindowsRemoteOrDevicePath(resolved)) return false;
  if (!(await isDirectory(resolved))) return false;
  if (platform.platform === "darwin" && (await isMacBundle(resolved, platform))) return false;
  try {
    return (await platform.openPath(resolved)) === "";
  } catch {
    return false;
  }
}
