import type { Session } from "electron";
import { DESKTOP_BROWSER_STORE_PAGE } from "@ostrel/config/desktop-browser";
import { isMainFrameOf, isTrustedFrame, type DesktopIpcEvent } from "../shell/ipc-security";
import type { BrowserTabs } from "./tabs";

const { origin } = DESKTOP_BROWSER_STORE_PAGE;

// The store page's preload runs only in the persistent profile, on the store's origin.
export function registerStorePagePreload(session: Session, filePath: string): void {
  session.registerPreloadScript({ type: "frame", filePath, matches: [`${origin}/*`] });
}

// A tab page of the persistent profile, from its main frame, on a document of the store's
// origin: never a popup, an incognito tab, a frame inside the page or a look-alike host.
export function isStorePageSender(
  event: DesktopIpcEvent,
  tabs: BrowserTabs,
  session: Session,
): boolean {
  const tab = tabs.byContents(event.sender);
  if (!tab || tab.incognito) return false;
  const contents = tab.view.webContents;
  return isMainFrameOf(
    event,
    contents,
    (frame) => contents.session === session && isTrustedFrame(frame, origin),
  );
}
