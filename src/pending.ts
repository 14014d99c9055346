// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands. The app-window bridge imports its one entry
// from here, so the bundler keeps only what a bundle uses.
import { BrowserWindow, type Session } from "electron";
import type { WindowLoadRecovery } from "./shell/windows";

// In-app browser: the extension action bar drawn into app pages.
export function injectBrowserExtensionActionsPending(): void {}

// Native computer-use load check: nothing to check until the driver exists.
export async function runCuaNativeLoadSmokePending(): Promise<void> {}

// Media permissions: no handlers installed, so the platform's defaults apply.
export function registerMediaHandlersPending(_session: Session, _trustedOrigin: string) {
  return {
    getDisplaySources: (): unknown[] => [],
    selectDisplaySource: (_sourceId: string, _frameKey: string): undefined => undefined,
  };
}

export function requestMediaPermissionPending(_permission: string): undefined {
  return undefined;
}

// Application menu: the platform's default menu stays.
export function installApplicationMenuPending(_menu: unknown): void {}

export function desktopEnvironmentMenuPending(_input: unknown): undefined {
  return undefined;
}

// Appearance: the system's colour scheme stays.
export function restoreDesktopAppearancePending(): void {}

export function registerAppearanceIpcPending(..._args: unknown[]): void {}

// App git sync: no channels.
export function registerAppGitIpcPending(..._args: unknown[]): void {}

// Load recovery: the address is loaded plainly, with no offline page and no retries.
export function installWindowLoadRecoveryPending(
  window: BrowserWindow,
  _trustedOrigin: string,
  _isQuitting?: () => boolean,
): WindowLoadRecovery {
  return {
    load: (url) => window.loadURL(url).catch(() => undefined),
  };
}

// Meeting detection: an overlay window that is never shown nor loaded, no guard, never busy.
export async function createMeetingRuntimePending(_main: BrowserWindow, _appUrl: URL) {
  const window = new BrowserWindow({
    show: false,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  return {
    window,
    stop: (): void => {
      if (!window.isDestroyed()) window.destroy();
    },
    assertIdle: (): void => {},
  };
}

// Meeting recording indicator: the tray shows no running time and no recording items.
export function createMeetingIndicatorPending(_input: unknown) {
  return { stop: (): void => {} };
}

// Command broker: commands are dropped, nothing reaches the main page.
export function createCommandBrokerPending(_delivery: unknown) {
  const reply = () => ({ requestId: crypto.randomUUID() });
  return {
    submitPrompt: (_prompt: string, _options: { background: boolean }) => reply(),
    openTarget: (_target: string) => reply(),
    openPath: (_path: string) => reply(),
    openNotificationTarget: (_notificationId: string, _target: unknown) => reply(),
    markReady: (): void => {},
    markNotReady: (): void => {},
    acknowledge: (_requestId: string): void => {},
  };
}

export function sendDesktopCommandPending(..._args: unknown[]): void {}

// Sign-in: no attempt is started and callbacks stay queued.
export function createMainAuthPending(..._args: unknown[]) {
  return {
    start: (..._request: unknown[]): undefined => undefined,
    handleCallback: (_url: string): undefined => undefined,
  };
}

export function connectMainProtocolPending(_input: unknown): void {}

// In-app browser: none; incoming links stay queued.
export function createDesktopBrowserPending(..._args: unknown[]) {
  return { agent: undefined };
}

export function connectIncomingUrlsPending(..._args: unknown[]): void {}

// Desktop settings and shortcuts: nothing stored, nothing registered.
export function createDesktopSettingsStorePending(_userDataPath: string): undefined {
  return undefined;
}

export async function createDesktopShortcutsPending(_input: unknown) {
  return {
    settings: {
      get: (): undefined => undefined,
      set: (_accelerator: string): undefined => undefined,
    },
    consumeBackgroundPrompt: () => false,
  };
}

export function stopDesktopShortcutsPending(): void {}

// Start at login: no controller.
export function createLoginItemSettingsPending() {
  return { get: (): undefined => undefined, set: (_enabled: boolean): undefined => undefined };
}

// Updater: the answers the channels give while no updater exists.
export function createMainUpdaterPending(_main: BrowserWindow, _beforeInstall: () => void) {
  return {
    start: (): void => {},
    stop: (): void => {},
    getState: () => ({ status: "disabled" }),
    install: () => ({ ok: false, error: "Desktop updater is unavailable." }),
  };
}

// Tandle controller and worker: no controller, no worker channels.
export async function createTandleControllerPending(..._args: unknown[]) {
  return { assertIdle: (): void => {} };
}

export function registerTandleOutboxIpcPending(_input: unknown): () => void {
  return () => {};
}

// MCP server: no menu, no server.
export function startDesktopMcpPending(..._args: unknown[]): undefined {
  return undefined;
}
