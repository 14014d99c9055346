/*
 * Assembles what the app page can reach of the desktop shell and publishes it as five globals.
 * Everything it needs arrives in the setup object, so it touches neither Electron nor the process
 * directly; the member groups bind their channels to the given ipc.
 */
import { DESKTOP_SHORTCUTS_GLOBAL } from "@ostrel/config/desktop-shortcuts";
import { browserMembers } from "./browser-members";
import { alertMembers, notificationMembers, ownMembers } from "./desktop-members";
import {
  appGitMembers,
  appearanceMembers,
  repoFilesMembers,
  shortcutsMembers,
} from "./feature-globals";
import type { RendererIpc } from "./ipc-members";
import { meetingMembers } from "./meeting-members";
import { tandleSettingsMembers } from "./tandle-settings-members";
import { threadWindowOverrides } from "./thread-window-overrides";

export interface AppWindowBridgeSetup {
  contextBridge: { exposeInMainWorld(apiKey: string, api: unknown): void };
  ipcRenderer: RendererIpc;
  argv: readonly string[];
  platform: string;
  injectBrowserExtensionActions(): void;
}

export function desktopBridge(ipc: RendererIpc, platform: string, argv: readonly string[]) {
  // On equal names the later spread wins, so threadWindowOverrides has to stay last; in a window
  // without its argument it adds nothing.
  return Object.freeze({
    ...browserMembers(ipc),
    ...meetingMembers(ipc),
    ...alertMembers(ipc),
    ...notificationMembers(ipc),
    ...tandleSettingsMembers(ipc),
    ...ownMembers(ipc, platform),
    ...threadWindowOverrides(argv),
  });
}

export function exposeAppWindowBridge(setup: AppWindowBridgeSetup): void {
  const { contextBridge, ipcRenderer: ipc } = setup;
  contextBridge.exposeInMainWorld("ostrelDesktop", desktopBridge(ipc, setup.platform, setup.argv));
  contextBridge.exposeInMainWorld("ostrelRepoFiles", repoFilesMembers(ipc));
  contextBridge.exposeInMainWorld("ostrelAppearance", Object.freeze(appearanceMembers(ipc)));
  contextBridge.exposeInMainWorld("ostrelAppGit", Object.freeze(appGitMembers(ipc)));
  contextBridge.exposeInMainWorld(DESKTOP_SHORTCUTS_GLOBAL, Object.freeze(shortcutsMembers(ipc)));
  // Runs after the globals are exposed and only logs a throw, so the page keeps its bridge even
  // without the toolbar actions.
  try {
    setup.injectBrowserExtensionActions();
  } catch (error) {
    console.error("Browser extension actions unavailable:", error);
  }
}
