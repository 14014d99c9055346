import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DESKTOP_SYSTEM_SHORTCUTS_FILE } from "@ostrel/config/desktop-shortcuts";
import { normalizeAccelerator } from "./accelerators";
import { replaceOwnerOnlyFile, uniqueTemporaryPath } from "./owner-only-file";

// Shortcut id to its accelerator, or null when the user switched the shortcut off.
export type SystemShortcutOverrides = ReadonlyMap<string, string | null>;

export function parseSystemShortcutOverrides(value: unknown): SystemShortcutOverrides {
  const overrides = new Map<string, string | null>();
  if (typeof value !== "object" || value === null || Array.isArray(value)) return overrides;
  for (const [id, entry] of Object.entries(value)) {
    const accelerator = entry === null ? null : normalizeAccelerator(entry);
    if (entry === null || accelerator !== null) overrides.set(id, accelerator);
  }
  return overrides;
}

// The overrides file of the system shortcuts in the user-data folder.
export class SystemShortcutStore {
  readonly filePath: string;

  constructor(userDataPath: string) {
    this.filePath = join(userDataPath, DESKTOP_SYSTEM_SHORTCUTS_FILE);
  }

  async load(): Promise<SystemShortcutOverrides> {
    try {
      return parseSystemShortcutOverrides(JSON.parse(await readFile(this.filePath, "utf8")));
    } catch {
      return new Map();
    }
  }

  async save(overrides: SystemShortcutOverrides): Promise<void> {
    // fromEntries defines each id as an own key, "__proto__" included.
    const text = JSON.stringify(Object.fromEntries(overrides));
    await replaceOwnerOnlyFile(this.filePath, uniqueTemporaryPath(this.filePath, ".tmp"), text);
  }
}
