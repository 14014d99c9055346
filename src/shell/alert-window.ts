import { BrowserWindow, screen } from "electron";
import { join } from "node:path";
import { DESKTOP_ALERT } from "@ostrel/config/desktop-alert";
import { isMainFrameSender, type DesktopIpcEvent } from "./ipc-security";

const { width, cardHeight, gap, padding, margin } = DESKTOP_ALERT.window;
const PAGE_SUFFIX = `/${DESKTOP_ALERT.pageFile}`;

export interface AlertWindowSetup {
  // The directory of the main-process script, where the page and its bridge lie.
  directory: string;
  platform: NodeJS.Platform;
}

export interface AlertWindow {
  window: BrowserWindow;
  // Settles when the page's one load ends; rejects when it failed.
  loaded: Promise<void>;
  isSender(event: DesktopIpcEvent): boolean;
  show(cards: number): void;
  hide(): void;
}

export function alertWindowHeight(cards: number): number {
  const count = Math.max(1, cards);
  return 2 * padding + count * cardHeight + (count - 1) * gap;
}

function isAlertPageAddress(address: string): boolean {
  const url = URL.parse(address);
  return url !== null && url.protocol === "file:" && url.pathname.endsWith(PAGE_SUFFIX);
}

export function createAlertWindow(setup: AlertWindowSetup): AlertWindow {
  const window = new BrowserWindow({
    show: false,
    width,
    height: alertWindowHeight(1),
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    ...(setup.platform === "darwin" ? { type: DESKTOP_ALERT.macWindow.type } : {}),
    webPreferences: {
      preload: join(setup.directory, DESKTOP_ALERT.bridgeFile),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      // The one-second refresh of the start times keeps running behind other windows.
      backgroundThrottling: false,
    },
  });
  window.setAlwaysOnTop(true, "floating");
  window.setVisibleOnAllWorkspaces(true, { ...DESKTOP_ALERT.workspaces });
  const contents = window.webContents;
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.on("will-redirect", (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  // A page whose renderer is gone would take every later card and show as an empty window.
  contents.on("render-process-gone", () => {
    if (!window.isDestroyed()) window.destroy();
  });
  window.on("close", (event) => {
    event.preventDefault();
    window.hide();
  });
  const loaded = window.loadFile(join(setup.directory, DESKTOP_ALERT.pageFile));
  // Renders wait on `loaded` and report its failure; an unobserved failure is not a crash.
  loaded.catch(() => undefined);

  return {
    window,
    loaded,
    isSender: (event) => isMainFrameSender(event, window, (frame) => isAlertPageAddress(frame.url)),
    show(cards) {
      if (window.isDestroyed()) return;
      const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
      const height = Math.min(alertWindowHeight(cards), area.height);
      window.setBounds({
        x: area.x + Math.max(0, area.width - width - margin),
        y: area.y + Math.max(0, area.height - height - margin),
        width,
        height,
      });
      // Never takes the focus.
      if (!window.isVisible()) window.showInactive();
    },
    hide() {
      if (!window.isDestroyed() && window.isVisible()) window.hide();
    },
  };
}
