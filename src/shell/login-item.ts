/*
 * Reads and changes whether the app starts at login, on packaged macOS and Windows builds only. A
 * change is written first and then read back, and the outcome is judged by what the system
 * reports. Success and failure both carry the settings as read, so a caller can show the real
 * state either way.
 */
import type { App } from "electron";

export interface DesktopLoginItemSettings {
  supported: boolean;
  openAtLogin: boolean;
  requiresApproval: boolean;
}

export type DesktopLoginItemChange =
  | { ok: true; settings: DesktopLoginItemSettings }
  | { ok: false; error: string; settings: DesktopLoginItemSettings };

type LoginItemApp = Pick<App, "isPackaged" | "getLoginItemSettings" | "setLoginItemSettings">;

const UNSUPPORTED: DesktopLoginItemSettings = {
  supported: false,
  openAtLogin: false,
  requiresApproval: false,
};

export class LoginItemSettingsController {
  constructor(
    private readonly app: LoginItemApp,
    private readonly platform: string = process.platform,
  ) {}

  isSupported(): boolean {
    return this.app.isPackaged && (this.platform === "darwin" || this.platform === "win32");
  }

  get(): DesktopLoginItemSettings {
    // A copy, so a caller that changes its result leaves the shared constant intact.
    if (!this.isSupported()) return { ...UNSUPPORTED };
    const read = this.app.getLoginItemSettings();
    return {
      supported: true,
      openAtLogin: read.openAtLogin,
      requiresApproval: read.status === "requires-approval",
    };
  }

  set(enabled: boolean): DesktopLoginItemChange {
    if (!this.isSupported()) {
      return {
        ok: false,
        error: "Start at login is available only in the installed desktop app.",
        settings: this.get(),
      };
    }
    this.app.setLoginItemSettings({ openAtLogin: enabled });
    const settings = this.get();
    // Pending approval counts as success: after enabling, openAtLogin may still read false while
    // requiresApproval is true.
    if (settings.openAtLogin !== enabled && !settings.requiresApproval) {
      return {
        ok: false,
        error: "The operating system did not apply the login setting.",
        settings,
      };
    }
    return { ok: true, settings };
  }
}
