import { contextBridge, ipcRenderer } from "electron";
import { injectBrowserExtensionActionsPending } from "../pending";
import { exposeAppWindowBridge } from "./expose";

exposeAppWindowBridge({
  contextBridge,
  ipcRenderer,
  argv: process.argv,
  platform: process.platform,
  injectBrowserExtensionActions: injectBrowserExtensionActionsPending,
});
