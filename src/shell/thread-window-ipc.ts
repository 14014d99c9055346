/*
 * Lets the main window and the secondary windows ask for a thread or app window. The sender is
 * checked before the argument is looked at.
 */
import { ipcMain, type BrowserWindow, type IpcMainInvokeEvent } from "electron";
import { DESKTOP_THREAD_WINDOW_IPC } from "@ostrel/config/desktop-thread-window";
import { isTrustedDesktopSender } from "./ipc-security";
import type { ThreadWindows } from "./thread-windows";
import { isAppSlug, isThreadId } from "./window-addresses";

export function registerThreadWindowIpc(
  main: BrowserWindow,
  threadWindows: ThreadWindows,
  trustedOrigin: string,
): void {
  const requireSender = (event: IpcMainInvokeEvent): void => {
    // Built anew for each call, so windows opened after registration are accepted too.
    const windows = [main, ...threadWindows.list()];
    if (!windows.some((window) => isTrustedDesktopSender(event, window, trustedOrigin))) {
      throw new Error("Rejected untrusted desktop IPC sender");
    }
  };
  ipcMain.handle(DESKTOP_THREAD_WINDOW_IPC.open, (event, threadId: unknown) => {
    requireSender(event);
    // An invalid id answers ok: false without reaching the opener, whereas an untrusted sender
    // gets an error.
    return { ok: isThreadId(threadId) && threadWindows.open(threadId) };
  });
  ipcMain.handle(DESKTOP_THREAD_WINDOW_IPC.openApp, (event, appSlug: unknown) => {
    requireSender(event);
    return { ok: isAppSlug(appSlug) && threadWindows.openApp(appSlug) };
  });
}
