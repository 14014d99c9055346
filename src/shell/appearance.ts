/*
 * Keeps Electron's theme source in step with a small JSON file in the user data directory.
 * Restoring reads the file synchronously and sets the theme; after registration, messages from the
 * app's windows change the theme at once and queue a write of the new value.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { app, ipcMain, nativeTheme, type BrowserWindow } from "electron";
import {
  DESKTOP_APPEARANCE_FILE,
  DESKTOP_APPEARANCE_IPC,
  isDesktopAppearance,
  type DesktopAppearance,
} from "@ostrel/config/desktop-appearance";
import { OWNER_ONLY_FILE_MODE, replaceWholeFile } from "../files/whole-file-write";
import { isTrustedDesktopSender } from "./ipc-security";

export interface AppearanceWindows {
  list(): readonly BrowserWindow[];
}

export function parseAppearanceFile(value: unknown): DesktopAppearance | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const appearance = (value as { appearance?: unknown }).appearance;
  return isDesktopAppearance(appearance) ? appearance : undefined;
}

export function restoreDesktopAppearance(userDataPath: string = app.getPath("userData")): void {
  let stored: DesktopAppearance | undefined;
  try {
    stored = parseAppearanceFile(
      JSON.parse(readFileSync(join(userDataPath, DESKTOP_APPEARANCE_FILE), "utf8")),
    );
  } catch {
    // A missing, unreadable or malformed file leaves the theme source as it was.
    return;
  }
  if (stored !== undefined) nativeTheme.themeSource = stored;
}

export async function persistDesktopAppearance(
  appearance: DesktopAppearance,
  userDataPath: string = app.getPath("userData"),
): Promise<void> {
  const target = join(userDataPath, DESKTOP_APPEARANCE_FILE);
  // The process id keeps two running processes from sharing a temporary file.
  const temporary = `${target}.${process.pid}.tmp`;
  await replaceWholeFile(target, temporary, JSON.stringify({ appearance }), {
    mode: OWNER_ONLY_FILE_MODE,
    reuseTemporary: true,
  });
}

export function registerAppearanceIpc(
  mainWindow: BrowserWindow,
  threadWindows: AppearanceWindows,
  trustedOrigin: string,
  persist: (appearance: DesktopAppearance) => Promise<void> = (appearance) =>
    persistDesktopAppearance(appearance),
): void {
  // The writes share one temporary name, so each waits for the one before.
  let writes: Promise<void> = Promise.resolve();
  // The list is asked for again on each message, so it can include windows opened after
  // registration.
  const trusted = (event: Parameters<typeof isTrustedDesktopSender>[0]) =>
    [mainWindow, ...threadWindows.list()].some((window) =>
      isTrustedDesktopSender(event, window, trustedOrigin),
    );
  ipcMain.on(DESKTOP_APPEARANCE_IPC.set, (event, value: unknown) => {
    // A value already in force causes no write.
    if (!trusted(event) || !isDesktopAppearance(value) || nativeTheme.themeSource === value) return;
    nativeTheme.themeSource = value;
    // The catch settles the chain after a failed write; without it the rejection would make the
    // later writes skip persist. The theme stays changed for this run even when its write fails.
    writes = writes.then(() => persist(value)).catch(() => undefined);
  });
}
