import { contextBridge, ipcRenderer, type WebFrameMain } from "electron";
import { exposeAppWindowBridge } from "../../../src/bridge/expose";
import type { StandInPage } from "../electron";

export type BridgeMembers = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Runs the app-window bridge as the page's preload (in one of its frames) and gives its `ostrelDesktop`. */
export async function exposeBridge(
  app: StandInPage,
  options: {
    argv?: string[];
    frame?: WebFrameMain;
    injectBrowserExtensionActions?: () => void;
  } = {},
): Promise<BridgeMembers> {
  await app.runPreload(
    () =>
      exposeAppWindowBridge({
        contextBridge,
        ipcRenderer,
        argv: options.argv ?? ["renderer"],
        platform: "linux",
        injectBrowserExtensionActions: options.injectBrowserExtensionActions ?? (() => undefined),
      }),
    options.frame,
  );
  // Read only after the preload has finished, because the bridge puts this global there while it
  // runs.
  return app.globals.ostrelDesktop as BridgeMembers;
}
