/*
 * Takes Electron's single-instance lock, or quits and returns false. The holder offers a later
 * launch's arguments to the protocol queue, then to incoming links, and shows the main window when
 * neither takes them.
 */
import { app } from "electron";
import type { BrowserIncomingLinks } from "./incoming-links";
import type { DesktopProtocolQueue } from "./protocol-queue";

export interface AppInstanceOptions {
  protocolQueue: Pick<DesktopProtocolQueue, "captureArgv">;
  incomingLinks: Pick<BrowserIncomingLinks, "captureArgv">;
  showMainWindow(): void;
}

export function acquireAppInstance(options: AppInstanceOptions): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on("second-instance", (_event, argv) => {
    if (options.protocolQueue.captureArgv(argv)) return;
    if (options.incomingLinks.captureArgv(argv)) return;
    options.showMainWindow();
  });
  return true;
}
