/*
 * Declares the parts of the desktop shell and wires them together in one ordered start-up
 * sequence. The collaborators object supplies each effect, while the function itself holds the
 * order, the quit checks and the closures that join the parts. Windows come first, then the
 * command broker, sign-in flow, browser, controller and shortcuts, and after them the IPC handlers
 * and the full menu. Parts that other code needs to reach are put in the shared process state as
 * soon as they exist. The main page is loaded last.
 */
import type { BrowserWindow, MenuItemConstructorOptions, WebContents } from "electron";
import type { TandleBrowserIpcController } from "../tandle/browser/browser-ipc";
import { DESKTOP_MAIN_PATH } from "@ostrel/config/desktop";
import type { TandleCoreController } from "../tandle/controller/core-ipc";
import type { DesktopCommand } from "./command-broker";
import type {
  DesktopIpcAuthFlow,
  DesktopIpcCommandBroker,
  DesktopIpcInput,
  DesktopIpcMediaController,
  DesktopIpcNotificationController,
  DesktopIpcOptions,
  DesktopMediaPermission,
} from "./desktop-ipc";
import type { DesktopShortcutsInput } from "./desktop-shortcuts";
import type { WindowOpeners } from "./navigation";
import type { IncomingLinkBrowser } from "./incoming-urls";
import type { DesktopNotificationTarget } from "./notification-payload";
import type { DesktopProtocolQueue } from "./protocol-queue";
import type { BrokerReadiness } from "./renderer-recovery";
import type { ThreadWindows } from "./thread-windows";
import type { TandleSettingsIpcController } from "./tandle-settings-ipc";
import type { WindowLoadRecovery } from "./windows";

export interface MeetingRuntime {
  window: BrowserWindow;
  stop(): void;
  /**
   * Returns nothing, so throwing is the only way it can hold back an update install.
   */
  assertIdle(): void;
}

export interface DesktopTray {
  toggle(): void;
  destroy(): void;
}

export interface DesktopUpdater {
  start(): void;
  stop(): void;
  getState(): unknown;
  install(): unknown;
}

export interface TandleControllerHandle
  extends TandleSettingsIpcController, TandleCoreController, TandleBrowserIpcController {
  assertIdle(): void;
}

export interface DesktopBrowserHandle extends IncomingLinkBrowser {
  /**
   * Start-up does not look inside this value; it only hands it to the Tandle controller.
   */
  agent: unknown;
  flush(): void;
}

export interface CommandBrokerHandle extends DesktopIpcCommandBroker, BrokerReadiness {
  openPath(path: string): unknown;
  openNotificationTarget(notificationId: string, target: DesktopNotificationTarget): unknown;
}

export interface CommandDelivery {
  // False when the main page's renderer is gone and nothing was sent.
  send(command: DesktopCommand): boolean;
  showAndFocus(): void;
}

export interface MainAuth extends DesktopIpcAuthFlow {
  handleCallback(url: string): unknown;
}

export interface ShortcutSettings {
  get(): unknown;
  set(accelerator: string): unknown;
}

export interface DesktopShortcuts {
  settings: ShortcutSettings;
  consumeBackgroundPrompt(): boolean;
}

export interface LoginItemSettings {
  get(): unknown;
  set(enabled: boolean): unknown;
}

/**
 * Only quit is required, because the menu is first installed before the parts behind the other
 * entries exist.
 */
export interface ApplicationMenuInput {
  quit(): void;
  environmentMenu?: MenuItemConstructorOptions;
  newChat?(): void;
  extraMenus?: MenuItemConstructorOptions[];
  newWindow?(): void;
}

// Process-wide records held by the entry; each is absent until the step that makes it.
export interface DesktopProcessState {
  mainWindow?: BrowserWindow;
  tray?: DesktopTray;
  desktopUpdater?: DesktopUpdater;
  meetings?: MeetingRuntime;
  browser?: DesktopBrowserHandle;
}

export interface StartCollaborators {
  state: DesktopProcessState;
  protocolQueue: DesktopProtocolQueue;
  /**
   * A function rather than a value, because the answer can change during each await of start-up.
   */
  isQuitting(): boolean;
  beginUpdateInstall(): void;
  quit(): void;
  userDataPath(): string;
  runCuaNativeLoadSmoke(): Promise<void>;
  isOnline(): boolean;
  refreshDesktopRuntime(): Promise<void>;
  getAppUrl(): URL;
  registerMediaHandlers(trustedOrigin: string): DesktopIpcMediaController;
  installApplicationMenu(menu: ApplicationMenuInput): void;
  restoreDesktopAppearance(): void;
  createThreadWindows(appUrl: URL, isQuitting: () => boolean): ThreadWindows;
  createMainWindow(appUrl: URL, openers: WindowOpeners): BrowserWindow;
  installWindowLoadRecovery(
    window: BrowserWindow,
    trustedOrigin: string,
    isQuitting: () => boolean,
  ): WindowLoadRecovery;
  createLauncherWindow(appUrl: URL): BrowserWindow;
  createMeetingRuntime(main: BrowserWindow, appUrl: URL): Promise<MeetingRuntime>;
  installCloseToTray(window: BrowserWindow, isQuitting: () => boolean): void;
  createDesktopTray(input: {
    launcher: BrowserWindow;
    meetingWindow: BrowserWindow;
    trustedOrigin: string;
    showMain(): void;
    quit(): void;
  }): DesktopTray;
  createCommandBroker(delivery: CommandDelivery): CommandBrokerHandle;
  sendDesktopCommand(contents: WebContents, command: DesktopCommand): boolean;
  showAndFocus(window: BrowserWindow): void;
  createNotificationController(
    main: BrowserWindow,
    broker: CommandBrokerHandle,
  ): DesktopIpcNotificationController;
  installMainRecovery(
    main: BrowserWindow,
    broker: CommandBrokerHandle,
    isQuitting: () => boolean,
  ): unknown;
  createMainAuth(main: BrowserWindow, appUrl: URL): MainAuth;
  connectMainProtocol(input: {
    protocolQueue: DesktopProtocolQueue;
    main: BrowserWindow;
    mainLoad: WindowLoadRecovery;
    appUrl: URL;
    authFlow: MainAuth;
  }): void;
  createDesktopSettingsStore(userDataPath: string): DesktopShortcutsInput["settingsStore"];
  createDesktopBrowser(
    main: BrowserWindow,
    trustedOrigin: string,
    openPath: (path: string) => unknown,
  ): DesktopBrowserHandle;
  createTandleController(main: BrowserWindow, agent: unknown): Promise<TandleControllerHandle>;
  connectIncomingUrls(browser: DesktopBrowserHandle, broker: CommandBrokerHandle): void;
  createDesktopShortcuts(input: {
    mainWindow: BrowserWindow;
    trustedOrigin: string;
    settingsStore: DesktopShortcutsInput["settingsStore"];
    toggleLauncher(): void;
  }): Promise<DesktopShortcuts>;
  stopShortcuts(): void;
  createLoginItemSettings(): LoginItemSettings;
  createMainUpdater(main: BrowserWindow, beforeInstall: () => void): DesktopUpdater;
  registerDesktopIpc(options: DesktopIpcOptions): void;
  requestMediaPermission(permission: DesktopMediaPermission): unknown;
  registerWindowIpc(main: BrowserWindow, threadWindows: ThreadWindows, trustedOrigin: string): void;
  /**
   * Returns the function that start-up passes to the environment menu as its stop action.
   */
  registerTandleOutboxIpc(input: DesktopIpcInput): () => void;
  desktopEnvironmentMenu(input: {
    window: BrowserWindow;
    assertIdle(): void;
    stop(): void;
  }): MenuItemConstructorOptions | undefined;
  focusedWindowTarget(
    broker: CommandBrokerHandle,
    threadWindows: ThreadWindows,
    target: "new-chat",
  ): () => void;
  /**
   * Undefined means there is no menu to add, and start-up then passes an empty list of extra
   * menus.
   */
  startDesktopMcp(
    main: BrowserWindow,
    shortcutSettings: ShortcutSettings,
    loginItemSettings: LoginItemSettings,
  ): MenuItemConstructorOptions | undefined;
}

// Start-up's last step loads the main page; a connector link flushed before it would be replaced
// by that load, so until then the link is kept and becomes that load instead.
function holdUntilFirstLoad(mainLoad: WindowLoadRecovery) {
  // Holds one address only, so of two links that arrive before the first load, the later one wins.
  let first: string | undefined;
  let loaded = false;
  return {
    held: {
      // Before the first load this resolves at once without loading anything, so a caller must not
      // take the resolved promise to mean that the page is shown.
      load: async (url: string): Promise<unknown> => {
        if (loaded) return mainLoad.load(url);
        first = url;
        return undefined;
      },
    } satisfies WindowLoadRecovery,
    loadFirst(fallback: string): Promise<unknown> {
      // Set before the load begins, so a link that arrives while the first load is running goes
      // straight to the window instead of being stored and forgotten.
      loaded = true;
      // With a held link L the window loads L and the fallback is not used; with none it loads the
      // fallback.
      return mainLoad.load(first ?? fallback);
    },
  };
}

// Composes the shell in its fixed order. After each awaited step a quit that began meanwhile
// ends start-up; what that step produced after the clean-up ran is stopped here.
export async function start(c: StartCollaborators): Promise<void> {
  const { state, isQuitting, quit } = c;

  await c.runCuaNativeLoadSmoke();
  if (isQuitting()) return;
  // Without a connection the refresh is skipped and start-up goes on with the address that
  // getAppUrl gives.
  if (c.isOnline()) {
    await c.refreshDesktopRuntime();
    if (isQuitting()) return;
  }
  // Read after the refresh. The origin taken from it is the one passed to the later steps as
  // trusted, so they all agree on it.
  const appUrl = c.getAppUrl();
  const trustedOrigin = appUrl.origin;
  const mediaController = c.registerMediaHandlers(trustedOrigin);
  // This early menu offers only quit. The install is repeated near the end, once the environment,
  // chat and MCP entries can be built.
  c.installApplicationMenu({ quit });
  c.restoreDesktopAppearance();
  // Made before the main window, whose openers forward thread and app requests to it.
  const threadWindows = c.createThreadWindows(appUrl, isQuitting);
  const main = c.createMainWindow(appUrl, {
    openThreadWindow: (threadId) => threadWindows.open(threadId),
    openAppWindow: (appSlug) => threadWindows.openApp(appSlug),
  });
  const mainLoad = c.installWindowLoadRecovery(main, trustedOrigin, isQuitting);
  const launcher = c.createLauncherWindow(appUrl);
  // Recorded before the next await, so code that works from the state can find the window while
  // the meeting runtime is still being made.
  state.mainWindow = main;

  const meetings = await c.createMeetingRuntime(main, appUrl);
  // The runtime is not in the state yet, so a clean-up that went through the state could not have
  // reached it; it has to be stopped from here.
  if (isQuitting()) {
    meetings.stop();
    return;
  }
  state.meetings = meetings;
  c.installCloseToTray(main, isQuitting);
  // Needs the meeting window, which is why the tray comes after the awaited runtime.
  state.tray = c.createDesktopTray({
    launcher,
    meetingWindow: meetings.window,
    trustedOrigin,
    showMain: () => c.showAndFocus(main),
    quit,
  });
  const broker = c.createCommandBroker({
    // The destroyed check comes first because Electron throws when webContents is read from a
    // destroyed window. False tells the broker that nothing was sent.
    send: (command) => !main.isDestroyed() && c.sendDesktopCommand(main.webContents, command),
    showAndFocus: () => c.showAndFocus(main),
  });
  const notificationController = c.createNotificationController(main, broker);
  c.installMainRecovery(main, broker, isQuitting);
  const authFlow = c.createMainAuth(main, appUrl);
  // The protocol connection gets the holding wrapper instead of the real loader, so a link that is
  // already queued cannot start a load ahead of the final step.
  const startupLoad = holdUntilFirstLoad(mainLoad);
  c.connectMainProtocol({
    protocolQueue: c.protocolQueue,
    main,
    mainLoad: startupLoad.held,
    appUrl,
    authFlow,
  });
  const settingsStore = c.createDesktopSettingsStore(c.userDataPath());
  // The broker is created earlier so that the browser can open paths through it.
  const browser = c.createDesktopBrowser(main, trustedOrigin, (path) => broker.openPath(path));
  // Stored before the controller is awaited, so a quit during that wait can still find the browser
  // through the state.
  state.browser = browser;

  const tandleController = await c.createTandleController(main, browser.agent);
  if (isQuitting()) return;
  // Incoming addresses are connected only once the browser, the broker and the controller all
  // exist.
  c.connectIncomingUrls(browser, broker);

  const keys = await c.createDesktopShortcuts({
    mainWindow: main,
    trustedOrigin,
    settingsStore,
    // Looks the tray up at each key press, so the shortcut does nothing when the state holds no
    // tray.
    toggleLauncher: () => state.tray?.toggle(),
  });
  // The shortcuts may have been registered after the quit began, so they are released here before
  // start-up ends.
  if (isQuitting()) {
    c.stopShortcuts();
    return;
  }
  const loginItemSettings = c.createLoginItemSettings();
  // Shared by the updater and the environment menu, so both apply the same test: meetings first,
  // then the controller, and a throw from either stops the caller.
  const assertIdle = (): void => {
    meetings.assertIdle();
    tandleController.assertIdle();
  };
  // The idle check runs before the install is marked as begun; if it throws, beginUpdateInstall is
  // not reached.
  const desktopUpdater = c.createMainUpdater(main, () => {
    assertIdle();
    c.beginUpdateInstall();
  });
  state.desktopUpdater = desktopUpdater;
  c.registerDesktopIpc({
    trustedOrigin,
    mainWindow: main,
    launcherWindow: launcher,
    meetingWindow: meetings.window,
    commandBroker: broker,
    authFlow,
    // The wrappers call through the owning object, which keeps its this binding when the IPC code
    // calls them as plain functions.
    getSettings: () => keys.settings.get(),
    setShortcut: (accelerator) => keys.settings.set(accelerator),
    consumeBackgroundPrompt: () => keys.consumeBackgroundPrompt(),
    getLoginItemSettings: () => loginItemSettings.get(),
    setLoginAtStartup: (enabled) => loginItemSettings.set(enabled),
    getUpdateState: () => desktopUpdater.getState(),
    installUpdate: () => desktopUpdater.install(),
    mediaController,
    requestMediaPermission: (permission) => c.requestMediaPermission(permission),
    notificationController,
    tandleController,
    browser,
    quit,
  });
  c.registerWindowIpc(main, threadWindows, trustedOrigin);
  // Started only after the IPC handlers that read its state and trigger the install are
  // registered.
  desktopUpdater.start();
  const stopWorker = c.registerTandleOutboxIpc({
    window: main,
    trustedOrigin,
    controller: tandleController,
  });
  // Depends on the idle check and on the stop function returned just above, so it cannot be part
  // of the early menu.
  const environmentMenu = c.desktopEnvironmentMenu({ window: main, assertIdle, stop: stopWorker });
  const newChat = c.focusedWindowTarget(broker, threadWindows, "new-chat");
  // Gets the same shortcut and login-item objects as the IPC handlers, so a change made by either
  // route acts on the same state.
  const mcpMenu = c.startDesktopMcp(main, keys.settings, loginItemSettings);
  // Second install, now with the entries that depend on the broker, the thread windows and the MCP
  // step.
  c.installApplicationMenu({
    quit,
    environmentMenu,
    newChat,
    extraMenus: mcpMenu ? [mcpMenu] : [],
    newWindow: () => {
      threadWindows.openNew();
    },
  });

  // Last, so the IPC handlers above are registered before the page can call them. An error from
  // this load rejects start-up itself.
  await startupLoad.loadFirst(new URL(DESKTOP_MAIN_PATH, trustedOrigin).href);
}
