import type {
  BrowserWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebContents,
  WebFrameMain,
} from "electron";
import { appWindows } from "./app-windows";
import { isTrustedOrigin } from "./trusted-origin";

export type DesktopIpcEvent = Pick<IpcMainEvent | IpcMainInvokeEvent, "sender" | "senderFrame">;

export const UNTRUSTED_SENDER_MESSAGE = "Rejected untrusted desktop IPC sender";

// Only the window's own live page, from its main frame, while that frame passes `accepts`.
export function isMainFrameSender(
  event: DesktopIpcEvent,
  window: BrowserWindow,
  accepts: (frame: WebFrameMain) => boolean,
): boolean {
  return !window.isDestroyed() && isMainFrameOf(event, window.webContents, accepts);
}

// Only this live page, from its main frame, while that frame passes `accepts`.
export function isMainFrameOf(
  event: DesktopIpcEvent,
  contents: WebContents,
  accepts: (frame: WebFrameMain) => boolean,
): boolean {
  if (event.sender !== contents || contents.isDestroyed()) return false;
  const frame = event.senderFrame;
  if (!frame || frame !== contents.mainFrame || frame.isDestroyed()) return false;
  return accepts(frame);
}

// The document's origin as well as its address: a sandboxed page served from the app's address
// has an opaque origin, and an about:blank or srcdoc document has the app's origin but not its
// address.
export function isTrustedFrame(frame: WebFrameMain, trustedOrigin: string): boolean {
  return frame.origin === trustedOrigin && isTrustedOrigin(frame.url ?? "", trustedOrigin);
}

// Only the window's own main frame, while it shows a page of the app origin.
export function isExactDesktopSender(
  event: DesktopIpcEvent,
  window: BrowserWindow,
  trustedOrigin: string,
): boolean {
  return isMainFrameSender(event, window, (frame) => isTrustedFrame(frame, trustedOrigin));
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
