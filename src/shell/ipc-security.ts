import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent } from "electron";
import { appWindows } from "./app-windows";
import { isTrustedOrigin } from "./trusted-origin";

export type DesktopIpcEvent = Pick<IpcMainEvent | IpcMainInvokeEvent, "sender" | "senderFrame">;

export const UNTRUSTED_SENDER_MESSAGE = "Rejected untrusted desktop IPC sender";

// Only the window's own live page, from its main frame, while that frame's address passes `accepts`.
export function isMainFrameSender(
  event: DesktopIpcEvent,
  window: BrowserWindow,
  accepts: (address: string) => boolean,
): boolean {
  if (window.isDestroyed()) return false;
  const contents = window.webContents;
  if (event.sender !== contents || contents.isDestroyed()) return false;
  const frame = event.senderFrame;
  if (!frame || frame !== contents.mainFrame || frame.isDestroyed()) return false;
  return accepts(frame.url ?? "");
}

// Only the window's own main frame, while it shows a page of the app origin.
export function isExactDesktopSender(
  event: DesktopIpcEvent,
  window: BrowserWindow,
  trustedOrigin: string,
): boolean {
  return isMainFrameSender(event, window, (address) => isTrustedOrigin(address, trustedOrigin));
}

export function isTrustedDesktopSender(
  event: DesktopIpcEvent,
  window: BrowserWindow,
  trustedOrigin: string,
): boolean {
  // The group holds the window itself while it is live, then its linked windows.
  return appWindows(window).some((member) => isExactDesktopSender(event, member, trustedOrigin));
}

export function requireDesktopSender(
  event: DesktopIpcEvent,
  window: BrowserWindow,
  trustedOrigin: string,
): void {
  if (!isTrustedDesktopSender(event, window, trustedOrigin)) {
    throw new Error(UNTRUSTED_SENDER_MESSAGE);
  }
}
