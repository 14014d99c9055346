/*
 * Loads, changes and reports one global accelerator, keeping the manager's registration, the
 * desired value and the saved settings in step. Initialization registers the saved accelerator, or
 * the default when that one is refused. Later changes go through a promise queue: each is
 * registered first, then saved, and the registration is undone if the save fails. Callers get a
 * snapshot in which the desired and the registered accelerator can differ.
 */
import { DESKTOP_DEFAULT_ACCELERATOR } from "@ostrel/config/desktop";
import { normalizeAccelerator } from "./accelerators";
import type { DesktopSettings } from "./desktop-settings";
import type { ShortcutManager } from "./shortcut-manager";

// What the pages and the MCP server see of the launcher shortcut.
export interface DesktopShortcutSettings {
  desiredGlobalShortcut: string;
  /**
   * Null when the manager holds no accelerator, although a desired one is still reported.
   */
  globalShortcut: string | null;
  globalShortcutError?: string;
}

export type ShortcutChangeResult =
  | { ok: true; settings: DesktopShortcutSettings }
  | { ok: false; error: string; settings: DesktopShortcutSettings };

export interface DesktopSettingsPersistence {
  load(): Promise<DesktopSettings>;
  save(settings: DesktopSettings): Promise<void>;
}

const NOT_RESTORED_SUFFIX = "; previous shortcut could not be restored";

// The launcher shortcut: what the user asked for, what is registered, and the last error.
export class ShortcutSettingsController {
  private desired = DESKTOP_DEFAULT_ACCELERATOR;
  private error: string | undefined;
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly manager: ShortcutManager,
    private readonly persistence: DesktopSettingsPersistence,
  ) {}

  get(): DesktopShortcutSettings {
    return {
      desiredGlobalShortcut: this.desired,
      globalShortcut: this.manager.accelerator ?? null,
      ...(this.error === undefined ? {} : { globalShortcutError: this.error }),
    };
  }

  async initialize(): Promise<DesktopShortcutSettings> {
    const loaded = (await this.persistence.load()).globalShortcut;
    this.desired = loaded;
    if (this.manager.start(loaded)) return this.get();
    // When the loaded value is already the default, a second attempt would only repeat the one
    // that just failed.
    if (loaded !== DESKTOP_DEFAULT_ACCELERATOR && this.manager.start(DESKTOP_DEFAULT_ACCELERATOR)) {
      try {
        await this.persistence.save({ globalShortcut: DESKTOP_DEFAULT_ACCELERATOR });
        this.desired = DESKTOP_DEFAULT_ACCELERATOR;
      } catch {
        // The desired value stays the loaded one, so the snapshot shows that one beside the active
        // default.
        this.error = "Fallback shortcut active but could not be saved";
      }
      return this.get();
    }
    this.error = "Configured global shortcut is unavailable";
    return this.get();
  }

  // Takes the text as a page or an outside tool wrote it and normalises it here. Changes run one
  // after another, so the registration, the desired shortcut and the file end on the last one.
  set(value: unknown): Promise<ShortcutChangeResult> {
    const change = this.changes.then(() => this.change(value));
    // The queue keeps a caught copy, so a rejected change cannot block the next, while the caller
    // still sees the rejection.
    this.changes = change.catch(() => undefined);
    return change;
  }

  private async change(value: unknown): Promise<ShortcutChangeResult> {
    const accelerator = normalizeAccelerator(value);
    if (accelerator === null) {
      return { ok: false, error: "Invalid global shortcut", settings: this.get() };
    }
    const desiredBefore = this.desired;
    const activeBefore = this.manager.accelerator;
    // Registering before saving means that a refused accelerator is never written.
    if (!this.manager.update(accelerator)) {
      return this.fail("Shortcut is already in use", activeBefore);
    }
    try {
      await this.persistence.save({ globalShortcut: accelerator });
    } catch {
      this.desired = desiredBefore;
      if (activeBefore === undefined) this.manager.stop();
      else this.manager.update(activeBefore);
      return this.fail("Could not save shortcut", activeBefore);
    }
    this.desired = accelerator;
    this.error = undefined;
    return { ok: true, settings: this.get() };
  }

  private fail(error: string, activeBefore: string | undefined): ShortcutChangeResult {
    // If A was active before and the manager now holds nothing, the suffix is added; if it holds A
    // again, the plain error stands.
    this.error = this.manager.accelerator === activeBefore ? error : error + NOT_RESTORED_SUFFIX;
    return { ok: false, error: this.error, settings: this.get() };
  }
}
