// Process entry: loading, the single-instance lock, and start-up in its fixed order.
import { app, net, safeStorage, session, shell } from "electron";
import { DESKTOP_TANDLE_SCREEN_RECORDING_SETTINGS } from "@ostrel/config/desktop-tandle-settings-ipc";
import { DESKTOP_BROWSER_STORE_PAGE } from "@ostrel/config/desktop-browser";
import { join } from "node:path";
import { installCloseToTray } from "./shell/close-to-tray";
import { CommandBroker } from "./shell/command-broker";
import { sendDesktopCommand } from "./shell/command-transport";
import {
  getAppUrl,
  getDesktopDeployment,
  refreshDesktopRuntime,
  restoreDesktopEnvironment,
  getDesktopEnvironmentRuntime,
} from "./shell/deployments";
import { registerDesktopIpc } from "./shell/desktop-ipc";
import { desktopEnvironmentMenu } from "./shell/environment-menu";
import { DesktopSettingsStore } from "./shell/desktop-settings";
import { createDesktopShortcuts, stopDesktopShortcuts } from "./shell/desktop-shortcuts";
import { focusedWindowTarget } from "./shell/focused-window-target";
import { incomingUrls } from "./shell/incoming-urls";
import { registerAppGitIpc } from "./app-git/app-git-ipc";
import { registerTandleChromeIpc } from "./tandle/browser/chrome-ipc";
import {
  tandleBrowserTarget,
  tandleBrowserTargetInstructions,
} from "./tandle/browser/browser-target";
import { chromeBridge } from "./tandle/browser/chrome-bridge";
import { createTandleChromeFactory } from "./tandle/browser/chrome-runtime";
import { cuaDriverLoader } from "./tandle/browser/cua-driver";
import { CuaRuntime } from "./tandle/browser/cua-runtime";
import { runCuaNativeLoadSmoke } from "./tandle/browser/native-load-checks";
import { startDesktopMcp } from "./mcp/desktop-mcp";
import { createChromeExtensionHost } from "./browser/chrome-extension-host";
import type { BrowserAgentLink } from "./browser/agent-hub";
import { createDesktopBrowser } from "./browser/desktop-browser";
import { registerAppearanceIpc, restoreDesktopAppearance } from "./shell/appearance";
import { LoginItemSettingsController } from "./shell/login-item";
import { createMainUpdater } from "./shell/main-updater";
import { registerMediaHandlers, requestMediaPermission } from "./shell/media-permissions";
import { loadDesktopApp, type LoadedDesktopApp } from "./shell/loading";
import { connectMainProtocol, createMainAuth } from "./shell/main-auth";
import { installApplicationMenu } from "./shell/menus";
import { createNotificationController } from "./shell/notifications";
import { installMainRecovery } from "./shell/renderer-recovery";
import { start, type StartCollaborators } from "./shell/startup";
import type { TandleController } from "./tandle/controller/controller";
import { createTandleController } from "./tandle/controller/create-controller";
import { tandleControllerBrowsers } from "./tandle/browser/controller-browsers";
import { publishTandleArtifact } from "./tandle/worker/artifact-publishing";
import { registerTandleOutboxIpc } from "./tandle/worker/outbox-ipc";
import { tandleWorkspaceViewWiring } from "./tandle/worker/workspace-views";
import { tandleProcessSessions } from "./tandle/tools/process-sessions";
import { createTandleSecureStorage } from "./tandle/tools/secure-storage";
import { createTandleFolderDialog } from "./shell/tandle-folder-dialog";
import { createThreadWindows } from "./shell/thread-windows";
import { createMeetingIndicator } from "./meetings/indicator";
import { createMeetingRuntime } from "./meetings/runtime";
import { createDesktopTray, trayIconPath, type DesktopTraySetup } from "./shell/tray";
import { installWindowLoadRecovery } from "./shell/window-load-recovery";
import { registerWindowIpc } from "./shell/window-ipc";
import {
  createLauncherWindow,
  createMainWindow,
  showAndFocus,
  type AppWindowSetup,
} from "./shell/windows";

/**
 * Shared by the main, launcher and thread windows, so they get the same preload script and load
 * recovery. The preload path is resolved against the folder of the running main script, so the
 * bridge file has to sit beside it.
 */
const windowSetup: AppWindowSetup = {
  preload: join(__dirname, "app-window-bridge.js"),
  platform: process.platform,
  installLoadRecovery: installWindowLoadRecovery,
};

// The process's one Tandle secure storage, handed to every store that seals records.
const tandleSecureStorage = createTandleSecureStorage(safeStorage);

// The folder dialogs of the Tandle folders and workspaces, attached to the main window.
const tandleFolderDialog = createTandleFolderDialog();

/**
 * Passed to every tray that start-up creates. The icon path is worked out once, while this module
 * loads, from whether the app is packaged and from the two possible base folders.
 */
const traySetup: DesktopTraySetup = {
  platform: process.platform,
  iconPath: trayIconPath({
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    mainDirectory: __dirname,
  }),
  createMeetingIndicator,
};

/**
 * Gathers everything start needs into one object, so the start-up sequence receives its parts as
 * arguments instead of importing them. Building the object starts nothing: entries are values
 * already loaded, functions passed as they are, or small wrappers that do their work when called.
 * A wrapper adds what only this module knows, such as the window setup, or calls a method on its
 * owner so that "this" stays bound.
 */
function collaborators(loaded: LoadedDesktopApp): StartCollaborators {
  const { lifecycle } = loaded;
  return {
    state: loaded.state,
    protocolQueue: loaded.protocolQueue,
    // Asks the lifecycle at each call, because a value read here would stay as it was at start-up.
    isQuitting: () => lifecycle.isQuitting(),
    beginUpdateInstall: () => lifecycle.beginUpdateInstall(),
    quit: loaded.quit,
    // Looked up when called and not while this object is built.
    userDataPath: () => app.getPath("userData"),
    runCuaNativeLoadSmoke: () => runCuaNativeLoadSmoke(),
    // Reports the connection at the moment of the call.
    isOnline: () => net.isOnline(),
    refreshDesktopRuntime: () => refreshDesktopRuntime(),
    getAppUrl,
    // The default session is read inside the wrapper, because Electron provides it only once the
    // app is ready.
    registerMediaHandlers: (origin) => registerMediaHandlers(session.defaultSession, origin),
    installApplicationMenu,
    restoreDesktopAppearance: () => restoreDesktopAppearance(),
    // Start-up passes the address and the quitting check; the shared window setup is added here,
    // as it is for the main and launcher windows.
    createThreadWindows: (appUrl, isQuitting) =>
      createThreadWindows(appUrl, isQuitting, windowSetup),
    createMainWindow: (appUrl, openers) => createMainWindow(appUrl, openers, windowSetup),
    installWindowLoadRecovery,
    createLauncherWindow: (appUrl) => createLauncherWindow(appUrl, windowSetup),
    // The meeting runtime gets only the preload script and the platform from the window setup, not
    // the load recovery, plus the user data folder read at the time of the call.
    createMeetingRuntime: (main, appUrl) =>
      createMeetingRuntime(main, appUrl, {
        window: { preload: windowSetup.preload, platform: process.platform },
        userDataPath: app.getPath("userData"),
      }),
    installCloseToTray,
    // Adds the tray setup from above, so the caller supplies only its own input.
    createDesktopTray: (input) => createDesktopTray(input, traySetup),
    // Each call makes a separate broker around the given delivery, so start-up has to pass one
    // broker to all that should share it.
    createCommandBroker: (delivery) => new CommandBroker(delivery),
    sendDesktopCommand,
    showAndFocus,
    createNotificationController,
    installMainRecovery,
    createMainAuth,
    connectMainProtocol,
    createDesktopSettingsStore: (userDataPath) => new DesktopSettingsStore(userDataPath),
    // The extension host is passed as a factory and not as an instance, so the browser decides
    // when to create it. The store page's preload is a separate script from the one the app
    // windows use, found in the same folder.
    createDesktopBrowser: (main, trustedOrigin, openPath) =>
      createDesktopBrowser(main, trustedOrigin, openPath, {
        createExtensionHost: createChromeExtensionHost,
        storePagePreload: join(__dirname, DESKTOP_BROWSER_STORE_PAGE.bridgeFile),
      }),
    // Each call builds a controller with a CuaRuntime of its own, while the secure storage and the
    // folder dialog are the single instances made above. A second secure storage here would break
    // the rule that all sealing stores share one.
    createTandleController: (main, agent) =>
      createTandleController(main, agent, {
        userDataDirectory: app.getPath("userData"),
        homeDirectory: app.getPath("home"),
        secureStorage: tandleSecureStorage,
        dialog: tandleFolderDialog,
        // This works in two steps: first the agent, then the input of one request. The inner agent
        // parameter hides the outer one, so the link used is the one the controller passes in. The
        // Chrome factory is built for each input, because it carries that input's workspace, while
        // the bridge is shared by all of them. The cast to BrowserAgentLink exists only for the
        // compiler and checks nothing at run time.
        browsers: (agent) => (input) =>
          tandleControllerBrowsers(agent as BrowserAgentLink | undefined, {
            chrome: createTandleChromeFactory({
              bridge: chromeBridge,
              target: tandleBrowserTarget(),
              workspace: input.workspace,
            }),
          })(input),
        cua: new CuaRuntime(),
        instructionSources: { browserTargetInstructions: () => tandleBrowserTargetInstructions() },
        publishArtifact: publishTandleArtifact,
      }),
    // Uses the module's one incomingUrls object, called as a method so that it keeps its own
    // state.
    connectIncomingUrls: (browser, broker) => incomingUrls.connect(browser, broker),
    createDesktopShortcuts: (input) => createDesktopShortcuts(input),
    stopShortcuts: stopDesktopShortcuts,
    createLoginItemSettings: () => new LoginItemSettingsController(app),
    // Gives start-up four functions instead of the updater itself. The state is read through the
    // updater's get at each call, so getState does not return a copy from start-up. beforeInstall
    // is passed on unchanged.
    createMainUpdater: (main, beforeInstall) => {
      const updater = createMainUpdater(main, beforeInstall);
      return {
        start: () => updater.start(),
        stop: () => updater.stop(),
        getState: () => updater.get(),
        install: () => updater.install(),
      };
    },
    // The caller's options are spread first, so the tandleSettings set here replace any that the
    // options bring along.
    registerDesktopIpc: (options) =>
      registerDesktopIpc({
        ...options,
        tandleSettings: {
          registerChrome: (input) => registerTandleChromeIpc(input),
          permissions: {
            platform: process.platform,
            // Loads the driver's permissions only when they are asked for, so registering the
            // handlers does not load them.
            load: () => cuaDriverLoader.loadPermissions(),
            // Opens the system's settings page through the shell, outside the app's own windows.
            openScreenRecordingSettings: () =>
              shell.openExternal(DESKTOP_TANDLE_SCREEN_RECORDING_SETTINGS),
          },
        },
      }),
    requestMediaPermission: (permission) => requestMediaPermission(permission),
    // The appearance and Git handlers are handed in as functions, so registerWindowIpc chooses
    // when to register them and with which windows and trust check.
    registerWindowIpc: (main, threadWindows, origin) =>
      registerWindowIpc(main, threadWindows, origin, {
        registerAppearanceIpc: (window, windows, trusted) =>
          registerAppearanceIpc(window, windows, trusted),
        registerAppGitIpc: (window, trusted) => registerAppGitIpc(window, trusted),
      }),
    // The controller comes in with a looser type and is narrowed by a cast, with no check at run
    // time, so start-up must pass the one from createTandleController. The workspace wiring is
    // spread last and would override runtime or webSocket if it had fields of those names.
    registerTandleOutboxIpc: (input) =>
      registerTandleOutboxIpc(
        { ...input, controller: input.controller as TandleController },
        {
          // A function and not a value, so the environment's runtime is looked up on each call.
          runtime: () => getDesktopEnvironmentRuntime(),
          webSocket: globalThis.WebSocket,
          ...tandleWorkspaceViewWiring,
        },
      ),
    desktopEnvironmentMenu,
    // Adds the same sendDesktopCommand that start-up receives above, so both use one way to
    // deliver commands.
    focusedWindowTarget: (broker, threadWindows, target) =>
      focusedWindowTarget(broker, threadWindows, target, sendDesktopCommand),
    startDesktopMcp: (main, shortcutSettings, loginItemSettings) =>
      startDesktopMcp(main, shortcutSettings, loginItemSettings),
  };
}

// Begins the process. It stands last because start reaches the constants above, which cannot be
// read before their declarations have run.
loadDesktopApp({
  restoreDesktopEnvironment,
  getDesktopDeployment,
  stopDesktopShortcuts,
  // Called through a wrapper so that stopAll runs on the shared session registry and covers the
  // sessions present at that time.
  stopProcessSessions: () => tandleProcessSessions.stopAll(),
  // The collaborators are built only when loading calls start, because they take the state,
  // protocol queue, lifecycle and quit function that loading provides.
  start: (loaded) => start(collaborators(loaded)),
});
