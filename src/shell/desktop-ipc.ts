/*
 * Connects the desktop shell's IPC channels to the windows and controllers passed in one options
 * record. A table maps row names to registrars, and registration walks the row list in order. The
 * handlers defined here give the shared sender helpers a channel, a sender group and the windows,
 * and check arguments that need it before calling a controller. Other rows delegate to registrars
 * from their own modules. The windows must already exist when registration runs, since the options
 * hold them directly.
 */
import { BrowserWindow } from "electron";
import {
  registerTandleBrowserIpc,
  type TandleBrowserIpcController,
} from "../tandle/browser/browser-ipc";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { normalizeAccelerator } from "./accelerators";
import { registerDesktopBrowserIpc } from "../browser/browser-ipc";
import { registerAlertIpc } from "./alert-ipc";
import { registerSelectionHaptics } from "./haptics";
import { isDesktopTarget, parsePrompt } from "./input";
import { registerMainBrokerIpc, type MainBrokerHandshake } from "./main-broker-ipc";
import { parseNotificationPayload, type DesktopNotificationPayload } from "./notification-payload";
import { registerTandleCoreIpc, type TandleCoreController } from "../tandle/controller/core-ipc";
import { registerPdfIpc } from "./pdf-export";
import { handleInvoked, handleOneWay, type DesktopSenderWindows } from "./sender-rules";
import {
  registerTandleSettingsIpc,
  type TandleSettingsIpcController,
  type TandleSettingsSources,
} from "./tandle-settings-ipc";

export type DesktopRequestReply = { requestId: string };

export interface DesktopIpcCommandBroker extends MainBrokerHandshake {
  submitPrompt(prompt: string, options: { background: boolean }): DesktopRequestReply;
  openTarget(target: string): DesktopRequestReply;
}

export interface DesktopIpcAuthFlow {
  /**
   * The provider and destination are unknown because the handler forwards them unchecked, so the
   * implementation has to validate them. The window is undefined when the sender belongs to none.
   */
  start(provider: unknown, destination: unknown, window: BrowserWindow | undefined): unknown;
}

export interface DesktopIpcMediaController {
  getDisplaySources(): unknown;
  /**
   * The frameKey joins the process id and frame id of the asking frame, for example "7:3".
   */
  selectDisplaySource(sourceId: string, frameKey: string): unknown;
}

export interface DesktopIpcNotificationController {
  deliver(payload: DesktopNotificationPayload): unknown;
}

export type DesktopMediaPermission = "microphone" | "camera";

export interface DesktopIpcOptions {
  trustedOrigin: string;
  mainWindow: BrowserWindow;
  launcherWindow: BrowserWindow;
  meetingWindow: BrowserWindow;
  commandBroker: DesktopIpcCommandBroker;
  authFlow: DesktopIpcAuthFlow;
  getSettings: () => unknown;
  setShortcut: (accelerator: string) => unknown;
  /**
   * Asked once for each accepted prompt, because asking may also use up the answer. When it is
   * left out, prompts are submitted with background set to false.
   */
  consumeBackgroundPrompt?: () => boolean;
  getLoginItemSettings: () => unknown;
  setLoginAtStartup: (enabled: boolean) => unknown;
  getUpdateState: () => unknown;
  installUpdate: () => unknown;
  mediaController: DesktopIpcMediaController;
  requestMediaPermission: (permission: DesktopMediaPermission) => unknown;
  notificationController: DesktopIpcNotificationController;
  /**
   * One object serves the settings, core and browser registrars, so it has to satisfy all three
   * controller types.
   */
  tandleController: TandleSettingsIpcController & TandleCoreController & TandleBrowserIpcController;
  /** The agent-browser target channels and the computer-use permission checks. */
  tandleSettings?: TandleSettingsSources;
  browser: object;
  quit: () => void;
}

// The record handed to the registrars of the Tandle controller, the agent browser and the in-app browser.
export type DesktopIpcInput = { window: BrowserWindow; trustedOrigin: string } & (
  { controller: object; browser?: never } | { browser: object; controller?: never }
);

export type DesktopIpcRegistrar = (options: DesktopIpcOptions) => void;

// Registration order. A row whose feature has not landed has no registrar yet and registers nothing.
export const DESKTOP_IPC_ROWS = [
  "pdfExport",
  "selectionHaptics",
  "settings",
  "globalShortcut",
  "loginItemGet",
  "loginItemSet",
  "updateState",
  "updateInstall",
  "mediaPermission",
  "displaySources",
  "displaySourceSelect",
  "tandleSettings",
  "tandleCore",
  "tandleBrowser",
  "desktopBrowser",
  "notificationDeliver",
  "alerts",
  "promptSubmit",
  "targetOpen",
  "authStart",
  "launcherHide",
  "quit",
  "mainBroker",
] as const;

/**
 * Derived from the array, so a name added there also becomes a valid key of the registrar map.
 */
export type DesktopIpcRow = (typeof DESKTOP_IPC_ROWS)[number];

/**
 * Copies just the four fields that the sender rules take, which keeps the controllers and
 * callbacks out of those helpers.
 */
function senderWindows(options: DesktopIpcOptions): DesktopSenderWindows {
  const { trustedOrigin, mainWindow, launcherWindow, meetingWindow } = options;
  return { trustedOrigin, mainWindow, launcherWindow, meetingWindow };
}

/**
 * The return type is narrowed to the controller form so that the settings registrar receives a
 * typed controller. The never fields of DesktopIpcInput stop one record from naming both a
 * controller and a browser.
 */
export function controllerIpcInput(
  options: DesktopIpcOptions,
): DesktopIpcInput & { controller: TandleSettingsIpcController } {
  return {
    window: options.mainWindow,
    trustedOrigin: options.trustedOrigin,
    controller: options.tandleController,
  };
}

export function browserIpcInput(options: DesktopIpcOptions): DesktopIpcInput {
  return {
    window: options.mainWindow,
    trustedOrigin: options.trustedOrigin,
    browser: options.browser,
  };
}

// Row "globalShortcut": the accelerator check comes from the shortcut settings.
export function registerGlobalShortcutIpc(
  options: DesktopIpcOptions,
  normalizeAccelerator: (value: unknown) => string | null,
): void {
  handleInvoked(
    DESKTOP_IPC.setGlobalShortcut,
    "mainGroup",
    senderWindows(options),
    async (_event, value) => {
      // This name is the parameter, which shadows the import of the same name; the registrar table
      // passes the imported function in.
      const accelerator = normalizeAccelerator(value);
      // A bad accelerator is answered, not thrown. The reply carries the current settings, so the
      // caller can show the error and go back to the stored shortcut without a second request.
      if (accelerator === null) {
        return {
          ok: false,
          error: "Invalid global shortcut",
          settings: await options.getSettings(),
        };
      }
      return options.setShortcut(accelerator);
    },
  );
}

// Row "notificationDeliver": the payload parser comes from the notification controller.
export function registerNotificationDeliverIpc<Payload>(
  options: DesktopIpcOptions & { notificationController: { deliver(payload: Payload): unknown } },
  parseNotificationPayload: (value: unknown) => Payload | undefined,
): void {
  handleInvoked(
    DESKTOP_IPC.deliverNotification,
    "mainGroup",
    senderWindows(options),
    (_event, value) => {
      // The type parameter ties the parser's result to what deliver accepts, so changing one
      // without the other fails to compile. An undefined result means the value was refused, and
      // the controller is then not called.
      const payload = parseNotificationPayload(value);
      if (payload === undefined) throw new Error("Invalid desktop notification payload");
      return options.notificationController.deliver(payload);
    },
  );
}

function registerSettings(options: DesktopIpcOptions): void {
  // The launcher may read the settings as well, whereas changing the shortcut is limited to the
  // main group.
  handleInvoked(DESKTOP_IPC.getSettings, "mainGroupOrLauncher", senderWindows(options), () =>
    options.getSettings(),
  );
}

function registerLoginItemGet(options: DesktopIpcOptions): void {
  handleInvoked(DESKTOP_IPC.getLoginItemSettings, "mainGroup", senderWindows(options), () =>
    options.getLoginItemSettings(),
  );
}

function registerLoginItemSet(options: DesktopIpcOptions): void {
  handleInvoked(
    DESKTOP_IPC.setLoginAtStartup,
    "mainGroup",
    senderWindows(options),
    (_event, value) => {
      // No coercion here: the string "false" is truthy and would otherwise turn the setting on.
      if (typeof value !== "boolean") throw new Error("Start at login setting must be boolean");
      return options.setLoginAtStartup(value);
    },
  );
}

function registerUpdateState(options: DesktopIpcOptions): void {
  handleInvoked(DESKTOP_IPC.getUpdateState, "mainGroup", senderWindows(options), () =>
    options.getUpdateState(),
  );
}

function registerUpdateInstall(options: DesktopIpcOptions): void {
  handleInvoked(DESKTOP_IPC.installUpdate, "mainGroup", senderWindows(options), () =>
    options.installUpdate(),
  );
}

function registerMediaPermission(options: DesktopIpcOptions): void {
  handleInvoked(
    DESKTOP_IPC.requestMediaPermission,
    "mainGroupOrMeeting",
    senderWindows(options),
    (_event, value) => {
      // Comparing with both literals also narrows the value to DesktopMediaPermission, so the call
      // below needs no cast. Another permission name must be added here as well as to the type.
      if (value !== "microphone" && value !== "camera") {
        throw new Error("Invalid desktop media permission");
      }
      return options.requestMediaPermission(value);
    },
  );
}

function registerDisplaySources(options: DesktopIpcOptions): void {
  handleInvoked(DESKTOP_IPC.getDisplaySources, "mainGroupOrMeeting", senderWindows(options), () =>
    options.mediaController.getDisplaySources(),
  );
}

function registerDisplaySourceSelect(options: DesktopIpcOptions): void {
  handleInvoked(
    DESKTOP_IPC.selectDisplaySource,
    "mainGroupOrMeeting",
    senderWindows(options),
    (event, sourceId) => {
      // Only the shape is checked here; whether the id matches an existing source is left to the
      // controller.
      if (typeof sourceId !== "string" || sourceId.length === 0) {
        throw new Error("Invalid display source");
      }
      // Both ids are needed because frame ids can repeat across renderer processes. Process 7 with
      // frame 3 gives "7:3", which ties the choice to the frame that made it.
      return options.mediaController.selectDisplaySource(
        sourceId,
        `${event.processId}:${event.frameId}`,
      );
    },
  );
}

function registerPromptSubmit(options: DesktopIpcOptions): void {
  handleInvoked(DESKTOP_IPC.submitPrompt, "launcher", senderWindows(options), (_event, value) => {
    // Parsing comes before the side effects, so a refused prompt leaves the launcher open and does
    // not use up the background flag.
    const prompt = parsePrompt(value);
    if (prompt === undefined) throw new Error("Prompt must be non-empty and within limit");
    // The launcher goes away before the broker raises the main window.
    options.launcherWindow.hide();
    // Taken after validation and handed straight to the broker. A missing callback gives
    // undefined, which becomes false.
    const background = options.consumeBackgroundPrompt?.() ?? false;
    return options.commandBroker.submitPrompt(prompt, { background });
  });
}

function registerTargetOpen(options: DesktopIpcOptions): void {
  handleInvoked(DESKTOP_IPC.openTarget, "launcher", senderWindows(options), (_event, value) => {
    // The check precedes the hide, so an invalid target leaves the launcher on screen.
    if (!isDesktopTarget(value)) throw new Error("Invalid desktop target");
    options.launcherWindow.hide();
    return options.commandBroker.openTarget(value);
  });
}

/**
 * The window is looked up from the sender, so the flow learns which one asked. Electron returns
 * null when no window matches, and that is turned into undefined to fit the signature of start.
 */
function registerAuthStart(options: DesktopIpcOptions): void {
  handleInvoked(
    DESKTOP_IPC.startExternalAuth,
    "mainGroup",
    senderWindows(options),
    (event, provider, destination) =>
      options.authFlow.start(
        provider,
        destination,
        BrowserWindow.fromWebContents(event.sender) ?? undefined,
      ),
  );
}

function registerLauncherHide(options: DesktopIpcOptions): void {
  // Hiding keeps the window object alive, so the same launcher can be shown again and the prompt
  // and target handlers can go on using their reference.
  handleOneWay(DESKTOP_IPC.hideLauncher, "launcher", senderWindows(options), () =>
    options.launcherWindow.hide(),
  );
}

function registerQuit(options: DesktopIpcOptions): void {
  handleOneWay(DESKTOP_IPC.quit, "mainGroupOrLauncher", senderWindows(options), () =>
    options.quit(),
  );
}

/**
 * The broker is passed whole because its interface extends MainBrokerHandshake, so the object that
 * receives prompts and targets also takes part in the handshake.
 */
function registerMainBroker(options: DesktopIpcOptions): void {
  registerMainBrokerIpc(options.mainWindow, options.trustedOrigin, options.commandBroker);
}

/**
 * Optional keys let a row stand without a registrar, while a key outside the row list fails to
 * compile. The order of keys here has no effect: desktopBrowser is written before tandleBrowser
 * but registered after it.
 */
export const DESKTOP_IPC_REGISTRARS: { readonly [Row in DesktopIpcRow]?: DesktopIpcRegistrar } = {
  pdfExport: (o) => registerPdfIpc(o.mainWindow, o.trustedOrigin),
  // The void operator discards what the registrar returns, so nothing here can use it later.
  selectionHaptics: (o) => void registerSelectionHaptics(o.mainWindow, o.trustedOrigin),
  settings: registerSettings,
  // Passes in the same check that parses the stored settings, so a shortcut accepted over IPC is
  // also usable when read back from the file.
  globalShortcut: (options) => registerGlobalShortcutIpc(options, normalizeAccelerator),
  loginItemGet: registerLoginItemGet,
  loginItemSet: registerLoginItemSet,
  updateState: registerUpdateState,
  updateInstall: registerUpdateInstall,
  mediaPermission: registerMediaPermission,
  displaySources: registerDisplaySources,
  displaySourceSelect: registerDisplaySourceSelect,
  // The second argument may be undefined, since tandleSettings is optional; the controller travels
  // in the record.
  tandleSettings: (options) =>
    registerTandleSettingsIpc(controllerIpcInput(options), options.tandleSettings),
  tandleCore: (o) =>
    registerTandleCoreIpc({
      window: o.mainWindow,
      trustedOrigin: o.trustedOrigin,
      controller: o.tandleController,
    }),
  desktopBrowser: (options) => registerDesktopBrowserIpc(browserIpcInput(options)),
  tandleBrowser: (o) =>
    registerTandleBrowserIpc({
      window: o.mainWindow,
      trustedOrigin: o.trustedOrigin,
      controller: o.tandleController,
    }),
  notificationDeliver: (options) =>
    registerNotificationDeliverIpc(options, parseNotificationPayload),
  alerts: (options) => registerAlertIpc(options.mainWindow, options.trustedOrigin),
  promptSubmit: registerPromptSubmit,
  targetOpen: registerTargetOpen,
  authStart: registerAuthStart,
  launcherHide: registerLauncherHide,
  quit: registerQuit,
  mainBroker: registerMainBroker,
};

// Called once per process: a channel takes one invoke handler only, so a second call throws.
export function registerDesktopIpc(options: DesktopIpcOptions): void {
  // The optional call skips a row without a registrar. If a registrar throws, the loop ends there
  // and the later rows stay unregistered, up to mainBroker at the end.
  for (const row of DESKTOP_IPC_ROWS) DESKTOP_IPC_REGISTRARS[row]?.(options);
}
