import { canonicalizeWorkspace } from "../tools/path-policy";
import { TANDLE_FOLDER_DIALOG_TITLES, type TandleFolderDialog } from "./folder-dialog";
import { tandleWorkspaceKey, type TandleIdentity } from "./identity";
import { withFolderEntry } from "./project-folder-lists";
import type { TandleSettings } from "./settings-state";
import type { TandleStore } from "./settings-store";

/** The part of the settings store that folder choices read and change. */
export type TandleFolderStore = Pick<TandleStore, "get" | "update">;

export interface TandleDefaultFolderView {
  /** The user's chosen default folder, or null. */
  folder: string | null;
  /** The home folder, used when nothing else is chosen. */
  fallback: string;
}

export function withTandleDefaultFolder<S extends Pick<TandleSettings, "defaultWorkspaces">>(
  settings: S,
  userId: string,
  folder: string | null,
): S {
  return {
    ...settings,
    defaultWorkspaces: withFolderEntry(settings.defaultWorkspaces, userId, folder ?? undefined),
  };
}

export async function writeTandleDefaultFolder(
  store: TandleFolderStore,
  userId: string,
  folder: string | null,
): Promise<void> {
  await store.update((current) => withTandleDefaultFolder(current, userId, folder));
}

/**
 * The user's default folder. These change only stored choices: they need no bound identity and
 * take no lock, so a default folder that was deleted can always be reset.
 */
export function tandleDefaultFolderControls<Window>(input: {
  window(): Window;
  store(): TandleFolderStore;
  dialog: TandleFolderDialog<Window>;
  homeFolder: string;
}) {
  const view = (identity: TandleIdentity): TandleDefaultFolderView => {
    const defaults = input.store().get().defaultWorkspaces;
    return {
      folder: Object.hasOwn(defaults, identity.userId) ? defaults[identity.userId] : null,
      fallback: input.homeFolder,
    };
  };
  return {
    async get(identity: TandleIdentity): Promise<TandleDefaultFolderView> {
      return view(identity);
    },
    async pick(identity: TandleIdentity): Promise<TandleDefaultFolderView> {
      const title = TANDLE_FOLDER_DIALOG_TITLES.defaultFolder;
      const chosen = await input.dialog.chooseFolder(input.window(), title);
      if (chosen !== undefined) {
        const folder = await canonicalizeWorkspace(chosen);
        await writeTandleDefaultFolder(input.store(), identity.userId, folder);
      }
      return view(identity);
    },
    // Also drops the identity's own workspace entry, the older per-organization choice.
    async reset(identity: TandleIdentity): Promise<TandleDefaultFolderView> {
      await input.store().update((current) => ({
        ...withTandleDefaultFolder(current, identity.userId, null),
        workspaces: withFolderEntry<string>(
          current.workspaces,
          tandleWorkspaceKey(identity),
          undefined,
        ),
      }));
      return view(identity);
    },
  };
}

export type TandleDefaultFolderControls = ReturnType<typeof tandleDefaultFolderControls>;
