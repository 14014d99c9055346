// In-process stand-in for the parts of Electron the app uses; tests alias "electron" here.
// The Electron API comes first; the drivers below it let a test act as the pages and the platform.
import { app } from "./app";
import { StandInBrowserWindow } from "./browser-window";
import { clipboard } from "./clipboard";
import { globalShortcut } from "./global-shortcut";
import { screen } from "./screen";
import { resetDialogs } from "./dialog";
import { ipcMain, setPreloadPage } from "./ipc";
import { resetMenus } from "./menu";
import { setOnline } from "./net";
import { resetSafeStorage } from "./safe-storage";
import { StandInNotification } from "./notification";
import { resetSessions } from "./session";
import { resetShell } from "./shell";
import { contentsCreated, StandInWebContents } from "./web-contents";
import { createEvent } from "./events";
import { StandInTray } from "./tray";
import { desktopCapturer } from "./desktop-capturer";
import "./browser-page";
import { nativeTheme } from "./native-theme";
import { systemPreferences } from "./system-preferences";
import { powerMonitor } from "./power-monitor";

export { app } from "./app";
export { StandInBrowserWindow as BrowserWindow } from "./browser-window";
// Every window here is a browser window, so the base class lists the same ones.
export { StandInBrowserWindow as BaseWindow } from "./browser-window";
export { StandInView as View, StandInWebContentsView as WebContentsView } from "./view";
export { webContents } from "./web-contents";
export { ipcMain, ipcRenderer, contextBridge } from "./ipc";
export { shell } from "./shell";
export { dialog } from "./dialog";
export { net } from "./net";
export { session } from "./session";
export { safeStorage } from "./safe-storage";
export { globalShortcut } from "./global-shortcut";
export { clipboard, StandInClipboardItem as ClipboardItem } from "./clipboard";
export { nativeImage, StandInNativeImage as NativeImage } from "./native-image";
export { screen } from "./screen";
export { desktopCapturer } from "./desktop-capturer";
export { systemPreferences } from "./system-preferences";
export { nativeTheme } from "./native-theme";
export { powerMonitor } from "./power-monitor";
export { StandInTray as Tray } from "./tray";
export { StandInMenu as Menu, StandInMenuItem as MenuItem } from "./menu";

export { StandInNotification as Notification } from "./notification";

export { page, standInWindow, StandInPage, type FrameSender } from "./page";
// The same objects as `app` and `shell`, typed with their recorders and drivers.
export { app as standInApp } from "./app";
export { shell as standInShell } from "./shell";
export { session as standInSession, type StandInSession } from "./session";
export { dialogs } from "./dialog";
export { setOnline } from "./net";
export { StandInSafeStorage } from "./safe-storage";
export { globalShortcut as standInGlobalShortcut } from "./global-shortcut";
export { settle } from "./events";
export { desktopCapturer as standInCapturer, type StandInCapturerSource } from "./desktop-capturer";
export { systemPreferences as standInSystemPreferences } from "./system-preferences";
export { nativeTheme as standInNativeTheme } from "./native-theme";
export { powerMonitor as standInPowerMonitor } from "./power-monitor";
export { sessionPartitions, type StandInRequestDetails } from "./session";
export type { ScriptedOutcome } from "./scripted";
export type { ServedDocument, StandInWebContents } from "./web-contents";
export { StandInTray } from "./tray";
export { StandInMenu, StandInMenuItem, applicationMenuItem, clickMenuItem } from "./menu";
export { StandInNativeImage } from "./native-image";
export { screen as standInScreen, type StandInDisplay, type StandInDisplayInput } from "./screen";
export { StandInNotification } from "./notification";
export { scriptNewPageLoads } from "./web-contents";
export { StandInView, StandInWebContentsView } from "./view";
export { StandInDownloadItem, startDownload } from "./download-item";
export { StandInNavigationHistory, type StandInInput, type OpenedWindow } from "./browser-page";
export type { LoadOutcome, WindowOpenDetails, WindowOpenResponse } from "./web-contents";

// Subscribed once, when this module loads. resetElectron does not subscribe again, so removing
// this listener from contentsCreated would silence the app event for the rest of the process.
contentsCreated.on("created", (contents: StandInWebContents) =>
  app.emit("web-contents-created", createEvent({}), contents),
);

// Puts the whole stand-in back to a fresh process: no windows, channels, sessions or recordings.
export function resetElectron(): void {
  // Keep this ahead of the loop: app is told first, and only then are the windows destroyed.
  app.forgetWindows();
  // Each window goes through its own destroy() while ipcMain still has its handlers and listeners,
  // so code that reacts to a closing window can still reach them.
  for (const window of StandInBrowserWindow.getAllWindows()) window.destroy();
  StandInBrowserWindow.reset();
  StandInWebContents.reset();
  // Drops invoke handlers and one-way listeners alike, so code under test has to register its
  // channels again after a reset.
  ipcMain.reset();
  // From here on ipcRenderer and contextBridge throw until a test sets a page again.
  setPreloadPage(null);
  app.reset();
  resetShell();
  // Empties the queued answers, held answers and failures, but settles nothing: code already
  // waiting on a held dialog goes on waiting unless the function that hold() returned is called.
  resetDialogs();
  resetSessions();
  resetSafeStorage();
  // Forgets the application menu only. A menu that a test still references keeps its items and its
  // recorded pop-ups.
  resetMenus();
  // Unlike unregisterAll(), this does not require a ready app, so it works whatever state
  // app.reset() leaves. It also lifts a suspension and frees combinations held by other
  // applications.
  globalShortcut.reset();
  clipboard.reset();
  screen.reset();
  // Empties the `calls` array in place, so a reference taken before the reset becomes empty too.
  desktopCapturer.reset();
  systemPreferences.reset();
  nativeTheme.reset();
  powerMonitor.reset();
  StandInTray.reset();
  StandInNotification.reset();
  screen.reset();
  // Connectivity is a setting rather than a recording; without this, a test that went offline
  // would leave the next one offline.
  setOnline(true);
}

// The channels registered on `ipcMain`, in registration order.
export const ipcChannels = {
  // A channel registered with handleOnce leaves this list when its first call arrives.
  invoked: (): string[] => ipcMain.handledChannels(),
  // A channel appears once however many listeners it has, and disappears when its last listener is
  // removed.
  oneWay: (): string[] => ipcMain.eventNames().map(String),
  // Clears both kinds of channel and leaves windows, sessions and the other recordings alone.
  clear: (): void => ipcMain.reset(),
};
