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

export function createNotificationController(
  mainWindow: BrowserWindow,
  broker: NotificationTargetBroker,
): DesktopNotificationController {
  return new DesktopNotificationController({
    isMainWindowForeground: () =>
      !mainWindow.isDestroyed() &&
      mainWindow.isVisible() &&
      mainWindow.isFocused() &&
      !mainWindow.isMinimized(),
    isNativeNotificationSupported: () => Notification.isSupported(),
    createNativeNotification: ({ title, body, severity }) =>
      new Notification({ title, body, urgency: URGENCY[severity] }),
    showAndFocusMainWindow: () => {
      if (!mainWindow.isDestroyed()) showAndFocus(mainWindow);
    },
    openTarget: (notificationId, target) => broker.openNotificationTarget(notificationId, target),
  });
}
