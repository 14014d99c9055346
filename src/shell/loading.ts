import { app, BrowserWindow } from "electron";
import { incomingUrls } from "./incoming-urls";
import { createDesktopLifecycle, type DesktopLifecycle } from "./lifecycle";
import { registerDesktopProtocolClient } from "./protocol-client";
import { DesktopProtocolQueue } from "./protocol-queue";
import { acquireAppInstance } from "./single-instance";
import type { DesktopProcessState } from "./startup";
import { configureUserDataPath } from "./user-data";
import { showAndFocus } from "./windows";

export interface LoadedDesktopApp {
  state: DesktopProcessState;
  lifecycle: DesktopLifecycle;
  protocolQueue: DesktopProtocolQueue;
  quit(): void;
}

export interface DesktopLoading {
  restoreDesktopEnvironment(appDataPath: string): void;
  getDesktopDeployment(): { userDataDirectoryName: string };
  stopDesktopShortcuts(): void;
  // The process sessions' stop: SIGTERM, the grace period, then SIGKILL for what remains.
  stopProcessSessions(): Promise<void>;
  start(loaded: LoadedDesktopApp): Promise<void>;
  argv?: readonly string[];
}

function showIfAlive(window: BrowserWindow | undefined): void {
  if (window && !window.isDestroyed()) showAndFocus(window);
}

// Everything before the platform is ready; nothing here waits. Returns nothing in a second
// instance, which hands its arguments to the first and quits.
export function loadDesktopApp(loading: DesktopLoading): LoadedDesktopApp | undefined {
  const state: DesktopProcessState = {};
  loading.restoreDesktopEnvironment(app.getPath("appData"));
  const deployment = loading.getDesktopDeployment();
  const protocolQueue = new DesktopProtocolQueue();
  const lifecycle = createDesktopLifecycle({
    flushBrowser: () => state.browser?.flush(),
    getMainWindow: () => state.mainWindow,
    getWindows: () => BrowserWindow.getAllWindows(),
    showMain: () => showIfAlive(state.mainWindow),
    stopUpdater: () => {
      state.meetings?.stop();
      state.desktopUpdater?.stop();
    },
    stopShortcuts: () => loading.stopDesktopShortcuts(),
    destroyTray: () => state.tray?.destroy(),
    exit: (code) => app.exit(code),
    stopProcesses: () => loading.stopProcessSessions(),
    requestQuit: () => app.quit(),
  });
  configureUserDataPath(deployment.userDataDirectoryName);
  registerDesktopProtocolClient();
  incomingUrls.listen(protocolQueue, loading.argv);
  const acquired = acquireAppInstance({
    protocolQueue,
    incomingLinks: incomingUrls.links,
    showMainWindow: () => showIfAlive(state.mainWindow),
  });
  if (!acquired) return undefined;

  const quit = (): void => app.quit();
  const loaded: LoadedDesktopApp = { state, lifecycle, protocolQueue, quit };
  app.on("activate", () => lifecycle.activate());
  app.on("before-quit", (event) => lifecycle.beforeQuit(event));
  app.on("will-quit", (event) => lifecycle.willQuit(event));
  app.on("quit", () => lifecycle.cleanup());
  // Closing every window does not end the application: the tray and the updater live on.
  app.on("window-all-closed", () => undefined);
  void app
    .whenReady()
    .then(() => loading.start(loaded))
    .catch((error: unknown) => {
      console.error("Desktop startup failed:", error);
      // A quit that began while start-up waited ends the way that quit was asked for.
      if (lifecycle.isQuitting()) return;
      lifecycle.setExitCode(1);
      quit();
    });
  return loaded;
}
