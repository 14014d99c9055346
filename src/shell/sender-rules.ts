/*
 * Guards IPC channels by the window a message comes from. Each registration names a rule, and on
 * each message the rule picks the windows whose pages may send it, which the checks of
 * ipc-security then compare with the event. Both wrappers ask the same function before they pass
 * any arguments on.
 */
import { ipcMain, type BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import {
  isExactDesktopSender,
  isTrustedDesktopSender,
  UNTRUSTED_SENDER_MESSAGE,
  type DesktopIpcEvent,
} from "./ipc-security";

export type DesktopSenderRule =
  | "mainGroup"
  | "mainGroupOrLauncher"
  | "launcher"
  | "mainGroupOrMeeting"
  | "exactMain"
  | "exactMeeting";

export interface DesktopSenderWindows {
  trustedOrigin: string;
  // Absent for channels of the meeting overlay's page alone.
  mainWindow?: BrowserWindow;
  launcherWindow?: BrowserWindow;
  meetingWindow?: BrowserWindow;
}

export function isAcceptedSender(
  rule: DesktopSenderRule,
  event: DesktopIpcEvent,
  windows: DesktopSenderWindows,
): boolean {
  // Read afresh on each message, so a window set on or removed from the same object after
  // registration counts from the next message on.
  const { trustedOrigin, mainWindow, launcherWindow, meetingWindow } = windows;
  // An absent window accepts no sender, so a rule over two windows still works with the one that
  // is present.
  const trusts = (window: BrowserWindow | undefined) =>
    window !== undefined && isTrustedDesktopSender(event, window, trustedOrigin);
  switch (rule) {
    case "mainGroup":
      return trusts(mainWindow);
    case "mainGroupOrLauncher":
      return trusts(mainWindow) || trusts(launcherWindow);
    case "launcher":
      return trusts(launcherWindow);
    case "mainGroupOrMeeting":
      return trusts(mainWindow) || trusts(meetingWindow);
    case "exactMain":
      return mainWindow !== undefined && isExactDesktopSender(event, mainWindow, trustedOrigin);
    case "exactMeeting":
      return (
        meetingWindow !== undefined && isExactDesktopSender(event, meetingWindow, trustedOrigin)
      );
  }
}

// An invoked channel: a refused sender fails the call before the handler sees the payload.
export function handleInvoked(
  channel: string,
  rule: DesktopSenderRule,
  windows: DesktopSenderWindows,
  handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
): void {
  // Electron allows one handler per channel and throws on a second registration. An error thrown
  // inside rejects the promise of the page's invoke call.
  ipcMain.handle(channel, (event, ...args: unknown[]) => {
    if (!isAcceptedSender(rule, event, windows)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
    return handler(event, ...args);
  });
}

// A one-way channel: a refused sender is ignored without a trace.
export function handleOneWay(
  channel: string,
  rule: DesktopSenderRule,
  windows: DesktopSenderWindows,
  listener: (event: IpcMainEvent, ...args: unknown[]) => void,
): void {
  ipcMain.on(channel, (event, ...args: unknown[]) => {
    if (isAcceptedSender(rule, event, windows)) listener(event, ...args);
  });
}
