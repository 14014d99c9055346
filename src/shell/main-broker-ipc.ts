/*
 * Passes two one-way messages from the main window's page to the command broker: that the page is
 * ready, and that it has received a given command.
 */
import type { BrowserWindow } from "electron";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { isRequestId } from "./input";
import { handleOneWay } from "./sender-rules";

export interface MainBrokerHandshake {
  markReady(): void;
  acknowledge(requestId: string): void;
}

// The command handshake belongs to the main window's own page; linked windows never take part.
export function registerMainBrokerIpc(
  mainWindow: BrowserWindow,
  trustedOrigin: string,
  commandBroker: MainBrokerHandshake,
): void {
  const windows = { trustedOrigin, mainWindow };
  handleOneWay(DESKTOP_IPC.mainReady, "exactMain", windows, () => commandBroker.markReady());
  handleOneWay(DESKTOP_IPC.mainCommandAck, "exactMain", windows, (_event, requestId) => {
    // The id arrives from the page as an unchecked value; a malformed one is dropped silently,
    // since a one-way message has no reply to carry an error.
    if (isRequestId(requestId)) commandBroker.acknowledge(requestId);
  });
}
