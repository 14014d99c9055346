/*
 * Builds the small always-on-top window that shows the meeting page, and confines it to that one
 * URL. Callers await load() and then call show(), which sizes and places the window for the chosen
 * view. The loaded flag and the loading promise are shared between load() and the listeners that
 * notice a dead renderer or an error page, so the next load() fetches the page again. Closing only
 * hides the window; destroy() really ends it.
 */
import { BrowserWindow, screen } from "electron";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import { onMainFrameCommit } from "../shell/document-commits";

export type MeetingView = "prompt" | "recorder";

export interface MeetingOverlay {
  window: BrowserWindow;
  // Loads the meeting page unless it is loaded; shows that arrive meanwhile share the one load.
  load(): Promise<void>;
  show(view: MeetingView): void;
}

export interface MeetingWindowSetup {
  // The app windows' bridge script.
  preload: string;
  platform: NodeJS.Platform;
}

function layout(view: MeetingView) {
  return view === "prompt" ? DESKTOP_MEETING.promptWindow : DESKTOP_MEETING.window;
}

/**
 * Only the origin of appUrl serves as the base, so its own path and query are dropped.
 */
export function meetingPageUrl(appUrl: URL): string {
  return new URL(DESKTOP_MEETING.path, appUrl.origin).href;
}

export function createMeetingWindow(appUrl: URL, setup: MeetingWindowSetup): MeetingOverlay {
  const { width, height } = DESKTOP_MEETING.window;
  const window = new BrowserWindow({
    show: false,
    width,
    height,
    frame: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    backgroundColor: "#ffffff",
    ...(setup.platform === "darwin" ? { type: DESKTOP_MEETING.macWindow.type } : {}),
    webPreferences: {
      preload: setup.preload,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      // A recording goes on while the overlay is hidden.
      backgroundThrottling: false,
    },
  });
  window.setAlwaysOnTop(true, "floating");
  window.setVisibleOnAllWorkspaces(true, { ...DESKTOP_MEETING.workspaces });
  const pageUrl = meetingPageUrl(appUrl);
  const contents = window.webContents;
  contents.on("will-navigate", (event) => {
    if (event.url !== pageUrl) event.preventDefault();
  });
  contents.on("will-redirect", (event) => {
    // Redirects inside subframes pass; only the main frame is held to the meeting page.
    if (event.isMainFrame && event.url !== pageUrl) event.preventDefault();
  });
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  // Keeps the page and its state alive behind a close request. Electron's destroy() skips this
  // event, which is how the runtime removes the window.
  window.on("close", (event) => {
    event.preventDefault();
    window.hide();
  });

  let loaded = false;
  let loading: Promise<void> | undefined;
  contents.on("render-process-gone", () => {
    loaded = false;
  });
  // An error page that committed in place of the meeting page is not the page.
  onMainFrameCommit(contents, ({ failed }) => {
    if (failed) loaded = false;
  });

  return {
    window,
    load() {
      if (loaded) return Promise.resolve();
      loading ??= window
        .loadURL(pageUrl)
        .then(() => {
          loaded = true;
        })
        .finally(() => {
          // Cleared on failure too, so a later load() tries again instead of returning the old
          // rejection.
          loading = undefined;
        });
      return loading;
    },
    show(view) {
      if (window.isDestroyed()) return;
      const { width, height, margin } = layout(view);
      const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
      // Bottom right corner of the display under the cursor. For a work area 1440 wide at x 0, a
      // view 400 wide and a margin of 20, x is 1020. On an area too small for the view, Math.max
      // keeps the window at the area's left or top edge.
      window.setBounds({
        x: area.x + Math.max(0, area.width - width - margin),
        y: area.y + Math.max(0, area.height - height - margin),
        width,
        height,
      });
      // Appears without taking focus from the app in use; a window already visible is only moved.
      if (!window.isVisible()) window.showInactive();
    },
  };
}
