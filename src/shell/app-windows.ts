import type { BrowserWindow } from "electron";

export type AppWindowLister = () => readonly BrowserWindow[];

// One lister per main window; the entry ends with the main window object.
const groups = new WeakMap<BrowserWindow, AppWindowLister>();

export function linkAppWindows(mainWindow: BrowserWindow, list: AppWindowLister): void {
  groups.set(mainWindow, list);
}

function isLive(window: BrowserWindow): boolean {
  return !window.isDestroyed() && !window.webContents.isDestroyed();
}

// The main window and its linked windows, without any that are destroyed or whose page is.
export function appWindows(mainWindow: BrowserWindow): BrowserWindow[] {
  const linked = groups.get(mainWindow)?.() ?? [];
  return [mainWindow, ...linked].filter(isLive);
}

export function sendToAppWindows(mainWindow: BrowserWindow, channel: string, value: unknown): void {
  for (const window of appWindows(mainWindow)) window.webContents.send(channel, value);
}
