/*
 * Connects the app windows to the git sessions of the app working copies: it serves the device id,
 * opens a repository and reveals a path in the file manager. An open request is parsed, then
 * handled by the session kept for that repository, or by a new one whose folder under the apps
 * folder bears the repository's name. Status reports travel the other way, from session to
 * windows. Sessions stay in the map once made, and quitting stops them all.
 */
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { app, shell, type BrowserWindow } from "electron";
import { DESKTOP_APP_GIT, DESKTOP_APP_GIT_IPC } from "@ostrel/config/desktop-app-git";
import { sendToAppWindows } from "../shell/app-windows";
import { handleInvoked } from "../shell/sender-rules";
import { parseAppGitAccess, type AppGitAccess } from "./access";
import { readAppGitDeviceId } from "./device-id";
import { AppGitSession, type AppGitWatch } from "./session";

export interface AppGitIpcOptions {
  appsFolder?: string;
  userDataPath?: string;
  watch?: AppGitWatch;
  hostName?: () => string;
}

interface SessionEntry {
  session: AppGitSession;
  // The latest start; a failed one is tried again by the next open.
  starting: Promise<void>;
  /**
   * Set when a start succeeds and not cleared again; open uses it to choose between a sync and
   * another start.
   */
  started: boolean;
}

export function defaultAppsFolder(): string {
  return join(homedir(), ...DESKTOP_APP_GIT.localRoot);
}

// Strictly inside the apps folder: the folder itself and anything outside it are not.
export function isInsideAppsFolder(appsFolder: string, candidate: string): boolean {
  // relative() gives the route from the apps folder: for /apps, the candidate /apps/x gives "x",
  // /apps itself gives "" and /other gives "../other". On Windows a path on another drive comes
  // back absolute, hence the last test. A child named "..x" is still inside, so ".." is matched
  // alone or with its separator.
  const path = relative(appsFolder, resolve(candidate));
  return path !== "" && path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

export function registerAppGitIpc(
  mainWindow: BrowserWindow,
  trustedOrigin: string,
  options: AppGitIpcOptions = {},
): { stop(): void } {
  const appsFolder = options.appsFolder ?? defaultAppsFolder();
  const userDataPath = options.userDataPath ?? app.getPath("userData");
  const sessions = new Map<string, SessionEntry>();
  const windows = { trustedOrigin, mainWindow };

  // The promise is stored as well as returned, so a second open of the same repository can wait
  // for this start. A failed start leaves started false and rejects for the caller.
  const begin = (entry: SessionEntry): Promise<void> => {
    entry.starting = entry.session.start().then(() => {
      entry.started = true;
    });
    return entry.starting;
  };

  const open = async (access: AppGitAccess): Promise<{ path: string }> => {
    await mkdir(appsFolder, { recursive: true });
    const existing = sessions.get(access.repo);
    if (existing) {
      // Done before the wait, so the sync or start below runs with the new token, and a session
      // halted by a conflict may sync again.
      existing.session.refresh(access);
      // A failed earlier start is reported to the call that made it; swallowing it here lets this
      // call try once more. If several waiting calls reach begin, the session hands them the same
      // running start.
      await existing.starting.catch(() => undefined);
      if (existing.started) await existing.session.sync();
      else await begin(existing);
      return { path: existing.session.path };
    }
    const session = new AppGitSession({
      access,
      path: join(appsFolder, access.repo),
      report: (status) => sendToAppWindows(mainWindow, DESKTOP_APP_GIT_IPC.status, status),
      watch: options.watch,
      hostName: options.hostName,
    });
    const entry: SessionEntry = { session, starting: Promise.resolve(), started: false };
    // No await lies between the lookup and this line, and the entry is stored before the start, so
    // an open arriving meanwhile finds it instead of making a second session on the same folder.
    sessions.set(access.repo, entry);
    await begin(entry);
    return { path: session.path };
  };

  // One call at a time: two first calls at once would each write an id of their own.
  let deviceIds: Promise<unknown> = Promise.resolve();
  handleInvoked(DESKTOP_APP_GIT_IPC.deviceId, "mainGroup", windows, () => {
    const next = deviceIds.then(() => readAppGitDeviceId(userDataPath));
    // The queue keeps a promise that cannot reject, so one failed read does not fail the calls
    // behind it; the caller still receives the error through next.
    deviceIds = next.catch(() => undefined);
    return next;
  });
  handleInvoked(DESKTOP_APP_GIT_IPC.open, "mainGroup", windows, (_event, value) => {
    const access = parseAppGitAccess(value);
    if (access === undefined) throw new Error("Invalid app access");
    return open(access);
  });
  handleInvoked(DESKTOP_APP_GIT_IPC.reveal, "mainGroup", windows, (_event, value) => {
    if (typeof value === "string" && isInsideAppsFolder(appsFolder, value)) {
      shell.showItemInFolder(resolve(value));
    }
  });

  const stop = () => {
    for (const { session } of sessions.values()) session.stop();
  };
  // A quit refused before this point never reaches will-quit.
  app.on("will-quit", stop);
  return { stop };
}
