import { app, session, type BrowserWindow } from "electron";
import { autoUpdater } from "electron-updater";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { sendToAppWindows } from "./app-windows";
import { getDesktopBuildEnvironment, getDesktopDeploymentEnvironment } from "./deployments";
import { DesktopUpdater, type NativeUpdater } from "./updater";

// The storage partition electron-updater fetches its feed and releases through.
const UPDATER_PARTITION = "electron-updater";

export interface MainUpdaterPlatform {
  // electron-updater builds its updater on first use, so it is asked for only when enabled.
  loadNativeUpdater(): NativeUpdater;
  isPackaged: boolean;
  buildEnvironment: string;
  selectedEnvironment: string;
}

function defaultPlatform(): MainUpdaterPlatform {
  return {
    loadNativeUpdater: () => autoUpdater,
    isPackaged: app.isPackaged,
    buildEnvironment: getDesktopBuildEnvironment(),
    selectedEnvironment: getDesktopDeploymentEnvironment(),
  };
}

// Releases come over HTTPS only: every plain-HTTP request of the updater is cancelled.
export function refusePlainHttpUpdates(): void {
  session
    .fromPartition(UPDATER_PARTITION, { cache: false })
    .webRequest.onBeforeRequest({ urls: ["http://*/*"] }, (_details, callback) =>
      callback({ cancel: true }),
    );
}

export function createMainUpdater(
  window: BrowserWindow,
  beforeInstall: () => void,
  platform: MainUpdaterPlatform = defaultPlatform(),
): DesktopUpdater {
  const enabled = platform.isPackaged && platform.selectedEnvironment === platform.buildEnvironment;
  if (enabled) refusePlainHttpUpdates();
  return new DesktopUpdater({
    nativeUpdater: enabled ? platform.loadNativeUpdater() : undefined,
    enabled,
    beforeInstall,
    onState: (state) => sendToAppWindows(window, DESKTOP_IPC.updateState, state),
    exit: (code) => app.exit(code),
  });
}
