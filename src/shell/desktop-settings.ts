/*
 * Keeps the desktop settings in a JSON file with a working copy in memory. The copy holds defaults
 * until load has run, so load has to finish before get can return stored values. Loading and
 * saving use the same parser, so both end with a usable shortcut.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DESKTOP_DEFAULT_ACCELERATOR, DESKTOP_SETTINGS_FILE } from "@ostrel/config/desktop";
import { normalizeAccelerator } from "./accelerators";
import { replaceOwnerOnlyFile, uniqueTemporaryPath } from "./owner-only-file";

export interface DesktopSettings {
  globalShortcut: string;
}

export function defaultDesktopSettings(): DesktopSettings {
  return { globalShortcut: DESKTOP_DEFAULT_ACCELERATOR };
}

// Keeps only the shortcut; anything that is not a usable record gives the default.
export function parseDesktopSettings(value: unknown): DesktopSettings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return defaultDesktopSettings();
  }
  const accelerator = normalizeAccelerator((value as { globalShortcut?: unknown }).globalShortcut);
  return accelerator === null ? defaultDesktopSettings() : { globalShortcut: accelerator };
}

// The desktop settings file in the user-data folder.
export class DesktopSettingsStore {
  readonly filePath: string;
  private settings = defaultDesktopSettings();

  constructor(userDataPath: string) {
    this.filePath = join(userDataPath, DESKTOP_SETTINGS_FILE);
  }

  get(): DesktopSettings {
    // Returned as a copy, so a caller can change it without altering the store.
    return { ...this.settings };
  }

  async load(): Promise<DesktopSettings> {
    let value: unknown;
    try {
      value = JSON.parse(await readFile(this.filePath, "utf8"));
    } catch {
      // A missing file and broken JSON end the same way: the parser turns undefined into the
      // defaults and load does not reject.
      value = undefined;
    }
    this.settings = parseDesktopSettings(value);
    return this.get();
  }

  async save(settings: DesktopSettings): Promise<void> {
    // An unusable shortcut is not refused but saved as the default.
    const parsed = parseDesktopSettings(settings);
    const temporary = uniqueTemporaryPath(this.filePath, `.tmp-${process.pid}-${Date.now()}`);
    await replaceOwnerOnlyFile(this.filePath, temporary, `${JSON.stringify(parsed, null, 2)}\n`);
    // Updated only after the file is replaced, so a failed write leaves get returning the earlier
    // settings.
    this.settings = parsed;
  }
}
