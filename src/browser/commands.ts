/*
 * Checks that an unknown value is a browser command and carries a command out on one page.
 */
import type { WebContents } from "electron";
import {
  DESKTOP_BROWSER_CONFIG,
  DESKTOP_BROWSER_COMMANDS,
  ZOOM_STEP,
  type BrowserCommand,
} from "@ostrel/config/desktop-browser";

/**
 * The list is widened to unknown so that includes accepts a value of any type; a non-string simply
 * is not found.
 */
export function isBrowserCommand(value: unknown): value is BrowserCommand {
  return (DESKTOP_BROWSER_COMMANDS as readonly unknown[]).includes(value);
}

export function runBrowserCommand(page: WebContents, command: BrowserCommand): void {
  const history = page.navigationHistory;
  switch (command) {
    case "back":
      if (history.canGoBack()) history.goBack();
      return;
    case "forward":
      if (history.canGoForward()) history.goForward();
      return;
    case "reload":
      page.reload();
      return;
    case "stop":
      page.stop();
      return;
    case "home":
      // loadURL rejects when a load fails or is replaced by another; without the catch that would
      // be an unhandled rejection.
      page.loadURL(DESKTOP_BROWSER_CONFIG.homeUrl).catch(() => undefined);
      return;
    case "devtools":
      if (page.isDevToolsOpened()) page.closeDevTools();
      else page.openDevTools({ mode: "detach" });
      return;
    case "zoom-in":
      page.setZoomLevel(page.getZoomLevel() + ZOOM_STEP);
      return;
    case "zoom-out":
      page.setZoomLevel(page.getZoomLevel() - ZOOM_STEP);
      return;
    // Level 0 is the page's original size; the steps above add to or subtract from the current
    // level.
    case "zoom-reset":
      page.setZoomLevel(0);
      return;
  }
}
