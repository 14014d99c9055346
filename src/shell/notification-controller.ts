/*
 * Decides whether a notification is shown natively, left to the page or dropped as a repeat, and
 * reports which. Two bounded memories share one limit: the ids already handled, and the native
 * notifications still held.
 */
import { DESKTOP_NOTIFICATION_DEDUPE_LIMIT } from "@ostrel/config/desktop-notification";
import type {
  DesktopNotificationPayload,
  DesktopNotificationSeverity,
  DesktopNotificationTarget,
} from "./notification-payload";

export interface NativeNotificationHandle {
  once(event: "click" | "close", listener: () => void): unknown;
  show(): void;
}

// Everything the controller needs of the platform.
export interface DesktopNotificationInput {
  isMainWindowForeground(): boolean;
  isNativeNotificationSupported(): boolean;
  createNativeNotification(content: {
    title: string;
    body: string;
    severity: DesktopNotificationSeverity;
  }): NativeNotificationHandle;
  showAndFocusMainWindow(): void;
  openTarget(notificationId: string, target: DesktopNotificationTarget): unknown;
}

export type DesktopNotificationOutcome = {
  outcome: "duplicate" | "foreground" | "unsupported" | "native";
};

export class DesktopNotificationController {
  // A Set keeps insertion order, so it is both the memory and its first-seen order.
  private readonly seen = new Set<string>();
  // Holding a shown notification keeps it and its click handler alive until it closes.
  private readonly active: NativeNotificationHandle[] = [];

  constructor(
    private readonly input: DesktopNotificationInput,
    private readonly dedupeLimit = DESKTOP_NOTIFICATION_DEDUPE_LIMIT,
  ) {}

  deliver(payload: DesktopNotificationPayload): DesktopNotificationOutcome {
    const { input } = this;
    if (this.seen.has(payload.id)) return { outcome: "duplicate" };
    if (input.isMainWindowForeground() && !payload.forceNative) {
      this.remember(payload.id);
      return { outcome: "foreground" };
    }
    // The id is not remembered here, so the same notification can be delivered later if support
    // appears.
    if (!input.isNativeNotificationSupported()) return { outcome: "unsupported" };
    const { id, title, body, severity, target } = payload;
    const notification = input.createNativeNotification({ title, body, severity });
    // Both listeners are attached before show, so an early event is not missed.
    notification.once("click", () => {
      input.showAndFocusMainWindow();
      input.openTarget(id, target);
    });
    notification.once("close", () => {
      const index = this.active.indexOf(notification);
      // The entry may already have been pushed out by the limit below, in which case the index is
      // -1 and splice would remove the wrong one.
      if (index >= 0) this.active.splice(index, 1);
    });
    notification.show();
    this.active.push(notification);
    // Bounds the list in case close events do not arrive; the oldest handle is let go first.
    if (this.active.length > this.dedupeLimit) this.active.shift();
    // Runs after show, so an error while creating or showing leaves the id free for another
    // attempt.
    this.remember(id);
    return { outcome: "native" };
  }

  private remember(id: string): void {
    this.seen.add(id);
    // With a limit of 2, ids a, b and c leave b and c, so a would count as new again. A repeat
    // does not renew an id's place, since deliver returns before reaching this method.
    if (this.seen.size > this.dedupeLimit) {
      const oldest = this.seen.values().next().value as string;
      this.seen.delete(oldest);
    }
  }
}
