/*
 * Builds the members of four small globals that exposeAppWindowBridge publishes beside the main
 * bridge object, each bound to the ipc it is given.
 */
import { DESKTOP_APP_GIT_IPC } from "@ostrel/config/desktop-app-git";
import { DESKTOP_APPEARANCE_IPC } from "@ostrel/config/desktop-appearance";
import { DESKTOP_SHORTCUT_IPC } from "@ostrel/config/desktop-shortcuts";
import { REPO_FILES } from "@ostrel/config/repo-files";
import { invokeMember, listenMember, sendMember, type RendererIpc } from "./ipc-members";

/**
 * All requests share one channel and forward one argument, so that argument has to say what is
 * wanted.
 */
export function repoFilesMembers(ipc: RendererIpc) {
  return { request: invokeMember(ipc, REPO_FILES.channel, 1) };
}

/**
 * A one-way message: the caller gets no reply and no error from the main process.
 */
export function appearanceMembers(ipc: RendererIpc) {
  return { setAppearance: sendMember(ipc, DESKTOP_APPEARANCE_IPC.set, 1) };
}

export function appGitMembers(ipc: RendererIpc) {
  return {
    getDeviceId: invokeMember(ipc, DESKTOP_APP_GIT_IPC.deviceId, 0),
    open: invokeMember(ipc, DESKTOP_APP_GIT_IPC.open, 1),
    reveal: invokeMember(ipc, DESKTOP_APP_GIT_IPC.reveal, 1),
    onStatus: listenMember(ipc, DESKTOP_APP_GIT_IPC.status, "payload"),
  };
}

/**
 * onPending calls its listener without arguments, so the page has to fetch what is pending with a
 * separate takePending request.
 */
export function shortcutsMembers(ipc: RendererIpc) {
  const channels = DESKTOP_SHORTCUT_IPC;
  return {
    captureScreenshot: invokeMember(ipc, channels.captureScreenshot, 0),
    takePending: invokeMember(ipc, channels.takePending, 0),
    onPending: listenMember(ipc, channels.pending, "none"),
    revealPath: invokeMember(ipc, channels.revealPath, 1),
    getSystemBindings: invokeMember(ipc, channels.getSystemBindings, 0),
    setSystemBinding: invokeMember(ipc, channels.setSystemBinding, 2),
  };
}
