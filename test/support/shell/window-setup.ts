import { BrowserWindow } from "electron";
import { createThreadWindows } from "../../../src/shell/thread-windows";
import { page } from "../electron";
import type { AppWindowSetup } from "../../../src/shell/windows";

export interface RecordedLoad {
  window: BrowserWindow;
  trustedOrigin: string;
  url: string;
  quitTest: boolean;
}

// Window setup whose load recovery loads plainly and records what was loaded through it.
export function recordingWindowSetup(platform: NodeJS.Platform = "linux") {
  const loads: RecordedLoad[] = [];
  const setup: AppWindowSetup = {
    preload: "/app/dist/app-window-bridge.js",
    platform,
    installLoadRecovery: (window, trustedOrigin, isQuitting) => ({
      load: async (url) => {
        loads.push({ window, trustedOrigin, url, quitTest: isQuitting !== undefined });
        await window.loadURL(url).catch(() => undefined);
      },
    }),
  };
  return { setup, loads };
}

// A main window showing the app's main page beside a secondary-window manager that never quits.
export function mainWithThreadWindows(origin: string) {
  const { setup } = recordingWindowSetup();
  const threadWindows = createThreadWindows(new URL(origin), () => false, setup);
  const main = new BrowserWindow({ show: false });
  page(main).show(`${origin}/ai`);
  return { main, threadWindows };
}

// The windows the sender rules tell apart, each on its own page of the app origin: the main
// window, a thread window, the launcher and the meeting overlay.
export function appSenderWindows(origin: string) {
  const show = (path: string) => {
    const window = new BrowserWindow({ show: false });
    page(window).show(`${origin}${path}`);
    return window;
  };
  return {
    main: show("/ai"),
    thread: show("/ai?threadId=T1"),
    launcher: show("/desktop-launcher"),
    meeting: show("/meeting-overlay"),
  };
}
