/*
 * Supplies what a popup needs: its window options, the partition of its opener's profile and the
 * test for the key that closes it. A size the page asked for replaces the configured one,
 * separately for width and height. The frame, the controls and the web preferences are fixed
 * whatever the feature text says.
 */
import type { BrowserWindowConstructorOptions, HandlerDetails, Input, Session } from "electron";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";

// The size a page asked for in its window.open features ("width=600,height=400").
function requestedSize(features: string): { width?: number; height?: number } {
  const size: { width?: number; height?: number } = {};
  for (const part of features.split(",")) {
    // "Width = 600" gives the key "width" and the number 600. A part without "=" has an empty
    // value, which Number turns into 0, and "600px" gives NaN; the test below drops both.
    const [key, value = ""] = part.split("=").map((text) => text.trim().toLowerCase());
    const number = Number(value);
    if ((key === "width" || key === "height") && Number.isInteger(number) && number > 0)
      size[key] = number;
  }
  return size;
}

export function profilePartition(session: Session): string {
  // Tells the profiles apart by persistence alone, so the regular partition has to be a persistent
  // one and the incognito partition an in-memory one.
  return session.isPersistent()
    ? DESKTOP_BROWSER_CONFIG.partition
    : DESKTOP_BROWSER_CONFIG.incognitoPartition;
}

// A framed, ordinary window in the requester's profile, without the app's preload or interfaces.
export function popupWindowOptions(
  details: Pick<HandlerDetails, "features">,
  partition: string,
): BrowserWindowConstructorOptions {
  const size = requestedSize(details.features);
  return {
    width: size.width ?? DESKTOP_BROWSER_CONFIG.popupSize.width,
    height: size.height ?? DESKTOP_BROWSER_CONFIG.popupSize.height,
    frame: true,
    titleBarStyle: "default",
    closable: true,
    movable: true,
    minimizable: true,
    fullscreen: false,
    fullscreenable: false,
    kiosk: false,
    alwaysOnTop: false,
    autoHideMenuBar: true,
    webPreferences: {
      partition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: undefined,
    },
  };
}

/**
 * Matches the press and not the release, and leaves Escape with a modifier to the ordinary key
 * handling.
 */
export function isPlainEscape(input: Input): boolean {
  return (
    input.type === "keyDown" &&
    input.key === "Escape" &&
    !input.meta &&
    !input.control &&
    !input.alt &&
    !input.shift
  );
}
