/*
 * Builds the options for the main, thread and launcher windows and creates those windows with
 * their navigation contained. Main and thread windows share one creation path, appear when their
 * first page is ready, and are left for the caller to load. The launcher loads its own page and
 * stays hidden until other code shows it.
 */
import { BrowserWindow, type BrowserWindowConstructorOptions } from "electron";
import { DESKTOP_LAUNCHER_PATH } from "@ostrel/config/desktop";
import { DESKTOP_THREAD_WINDOW_CONFIG } from "@ostrel/config/desktop-thread-window";
import { DESKTOP_WINDOW_CONFIG } from "@ostrel/config/desktop-window";
import { containNavigation, type WindowOpeners } from "./navigation";

export interface WindowLoadRecovery {
  load(url: string): Promise<unknown>;
}

export type InstallWindowLoadRecovery = (
  window: BrowserWindow,
  trustedOrigin: string,
  isQuitting?: () => boolean,
) => WindowLoadRecovery;

export interface AppWindowSetup {
  preload: string;
  platform: NodeJS.Platform;
  installLoadRecovery: InstallWindowLoadRecovery;
}

/**
 * Shared by all three kinds of window, so a change here affects each of them. Electron appends
 * additionalArguments to the renderer's process.argv, where the preload script can read them;
 * without any, the key is left out.
 */
function securePreferences(preload: string, additionalArguments?: string[]) {
  return {
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    preload,
    ...(additionalArguments ? { additionalArguments } : {}),
  };
}

function appWindowLook(platform: NodeJS.Platform): BrowserWindowConstructorOptions {
  const { look } = DESKTOP_WINDOW_CONFIG;
  if (platform !== "darwin") return { backgroundColor: look.backgroundColor };
  // The outer spread copies one level only, so the nested position is copied as well to keep the
  // shared configuration object out of the window options.
  return { ...look.mac, trafficLightPosition: { ...look.mac.trafficLightPosition } };
}

/**
 * Later keys win: the title, the hidden start and the platform look override equal keys of the
 * main configuration.
 */
export function mainWindowOptions(setup: AppWindowSetup): BrowserWindowConstructorOptions {
  return {
    ...DESKTOP_WINDOW_CONFIG.main,
    title: DESKTOP_WINDOW_CONFIG.title,
    show: false,
    ...appWindowLook(setup.platform),
    webPreferences: securePreferences(setup.preload),
  };
}

/**
 * Takes only the named sizes from the configuration; rendererArg is what tells this renderer's
 * arguments from the main window's.
 */
export function threadWindowOptions(setup: AppWindowSetup): BrowserWindowConstructorOptions {
  const { width, height, minWidth, minHeight, rendererArg } = DESKTOP_THREAD_WINDOW_CONFIG;
  return {
    width,
    height,
    minWidth,
    minHeight,
    title: DESKTOP_WINDOW_CONFIG.title,
    show: false,
    ...appWindowLook(setup.platform),
    webPreferences: securePreferences(setup.preload, [rendererArg]),
  };
}

/**
 * The size is fixed and the user gets no frame or window controls, so showing and hiding is left
 * to code.
 */
export function launcherWindowOptions(setup: AppWindowSetup): BrowserWindowConstructorOptions {
  const { width, height, backgroundColor } = DESKTOP_WINDOW_CONFIG.launcher;
  return {
    width,
    height,
    backgroundColor,
    frame: false,
    closable: false,
    minimizable: false,
    maximizable: false,
    resizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    show: false,
    webPreferences: securePreferences(setup.preload),
  };
}

// A window of the app group: navigation held to the app origin, shown once its page is ready.
function createAppWindow(
  options: BrowserWindowConstructorOptions,
  appUrl: URL,
  openers: WindowOpeners,
): BrowserWindow {
  const window = new BrowserWindow(options);
  // Applied before the window is returned, so the rules are in place before the caller can load a
  // page.
  containNavigation(window.webContents, appUrl.origin, openers);
  window.once("ready-to-show", () => {
    // The window may have been destroyed before the event is handled, and calling show on it would
    // then throw.
    if (!window.isDestroyed()) window.show();
  });
  return window;
}

export function createMainWindow(
  appUrl: URL,
  openers: WindowOpeners,
  setup: AppWindowSetup,
): BrowserWindow {
  return createAppWindow(mainWindowOptions(setup), appUrl, openers);
}

export function createThreadWindow(
  appUrl: URL,
  openers: WindowOpeners,
  setup: AppWindowSetup,
): BrowserWindow {
  return createAppWindow(threadWindowOptions(setup), appUrl, openers);
}

export function createLauncherWindow(appUrl: URL, setup: AppWindowSetup): BrowserWindow {
  const window = new BrowserWindow(launcherWindowOptions(setup));
  containNavigation(window.webContents, appUrl.origin);
  // Losing focus dismisses the launcher, so a click in another window is enough to close it.
  window.on("blur", () => {
    if (!window.isDestroyed()) window.hide();
  });
  // The load is not awaited: the window is returned at once, while its page may still be loading.
  void setup
    .installLoadRecovery(window, appUrl.origin)
    .load(new URL(DESKTOP_LAUNCHER_PATH, appUrl.origin).href);
  return window;
}

export function showAndFocus(window: BrowserWindow): void {
  // A minimised window has to be restored first, since show alone is not meant to bring it back.
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
