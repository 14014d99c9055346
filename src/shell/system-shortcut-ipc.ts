/*
 * Connects the main page to screenshots, a waiting payload, revealing paths and the system
 * shortcut bindings. Requests pass a shared sender rule before they reach the collaborators in the
 * options. In the other direction, a signal without data tells the page that something waits, and
 * the page then fetches it through the take channel.
 */
import type { BrowserWindow } from "electron";
import { DESKTOP_SHORTCUT_IPC } from "@ostrel/config/desktop-shortcuts";
import { handleInvoked } from "./sender-rules";
import type { PendingShortcutPayload, ShortcutImage } from "./shortcut-payload";
import type { SystemShortcuts } from "./system-shortcuts";

export interface SystemShortcutIpcOptions {
  mainWindow: BrowserWindow;
  trustedOrigin: string;
  pending: PendingShortcutPayload;
  systemShortcuts: Pick<SystemShortcuts, "bindings" | "set">;
  captureScreenshot(): Promise<ShortcutImage | null>;
  revealPath(path: unknown): Promise<boolean>;
}

export function registerSystemShortcutIpc(options: SystemShortcutIpcOptions): void {
  const windows = { mainWindow: options.mainWindow, trustedOrigin: options.trustedOrigin };
  const { pending, systemShortcuts } = options;
  handleInvoked(DESKTOP_SHORTCUT_IPC.captureScreenshot, "mainGroup", windows, () =>
    options.captureScreenshot(),
  );
  handleInvoked(DESKTOP_SHORTCUT_IPC.takePending, "mainGroup", windows, () => pending.take());
  // The path is handed on as unknown, so the collaborator has to check its type itself.
  handleInvoked(DESKTOP_SHORTCUT_IPC.revealPath, "mainGroup", windows, (_event, path) =>
    options.revealPath(path),
  );
  handleInvoked(DESKTOP_SHORTCUT_IPC.getSystemBindings, "mainGroup", windows, () =>
    systemShortcuts.bindings(),
  );
  handleInvoked(
    DESKTOP_SHORTCUT_IPC.setSystemBinding,
    "mainGroup",
    windows,
    (_event, id, accelerator) => {
      // Arguments from a page have no type guarantee at run time. Null is allowed for the
      // accelerator because it switches the shortcut off.
      if (typeof id !== "string") throw new Error("Invalid shortcut id");
      if (accelerator !== null && typeof accelerator !== "string") {
        throw new Error("Invalid accelerator");
      }
      return systemShortcuts.set(id, accelerator);
    },
  );
}

// Tells the main page that a payload waits; nothing is sent once its page is gone.
export function sendPendingSignal(mainWindow: BrowserWindow): void {
  // The window is tested first, since Electron throws when webContents is read from a destroyed
  // window.
  if (mainWindow.isDestroyed() || mainWindow.webContents.isDestroyed()) return;
  mainWindow.webContents.send(DESKTOP_SHORTCUT_IPC.pending);
}
