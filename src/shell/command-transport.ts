import type { WebContents } from "electron";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import type { DesktopCommand } from "./command-broker";

// A destroyed renderer takes nothing; the caller learns it from the answer instead of a throw.
export function sendDesktopCommand(contents: WebContents, command: DesktopCommand): boolean {
  if (contents.isDestroyed()) return false;
  const channel =
    command.type === "notification-target"
      ? DESKTOP_IPC.notificationCommand
      : DESKTOP_IPC.mainCommand;
  contents.send(channel, command);
  return true;
}
