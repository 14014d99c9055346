/*
 * Turns closing the main window into hiding it, unless the app is quitting. The quitting state is
 * asked for at each close, so a real quit passes through.
 */
import type { BrowserWindow } from "electron";

export interface MainWindowClose {
  isQuitting: boolean;
  preventDefault(): void;
  hide(): void;
}

export function handleMainWindowClose(close: MainWindowClose): void {
  if (close.isQuitting) return;
  close.preventDefault();
  close.hide();
}

export function installCloseToTray(window: BrowserWindow, isQuitting: () => boolean): void {
  window.on("close", (event) => {
    handleMainWindowClose({
      isQuitting: isQuitting(),
      preventDefault: () => event.preventDefault(),
      hide: () => window.hide(),
    });
  });
}
