/*
 * Preload of the app window: passes Electron's objects and the process values to the setup that
 * publishes the bridge.
 */
import { contextBridge, ipcRenderer } from "electron";
import { injectBrowserExtensionActions } from "./browser-extension-actions";
import { exposeAppWindowBridge } from "./expose";

exposeAppWindowBridge({
  contextBridge,
  ipcRenderer,
  argv: process.argv,
  platform: process.platform,
  injectBrowserExtensionActions,
});
