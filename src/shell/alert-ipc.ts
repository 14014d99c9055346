import { ipcMain, shell, type BrowserWindow } from "electron";
import { DESKTOP_ALERT } from "@ostrel/config/desktop-alert";
import { createAlertController, type AlertController } from "./alert-controller";
import { isAlertId, parseAlertPayload } from "./alert-payload";
import { createAlertWindow } from "./alert-window";
import { handleInvoked } from "./sender-rules";

const { channels } = DESKTOP_ALERT;

export const UNTRUSTED_ALERT_SENDER_MESSAGE = "Rejected untrusted desktop alert sender";

export function defaultAlertController(
  mainWindow: BrowserWindow,
  directory: string = __dirname,
): AlertController {
  return createAlertController({
    // The page and its bridge lie beside the bundled main-process script. Only shut-down destroys
    // the main window; a wake timer that fires after it makes no new window.
    createWindow: () =>
      mainWindow.isDestroyed()
        ? undefined
        : createAlertWindow({ directory, platform: process.platform }),
    openExternal: (url) => shell.openExternal(url),
    now: () => Date.now(),
  });
}

// The alert page's channels: only the alert window's own page passes, before anything else.
function handleFromAlertPage(
  channel: string,
  controller: AlertController,
  handler: (...args: unknown[]) => unknown,
): void {
  ipcMain.handle(channel, (event, ...args: unknown[]) => {
    if (!controller.isWindowSender(event)) throw new Error(UNTRUSTED_ALERT_SENDER_MESSAGE);
    return handler(...args);
  });
}

export function registerAlertIpc(
  mainWindow: BrowserWindow,
  trustedOrigin: string,
  controller: AlertController = defaultAlertController(mainWindow),
): AlertController {
  handleInvoked(channels.show, "mainGroup", { mainWindow, trustedOrigin }, (_event, value) => {
    const payload = parseAlertPayload(value);
    if (!payload) throw new Error("Invalid desktop alert payload");
    return controller.show(payload);
  });
  handleFromAlertPage(channels.get, controller, () => controller.state());
  for (const action of ["join", "snooze", "dismiss"] as const) {
    handleFromAlertPage(channels[action], controller, (id) => {
      if (!isAlertId(id)) throw new Error("Invalid desktop alert id");
      return controller[action](id);
    });
  }
  return controller;
}
