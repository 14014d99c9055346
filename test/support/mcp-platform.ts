import { BrowserWindow, globalShortcut, session } from "electron";
import type { McpPlatform } from "../../src/mcp/context";
import { DesktopSettingsStore } from "../../src/shell/desktop-settings";
import { ShortcutManager } from "../../src/shell/shortcut-manager";
import { ShortcutSettingsController } from "../../src/shell/shortcut-settings";
import { showAndFocus } from "../../src/shell/windows";
import type { TestBackend } from "./backend/test-backend";

/** The MCP context's platform aimed at the test backend, through the stand-in's web session. */
export function testMcpPlatform(backend: TestBackend): McpPlatform {
  return {
    // Read from the backend at each call, so a changed origin is picked up.
    appOrigin: () => backend.appOrigin,
    fetch: (url, init) => session.defaultSession.fetch(url, init),
    runtime: () => ({ convexUrl: backend.backendOrigin }),
    environment: () => "production",
    productionBackendOrigin: "https://production.invalid",
    showAndFocus: (window) => showAndFocus(window as BrowserWindow),
  };
}

/** The shell's launcher-shortcut settings over the stand-in's global shortcuts, started. */
export async function startedShortcutSettings(folder: string): Promise<ShortcutSettingsController> {
  const settings = new ShortcutSettingsController(
    new ShortcutManager(globalShortcut, () => undefined),
    new DesktopSettingsStore(folder),
  );
  // Awaited before the controller is handed over, so callers never hold one whose initialization
  // is still pending; a failure rejects the returned promise.
  await settings.initialize();
  return settings;
}
