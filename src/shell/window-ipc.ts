/*
 * Connects the main window and the thread windows to their message handlers in one call, with two
 * of the registrars supplied by the caller.
 */
import type { BrowserWindow } from "electron";
import { linkAppWindows } from "./app-windows";
import { registerThreadWindowIpc } from "./thread-window-ipc";
import type { ThreadWindows } from "./thread-windows";

export interface WindowFeatureRegistrars {
  registerAppearanceIpc(
    main: BrowserWindow,
    threadWindows: ThreadWindows,
    trustedOrigin: string,
  ): unknown;
  registerAppGitIpc(main: BrowserWindow, trustedOrigin: string): unknown;
}

export function registerWindowIpc(
  main: BrowserWindow,
  threadWindows: ThreadWindows,
  trustedOrigin: string,
  features: WindowFeatureRegistrars,
): void {
  // Passed as a function, so the thread windows can be listed when they are needed and not just as
  // they are now.
  linkAppWindows(main, () => threadWindows.list());
  registerThreadWindowIpc(main, threadWindows, trustedOrigin);
  features.registerAppearanceIpc(main, threadWindows, trustedOrigin);
  features.registerAppGitIpc(main, trustedOrigin);
}
