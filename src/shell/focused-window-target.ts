/*
 * Builds a callback that delivers one fixed target to the focused window when that window is among
 * the given thread windows, and otherwise hands it to the broker. Focus is looked up at each call,
 * not when the callback is built.
 */
import { randomUUID } from "node:crypto";
import { BrowserWindow, type WebContents } from "electron";
import type { DesktopTarget } from "@ostrel/config/desktop";
import type { ThreadWindows } from "./thread-windows";

export interface TargetCommand {
  id: string;
  createdAt: number;
  type: "target";
  target: DesktopTarget;
}

export interface TargetBroker {
  openTarget(target: DesktopTarget): unknown;
}

export type SendDesktopCommand = (contents: WebContents, command: TargetCommand) => unknown;

export function focusedWindowTarget(
  broker: TargetBroker,
  threadWindows: Pick<ThreadWindows, "has">,
  target: DesktopTarget,
  sendDesktopCommand: SendDesktopCommand,
  now: () => number = Date.now,
): () => void {
  return () => {
    const focused = BrowserWindow.getFocusedWindow();
    if (focused && !focused.isDestroyed() && threadWindows.has(focused)) {
      // A fresh id and time per call keep repeated sends of the same target distinct.
      sendDesktopCommand(focused.webContents, {
        id: randomUUID(),
        createdAt: now(),
        type: "target",
        target,
      });
      return;
    }
    broker.openTarget(target);
  };
}
