/*
 * Keeps a WebContents on the trusted origin. Navigations and main-frame redirects that leave it
 * are cancelled and offered to the system browser instead. Requests for a new window are always
 * denied to Electron; a recognised thread or app address calls the matching opener, which may be
 * absent.
 */
import { shell, type WebContents } from "electron";
import { isTrustedOrigin } from "./trusted-origin";
import { parseAppWindowUrl, parseThreadWindowUrl } from "./window-addresses";

export interface WindowOpeners {
  openThreadWindow?(threadId: string): unknown;
  openAppWindow?(appSlug: string): unknown;
}

export function openExternalWebUrl(value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return;
  }
  // Other schemes, such as file: or mailto:, are dropped, because openExternal would hand them to
  // whatever program is registered for them.
  if (url.protocol !== "http:" && url.protocol !== "https:") return;
  shell.openExternal(url.href).catch(() => undefined);
}

export function containNavigation(
  contents: WebContents,
  trustedOrigin: string,
  openers: WindowOpeners = {},
): void {
  contents.on("will-navigate", (event) => {
    if (isTrustedOrigin(event.url, trustedOrigin)) return;
    event.preventDefault();
    openExternalWebUrl(event.url);
  });
  contents.on("will-redirect", (event) => {
    // Redirects inside a subframe are let through, since they do not replace the page itself.
    if (!event.isMainFrame || isTrustedOrigin(event.url, trustedOrigin)) return;
    event.preventDefault();
    openExternalWebUrl(event.url);
  });
  contents.setWindowOpenHandler(({ url }) => {
    if (!isTrustedOrigin(url, trustedOrigin)) {
      openExternalWebUrl(url);
      return { action: "deny" };
    }
    const threadId = parseThreadWindowUrl(url, trustedOrigin);
    if (threadId !== undefined) {
      openers.openThreadWindow?.(threadId);
      return { action: "deny" };
    }
    const appSlug = parseAppWindowUrl(url, trustedOrigin);
    // A trusted address that is neither a thread nor an app window opens nothing.
    if (appSlug !== undefined) openers.openAppWindow?.(appSlug);
    return { action: "deny" };
  });
}
