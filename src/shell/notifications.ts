/*
 * Supplies the notification controller with its Electron side: the main window's state, native
 * notifications and the broker that opens a clicked target. The controller keeps the decisions;
 * the callbacks here read the window afresh on each call.
 */
import { Notification, type BrowserWindow } from "electron";
import type { DesktopNotificationSeverity } from "@ostrel/config/desktop-notification";
import { DesktopNotificationController } from "./notification-controller";
import type { DesktopNotificationTarget } from "./notification-payload";
import { showAndFocus } from "./windows";

const URGENCY: Record<DesktopNotificationSeverity, "low" | "normal" | "critical"> = {
  info: "low",
  success: "normal",
  warning: "normal",
  error: "critical",
};

export interface NotificationTargetBroker {
  openNotificationTarget(notificationId: string, target: DesktopNotificationTarget): unknown;
}

// Linux notification servers read the body as markup: page text is escaped so it shows as written.
function notificationBody(body: string, platform: NodeJS.Platform): string {
  if (platform !== "linux") return body;
  // The ampersand goes first: escaping "<" to "&lt;" before it would turn the result into
  // "&amp;lt;", which shows as "&lt;" instead of "<".
  return body.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function createNotificationController(
  mainWindow: BrowserWindow,
  broker: NotificationTargetBroker,
  platform: NodeJS.Platform = process.platform,
): DesktopNotificationController {
  return new DesktopNotificationController({
    // Foreground means visible, focused and not minimized. The destroyed test leads, because the
    // other methods throw on a destroyed window.
    isMainWindowForeground: () =>
      !mainWindow.isDestroyed() &&
      mainWindow.isVisible() &&
      mainWindow.isFocused() &&
      !mainWindow.isMinimized(),
    isNativeNotificationSupported: () => Notification.isSupported(),
    createNativeNotification: ({ title, body, severity }) =>
      new Notification({
        title,
        body: notificationBody(body, platform),
        urgency: URGENCY[severity],
      }),
    showAndFocusMainWindow: () => {
      // A notification can outlive the window, so a click may come after it has closed.
      if (!mainWindow.isDestroyed()) showAndFocus(mainWindow);
    },
    openTarget: (notificationId, target) => broker.openNotificationTarget(notificationId, target),
  });
}
