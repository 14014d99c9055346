/*
 * Sets up the launcher shortcut and the system shortcuts, and carries what they capture to the
 * main window. A captured payload is stored as pending, then the window is shown and signalled;
 * the IPC handlers receive the same pending object. The launcher shortcut is set up first, then
 * the system shortcuts, then the IPC. The resulting runtime is also held at module level, so it
 * can be stopped without a reference to it.
 */
import {
  clipboard,
  desktopCapturer,
  globalShortcut,
  screen,
  shell,
  type BrowserWindow,
} from "electron";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import { DESKTOP_QUICK_PROMPT_WINDOW_MS } from "@ostrel/config/desktop-shortcuts";
import type { SystemShortcutId } from "@ostrel/config/keyboard-shortcuts";
import { isMacFilePackage } from "./mac-packages";
import { revealPath, type RevealPathPlatform } from "./reveal-path";
import {
  captureScreenshot,
  runMacScreenshotTool,
  type ScreenCapturePlatform,
} from "./screen-capture";
import { ShortcutManager, type ShortcutRegistrar } from "./shortcut-manager";
import {
  PendingShortcutPayload,
  readClipboardPayload,
  type ShortcutClipboard,
  type ShortcutPayload,
} from "./shortcut-payload";
import { ShortcutSettingsController, type DesktopSettingsPersistence } from "./shortcut-settings";
import { registerSystemShortcutIpc, sendPendingSignal } from "./system-shortcut-ipc";
import { SystemShortcutStore } from "./system-shortcut-store";
import { SystemShortcuts } from "./system-shortcuts";
import { showAndFocus } from "./windows";

export interface DesktopShortcutsInput {
  mainWindow: BrowserWindow;
  trustedOrigin: string;
  // The desktop settings store; the overrides file sits beside its file.
  settingsStore: DesktopSettingsPersistence & { readonly filePath: string };
  toggleLauncher(): void;
}

export interface DesktopShortcutRuntime {
  settings: ShortcutSettingsController;
  /**
   * The call itself uses up the answer, so ask once per prompt and keep the result.
   */
  consumeBackgroundPrompt(): boolean;
  stop(): void;
}

/**
 * Gathers the Electron and system calls in one place, so a caller can replace single ones through
 * platformOverrides.
 */
export interface ShortcutPlatform extends ScreenCapturePlatform, RevealPathPlatform {
  registrar: ShortcutRegistrar;
  clipboard: ShortcutClipboard;
  showAndFocus(window: BrowserWindow): void;
}

function electronShortcutPlatform(): ShortcutPlatform {
  return {
    platform: process.platform,
    registrar: globalShortcut,
    clipboard,
    screen,
    desktopCapturer,
    runScreenshotTool: runMacScreenshotTool,
    temporaryDirectory: tmpdir,
    openPath: (path) => shell.openPath(path),
    isPackage: isMacFilePackage,
    showAndFocus,
    now: Date.now,
  };
}

// The process's running shortcuts, which quitting stops.
let activeRuntime: DesktopShortcutRuntime | undefined;

export async function createDesktopShortcuts(
  input: DesktopShortcutsInput,
  platformOverrides: Partial<ShortcutPlatform> = {},
): Promise<DesktopShortcutRuntime> {
  // Overrides are spread last, so a given key wins and the others keep their Electron version.
  const platform = { ...electronShortcutPlatform(), ...platformOverrides };
  const { mainWindow, toggleLauncher } = input;
  const pending = new PendingShortcutPayload(platform.now);
  // Deadline in platform.now() milliseconds, shared by the launcher shortcut, the quick prompt
  // action and consumeBackgroundPrompt; 0 means closed.
  let quickPromptUntil = 0;

  const launcher = new ShortcutManager(platform.registrar, () => {
    // The plain launcher shortcut cancels an open quick prompt period, so the next prompt is not
    // taken for a background one.
    quickPromptUntil = 0;
    toggleLauncher();
  });
  const settings = new ShortcutSettingsController(launcher, input.settingsStore);
  // An error returned here is only logged, and setup goes on to the system shortcuts.
  const { globalShortcutError } = await settings.initialize();
  if (globalShortcutError !== undefined) console.warn(`Launcher shortcut: ${globalShortcutError}`);

  const deliver = (payload: ShortcutPayload): void => {
    // Stored before the signal, so the payload is in place when the renderer reacts. It is also
    // kept when the window has been destroyed and there is nothing to signal.
    pending.set(payload);
    if (mainWindow.isDestroyed()) return;
    platform.showAndFocus(mainWindow);
    sendPendingSignal(mainWindow);
  };
  const capture = () => captureScreenshot(platform);
  const actions: Record<SystemShortcutId, () => void> = {
    "system.quickPrompt": () => {
      quickPromptUntil = platform.now() + DESKTOP_QUICK_PROMPT_WINDOW_MS;
      toggleLauncher();
    },
    "system.screenshotChat": () => {
      // Actions return nothing, so the promise is dealt with here: a null image ends quietly and a
      // failed capture is logged.
      capture().then(
        (image) => {
          if (image !== null) deliver({ kind: "screenshot", image });
        },
        (error: unknown) => console.warn("Screenshot failed", error),
      );
    },
    "system.clipboardChat": () => {
      readClipboardPayload(platform.clipboard).then(
        (payload) => {
          if (payload !== null) deliver(payload);
        },
        (error: unknown) => console.warn("Clipboard read failed", error),
      );
    },
  };
  const store = new SystemShortcutStore(dirname(input.settingsStore.filePath));
  const systemShortcuts = new SystemShortcuts(platform.registrar, actions, store);
  // Awaited before the IPC is registered, so no handler can reach the system shortcuts while they
  // are still starting.
  await systemShortcuts.start();

  registerSystemShortcutIpc({
    mainWindow,
    trustedOrigin: input.trustedOrigin,
    pending,
    systemShortcuts,
    captureScreenshot: capture,
    revealPath: (path) => revealPath(path, platform),
  });

  const runtime: DesktopShortcutRuntime = {
    settings,
    consumeBackgroundPrompt: () => {
      // Compared before the reset on the next line, which makes the answer good for one prompt. If
      // the shortcut fired at 1000 and the period were 500 ms, a prompt at 1500 would still count
      // and one at 1501 would not.
      const open = platform.now() <= quickPromptUntil;
      quickPromptUntil = 0;
      return open;
    },
    stop: () => {
      launcher.stop();
      systemShortcuts.stop();
    },
  };
  activeRuntime = runtime;
  return runtime;
}

/**
 * Does nothing before setup has finished, and clearing the reference makes a repeated call
 * harmless.
 */
export function stopDesktopShortcuts(): void {
  activeRuntime?.stop();
  activeRuntime = undefined;
}
