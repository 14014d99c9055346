/*
 * Lets the window's page read and change which browser the Tandle tools use. Registration starts
 * the Chrome bridge, then adds two handlers under the same window and origin. Both answer with a
 * state read at call time from the target store and the bridge, so the call that makes a change
 * also reports it.
 */
import type { BrowserWindow } from "electron";
import { DESKTOP_TANDLE_CHROME_IPC } from "@ostrel/config/desktop-tandle-chrome-ipc";
import { handleInvoked } from "../../shell/sender-rules";
import { chromeBridge, type ChromeBridge } from "./chrome-bridge";
import {
  tandleBrowserTarget,
  type TandleBrowserTarget,
  type TandleBrowserTargetStore,
} from "./browser-target";

export interface TandleBrowserTargetState {
  target: TandleBrowserTarget;
  chromeConnected: boolean;
}

export interface TandleChromeIpcParts {
  bridge: Pick<ChromeBridge, "start" | "connected">;
  target: Pick<TandleBrowserTargetStore, "get" | "set">;
}

/**
 * Compares exactly, so "Chrome" or null gives undefined and the set handler throws before anything
 * is stored.
 */
function parseBrowserTarget(value: unknown): TandleBrowserTarget | undefined {
  return value === "ostrel" || value === "chrome" ? value : undefined;
}

/** Starts the Chrome bridge and answers the page's browser-target operations. */
export function registerTandleChromeIpc(
  input: { window: BrowserWindow; trustedOrigin: string },
  parts: TandleChromeIpcParts = { bridge: chromeBridge, target: tandleBrowserTarget() },
): void {
  const { bridge, target } = parts;
  void bridge.start();
  const windows = { mainWindow: input.window, trustedOrigin: input.trustedOrigin };
  const state = (): TandleBrowserTargetState => ({
    target: target.get(),
    chromeConnected: bridge.connected(),
  });
  handleInvoked(DESKTOP_TANDLE_CHROME_IPC.getBrowserTarget, "mainGroup", windows, state);
  handleInvoked(
    DESKTOP_TANDLE_CHROME_IPC.setBrowserTarget,
    "mainGroup",
    windows,
    async (_event, value) => {
      const chosen = parseBrowserTarget(value);
      if (chosen === undefined) throw new Error("Invalid Tandle browser target");
      // Awaited before the state is read, so a rejected write fails the call and returns no state.
      await target.set(chosen);
      return state();
    },
  );
}
