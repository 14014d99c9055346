import { app, type BrowserWindow } from "electron";
import { appWindows } from "../shell/app-windows";
import type { BrowserHostBounds } from "./host-bounds";
import { takeBrowserStill } from "./still";
import type { BrowserTabs } from "./tabs";

export interface BrowserHost {
  // Shows the tabs in the window's pane, or withdraws them and answers a still of the pane.
  setBounds(bounds: BrowserHostBounds | null, window: BrowserWindow): Promise<string | null>;
}

// Keeps the tab views in one app window at a time: the one that shows the browser and has the
// focus, else the main window.
// `adoptWindowKeys` wires a window's own page for the browser's keys, once per window.
export function createBrowserHost(
  main: BrowserWindow,
  tabs: BrowserTabs,
  restore: () => void,
  moved: () => void,
  adoptWindowKeys: (window: BrowserWindow) => void = () => undefined,
): BrowserHost {
  const shown = new Map<BrowserWindow, BrowserHostBounds>();
  const adopted = new WeakSet<BrowserWindow>();
  let calls = 0;

  function adopt(window: BrowserWindow): void {
    if (adopted.has(window)) return;
    adopted.add(window);
    adoptWindowKeys(window);
    window.webContents.on("did-navigate", () => forget(window));
    if (window === main) return;
    // Before the window's content is torn down, so that its tabs survive; "closed" covers a
    // window destroyed without a close.
    window.once("close", () => forget(window));
    window.once("closed", () => forget(window));
  }

  function moveTo(window: BrowserWindow, bounds: BrowserHostBounds | null): void {
    if (window !== tabs.host()) {
      tabs.setBounds(null);
      tabs.moveTo(window);
      adopt(window);
      moved();
    }
    tabs.setBounds(bounds);
  }

  function forget(window: BrowserWindow): void {
    shown.delete(window);
    if (window !== tabs.host()) return;
    if (window === main || main.isDestroyed()) tabs.setBounds(null);
    else moveTo(main, shown.get(main) ?? null);
  }

  adopt(main);
  app.on("browser-window-focus", (_event, window) => {
    if (main.isDestroyed() || !appWindows(main).includes(window)) return;
    const bounds = shown.get(window);
    if (bounds && window !== tabs.host()) moveTo(window, bounds);
  });

  return {
    async setBounds(bounds, window) {
      calls += 1;
      const call = calls;
      if (bounds !== null) {
        shown.set(window, bounds);
        if (window !== tabs.host() && tabs.isShown() && !window.isFocused()) return null;
        restore();
        moveTo(window, bounds);
        return null;
      }
      shown.delete(window);
      if (window !== tabs.host()) return null;
      const still = await takeBrowserStill(tabs).catch(() => null);
      if (call === calls && tabs.host() === window) tabs.setBounds(null);
      return still;
    },
  };
}
