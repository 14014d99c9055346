/*
 * Records each notification constructed in a module-wide list, so a test can find it, act as the
 * user and observe its events. The list and the support flag outlive single tests until reset is
 * called.
 */
import { EventEmitter } from "node:events";
import { createEvent } from "./events";

export interface StandInNotificationOptions {
  title?: string;
  body?: string;
  urgency?: "normal" | "critical" | "low";
  silent?: boolean;
  [key: string]: unknown;
}

const created: StandInNotification[] = [];
let supported = true;

// Electron's main-process Notification: the test clicks or closes a shown toast.
export class StandInNotification extends EventEmitter {
  readonly options: StandInNotificationOptions;
  shown = false;
  closed = false;

  constructor(options: StandInNotificationOptions = {}) {
    super();
    // A shallow copy: later changes to the caller's top-level options do not reach the
    // notification.
    this.options = { ...options };
    created.push(this);
  }

  static isSupported(): boolean {
    return supported;
  }

  static all(): StandInNotification[] {
    return [...created];
  }

  static setSupported(value: boolean): void {
    supported = value;
  }

  static reset(): void {
    created.length = 0;
    supported = true;
  }

  get title(): string {
    return this.options.title ?? "";
  }

  get body(): string {
    return this.options.body ?? "";
  }

  show(): void {
    this.shown = true;
    // Showing again reopens a closed toast, so it can emit "close" once more.
    this.closed = false;
    this.emit("show", createEvent({}));
  }

  close(): void {
    // Closing before show, or twice in a row, emits nothing.
    if (!this.shown || this.closed) return;
    this.closed = true;
    this.emit("close", createEvent({}));
  }

  // Drivers: the user clicks the toast, or dismisses it.
  click(): void {
    if (!this.shown) throw new Error("The notification was not shown");
    this.emit("click", createEvent({}));
  }

  dismiss(): void {
    this.close();
  }
}
