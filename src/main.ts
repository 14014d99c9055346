// Process entry: loading, the single-instance lock, and start-up in its fixed order.
import { app, net, session } from "electron";
import { join } from "node:path";
import * as pending from "./pending";
import { installCloseToTray } from "./shell/close-to-tray";
import {
  getAppUrl,
  getDesktopDeployment,
  refreshDesktopRuntime,
  restoreDesktopEnvironment,
} from "./shell/deployments";
import { registerDesktopIpc } from "./shell/desktop-ipc";
import { focusedWindowTarget } from "./shell/focused-window-target";
import { loadDesktopApp, type LoadedDesktopApp } from "./shell/loading";
import { createNotificationController } from "./shell/notifications";
import { installMainRecovery } from "./shell/renderer-recovery";
import { start, type StartCollaborators } from "./shell/startup";
import { tandleProcessSessions } from "./tandle/tools/process-sessions";
import { createThreadWindows } from "./shell/thread-windows";
import { createDesktopTray, trayIconPath, type DesktopTraySetup } from "./shell/tray";
import { registerWindowIpc } from "./shell/window-ipc";
import {
  createLauncherWindow,
  createMainWindow,
  showAndFocus,
  type AppWindowSetup,
} from "./shell/windows";

const windowSetup: AppWindowSetup = {
  preload: join(__dirname, "app-window-bridge.js"),
  platform: process.platform,
  installLoadRecovery: pending.installWindowLoadRecoveryPending,
};

const traySetup: DesktopTraySetup = {
  platform: process.platform,
  iconPath: trayIconPath({
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    mainDirectory: __dirname,
  }),
  createMeetingIndicator: pending.createMeetingIndicatorPending,
};

function collaborators(loaded: LoadedDesktopApp): StartCollaborators {
  const { lifecycle } = loaded;
  return {
    state: loaded.state,
    protocolQueue: loaded.protocolQueue,
    isQuitting: () => lifecycle.isQuitting(),
    beginUpdateInstall: () => lifecycle.beginUpdateInstall(),
    quit: loaded.quit,
    userDataPath: () => app.getPath("userData"),
    runCuaNativeLoadSmoke: pending.runCuaNativeLoadSmokePending,
    isOnline: () => net.isOnline(),
    refreshDesktopRuntime: () => refreshDesktopRuntime(),
    getAppUrl,
    registerMediaHandlers: (origin) =>
      pending.registerMediaHandlersPending(session.defaultSession, origin),
    installApplicationMenu: pending.installApplicationMenuPending,
    restoreDesktopAppearance: pending.restoreDesktopAppearancePending,
    createThreadWindows: (appUrl, isQuitting) =>
      createThreadWindows(appUrl, isQuitting, windowSetup),
    createMainWindow: (appUrl, openers) => createMainWindow(appUrl, openers, windowSetup),
    installWindowLoadRecovery: pending.installWindowLoadRecoveryPending,
    createLauncherWindow: (appUrl) => createLauncherWindow(appUrl, windowSetup),
    createMeetingRuntime: pending.createMeetingRuntimePending,
    installCloseToTray,
    createDesktopTray: (input) => createDesktopTray(input, traySetup),
    createCommandBroker: pending.createCommandBrokerPending,
    sendDesktopCommand: pending.sendDesktopCommandPending,
    showAndFocus,
    createNotificationController,
    installMainRecovery,
    createMainAuth: pending.createMainAuthPending,
    connectMainProtocol: pending.connectMainProtocolPending,
    createDesktopSettingsStore: pending.createDesktopSettingsStorePending,
    createDesktopBrowser: pending.createDesktopBrowserPending,
    createTandleController: pending.createTandleControllerPending,
    connectIncomingUrls: pending.connectIncomingUrlsPending,
    createDesktopShortcuts: pending.createDesktopShortcutsPending,
    stopShortcuts: pending.stopDesktopShortcutsPending,
    createLoginItemSettings: pending.createLoginItemSettingsPending,
    createMainUpdater: pending.createMainUpdaterPending,
    registerDesktopIpc,
    requestMediaPermission: pending.requestMediaPermissionPending,
    registerWindowIpc: (main, threadWindows, origin) =>
      registerWindowIpc(main, threadWindows, origin, {
        registerAppearanceIpc: pending.registerAppearanceIpcPending,
        registerAppGitIpc: pending.registerAppGitIpcPending,
      }),
    registerTandleOutboxIpc: pending.registerTandleOutboxIpcPending,
    desktopEnvironmentMenu: pending.desktopEnvironmentMenuPending,
    focusedWindowTarget: (broker, threadWindows, target) =>
      focusedWindowTarget(broker, threadWindows, target, pending.sendDesktopCommandPending),
    startDesktopMcp: pending.startDesktopMcpPending,
  };
}

loadDesktopApp({
  restoreDesktopEnvironment,
  getDesktopDeployment,
  stopDesktopShortcuts: pending.stopDesktopShortcutsPending,
  stopProcessSessions: () => tandleProcessSessions.stopAll(),
  start: (loaded) => start(collaborators(loaded)),
});
