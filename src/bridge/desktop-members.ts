/*
 * Builds the page's members for alerts, notifications and the rest of the desktop shell, as plain
 * objects that desktopBridge spreads into one. A member wraps its channel in one of three ways: as
 * a request with a reply, as a one-way message, or as a subscription to a push from the main
 * process. The functions keep no state of their own; the members hold only the channel and the ipc
 * object they were given. A few entries are constants, which the page can read without a round
 * trip.
 */
import { DESKTOP_ALERT } from "@ostrel/config/desktop-alert";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { DESKTOP_PDF_CONFIG } from "@ostrel/config/desktop-pdf";
import { DESKTOP_THREAD_WINDOW_IPC } from "@ostrel/config/desktop-thread-window";
import { HAPTICS_CONFIG } from "@ostrel/config/haptics";
import { TANDLE_GIT_VIEW } from "@ostrel/config/tandle-git-view";
import { TANDLE_PRODUCTIVITY_VIEW } from "@ostrel/config/tandle-productivity-view";
import { TANDLE_TERMINAL } from "@ostrel/config/tandle-terminal";
import { TANDLE_OUTBOX_IPC, TANDLE_WORKER_IPC } from "@ostrel/config/tandle-worker-ipc";
import { invokeMember, listenMember, sendMember, type RendererIpc } from "./ipc-members";

/**
 * Forwards one argument, so showAlert(a, b) sends only a. The channel comes from the same
 * DESKTOP_ALERT table that the alert window's preload reads.
 */
export function alertMembers(ipc: RendererIpc) {
  return { showAlert: invokeMember(ipc, DESKTOP_ALERT.channels.show, 1) };
}

/**
 * Each call of onNotificationCommand adds its own handler: subscribing the same listener twice
 * runs it twice per push, until both returned functions have been called.
 */
export function notificationMembers(ipc: RendererIpc) {
  return {
    deliverNotification: invokeMember(ipc, DESKTOP_IPC.deliverNotification, 1),
    onNotificationCommand: listenMember(ipc, DESKTOP_IPC.notificationCommand, "payload"),
  };
}

// The bridge's own members, in the order the page sees them.
export function ownMembers(ipc: RendererIpc, platform: string) {
  // The table of channel names, not to be confused with ipc, the object that carries the messages.
  const ipcs = DESKTOP_IPC;
  // startTandleWorker, onTandleWorkerState, mainReady and ackMainCommand are replaced by name in
  // thread and app windows, so renaming one here means renaming it in threadWindowOverrides too;
  // otherwise those windows would get the real member under its new name. hideLauncher, quit,
  // mainReady and ackMainCommand only send, so the page gets no promise and cannot tell whether
  // the message was handled.
  return {
    controlTandleTerminal: invokeMember(ipc, TANDLE_TERMINAL.channel, 1),
    getTandleProductivity: invokeMember(ipc, TANDLE_PRODUCTIVITY_VIEW.channel, 1),
    getTandleGitView: invokeMember(ipc, TANDLE_GIT_VIEW.channel, 1),
    selectionHaptic: invokeMember(ipc, HAPTICS_CONFIG.desktopSelectionChannel, 0),
    isDesktop: true,
    platform,
    meetingVideoSupported: true,
    meetingOrganizationSelectionSupported: true,
    exportHtmlPdf: invokeMember(ipc, DESKTOP_PDF_CONFIG.channel, 1),
    startTandleWorker: invokeMember(ipc, TANDLE_WORKER_IPC.start, 0),
    setTandleRemoteEnabled: invokeMember(ipc, TANDLE_WORKER_IPC.remote, 1),
    stopTandleWorker: invokeMember(ipc, TANDLE_WORKER_IPC.stop, 0),
    onTandleWorkerState: listenMember(ipc, TANDLE_WORKER_IPC.state, "payload"),
    getTandleCompletions: invokeMember(ipc, TANDLE_OUTBOX_IPC.list, 0),
    ackTandleCompletion: invokeMember(ipc, TANDLE_OUTBOX_IPC.ack, 1),
    getSettings: invokeMember(ipc, ipcs.getSettings, 0),
    setGlobalShortcut: invokeMember(ipc, ipcs.setGlobalShortcut, 1),
    getLoginItemSettings: invokeMember(ipc, ipcs.getLoginItemSettings, 0),
    setLoginAtStartup: invokeMember(ipc, ipcs.setLoginAtStartup, 1),
    getUpdateState: invokeMember(ipc, ipcs.getUpdateState, 0),
    installUpdate: invokeMember(ipc, ipcs.installUpdate, 0),
    requestMediaPermission: invokeMember(ipc, ipcs.requestMediaPermission, 1),
    getDisplaySources: invokeMember(ipc, ipcs.getDisplaySources, 0),
    selectDisplaySource: invokeMember(ipc, ipcs.selectDisplaySource, 1),
    executeTandleRequest: invokeMember(ipc, ipcs.tandleExecute, 1),
    cancelTandleRequest: invokeMember(ipc, ipcs.tandleCancel, 1),
    acknowledgeTandleExecution: invokeMember(ipc, ipcs.tandleExecutionAck, 1),
    tandleBrowserOwnTabs: true,
    setTandleBrowserBounds: invokeMember(ipc, ipcs.tandleBrowserBounds, 2),
    navigateTandleBrowser: invokeMember(ipc, ipcs.tandleBrowserNavigate, 1),
    tandleBrowserCommand: invokeMember(ipc, ipcs.tandleBrowserCommand, 1),
    createTandleBrowserTab: invokeMember(ipc, ipcs.tandleBrowserCreateTab, 1),
    selectTandleBrowserTab: invokeMember(ipc, ipcs.tandleBrowserSelectTab, 1),
    closeTandleBrowserTab: invokeMember(ipc, ipcs.tandleBrowserCloseTab, 1),
    getTandleBrowserState: invokeMember(ipc, ipcs.tandleBrowserGetState, 1),
    onTandleBrowserState: listenMember(ipc, ipcs.tandleBrowserState, "payload"),
    onTandleExecutionState: listenMember(ipc, ipcs.tandleExecutionState, "payload"),
    submitPrompt: invokeMember(ipc, ipcs.submitPrompt, 1),
    openTarget: invokeMember(ipc, ipcs.openTarget, 1),
    openThreadWindow: invokeMember(ipc, DESKTOP_THREAD_WINDOW_IPC.open, 1),
    openAppWindow: invokeMember(ipc, DESKTOP_THREAD_WINDOW_IPC.openApp, 1),
    startExternalAuth: invokeMember(ipc, ipcs.startExternalAuth, 2),
    hideLauncher: sendMember(ipc, ipcs.hideLauncher, 0),
    quit: sendMember(ipc, ipcs.quit, 0),
    onLauncherShown: listenMember(ipc, ipcs.launcherShown, "none"),
    onMainCommand: listenMember(ipc, ipcs.mainCommand, "payload"),
    onExternalAuthStatus: listenMember(ipc, ipcs.externalAuthStatus, "payload"),
    onUpdateState: listenMember(ipc, ipcs.updateState, "payload"),
    mainReady: sendMember(ipc, ipcs.mainReady, 0),
    ackMainCommand: sendMember(ipc, ipcs.mainCommandAck, 1),
  };
}
