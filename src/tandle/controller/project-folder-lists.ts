import { inputRecord } from "./input-values";
import type { TandleSettings } from "./settings-state";

type FolderSettings = Pick<TandleSettings, "workspaces" | "projectFolders">;

/** A key's folders in order: its primary folder, then its further ones, each once. */
export function tandleProjectFolderList(settings: FolderSettings, key: string): string[] {
  const primary = Object.hasOwn(settings.workspaces, key) ? [settings.workspaces[key]] : [];
  const further = Object.hasOwn(settings.projectFolders, key) ? settings.projectFolders[key] : [];
  return [...new Set([...primary, ...further])];
}

/** The settings with a key's folder list replaced; an empty list removes the key's entries. */
export function withTandleProjectFolders<S extends FolderSettings>(
  settings: S,
  key: string,
  folders: readonly string[],
): S {
  const [primary, ...further] = [...new Set(folders)];
  return {
    ...settings,
    workspaces: withFolderEntry(settings.workspaces, key, primary),
    projectFolders: withFolderEntry(
      settings.projectFolders,
      key,
      further.length > 0 ? further : undefined,
    ),
  };
}

/** A copy of a folder map with one entry set, or removed when the value is undefined. */
export function withFolderEntry<T>(
  map: Readonly<Record<string, T>>,
  key: string,
  value: T | undefined,
): Record<string, T> {
  // Without a prototype, a key such as "__proto__" stays an ordinary entry.
  const next: Record<string, T> = Object.assign(Object.create(null), map);
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

/** The stored further folders per key: non-empty texts only, each once, no empty lists. */
export function parseTandleProjectFolders(value: unknown): Record<string, string[]> {
  const folders: Record<string, string[]> = Object.create(null);
  const record = inputRecord(value);
  if (record === undefined) return folders;
  for (const [key, entry] of Object.entries(record)) {
    if (!Array.isArray(entry)) continue;
    const texts = entry.filter((folder) => typeof folder === "string" && folder !== "");
    if (texts.length > 0) folders[key] = [...new Set<string>(texts)];
  }
  return folders;
}
