/*
 * Changes the stored folder settings, either through a folder dialog or from a new order of a
 * project's list. A folder from a dialog is canonicalized before it is stored, and each change is
 * computed inside `store.update` from the settings handed over there, because a dialog can stay
 * open while they change. The controller members check the identity first, then work out the
 * settings key, run the change and return what `getDevice` gives.
 */
import { DESKTOP_TANDLE_PROJECT_FOLDERS } from "@ostrel/config/desktop-tandle-settings-ipc";
import { canonicalizeWorkspace } from "../tools/path-policy";
import { withTandleDefaultFolder, type TandleFolderStore } from "./default-folder";
import { TANDLE_FOLDER_DIALOG_TITLES, type TandleFolderDialog } from "./folder-dialog";
import { tandleWorkspaceKey, type TandleIdentity } from "./identity";
import {
  tandleProjectFolderList,
  withFolderEntry,
  withTandleProjectFolders,
} from "./project-folder-lists";
import type { TandleProjectChoice } from "./project-workspace";

const { maxFolders, maxPathLength } = DESKTOP_TANDLE_PROJECT_FOLDERS;
const FOLDERS_FULL = "This project already has the most local folders";

/**
 * `key` names the entry in the folder maps that the dialog's result goes to.
 */
interface FolderDialogInput<Window> {
  dialog: TandleFolderDialog<Window>;
  window: Window;
  store: TandleFolderStore;
  key: string;
}

/**
 * Stores the folder the user chooses as the key's workspace, and as the user's default when
 * `defaultFor` names the user. Nothing when the dialog was cancelled.
 */
export async function pickTandleWorkspace<Window>(
  input: FolderDialogInput<Window> & { defaultFor?: string },
): Promise<string | undefined> {
  const { dialog, window, store, key, defaultFor } = input;
  const chosen = await dialog.chooseFolder(window, TANDLE_FOLDER_DIALOG_TITLES.workspace);
  if (chosen === undefined) return undefined;
  const folder = await canonicalizeWorkspace(chosen);
  // One update writes both the workspace and the default, so neither is stored without the other.
  await store.update((current) => {
    const next = { ...current, workspaces: withFolderEntry(current.workspaces, key, folder) };
    return defaultFor === undefined ? next : withTandleDefaultFolder(next, defaultFor, folder);
  });
  return folder;
}

/** Appends the folder the user chooses to a project's list. Nothing when the dialog was cancelled. */
export async function addTandleProjectFolder<Window>(
  input: FolderDialogInput<Window> & { assertIdle(): void },
): Promise<string | undefined> {
  const { dialog, window, store, key } = input;
  const listed = tandleProjectFolderList(store.get(), key);
  // Checked before the dialog opens, so the user is not asked for a folder that cannot be added.
  // The update below repeats the check on the settings of that moment.
  if (listed.length >= maxFolders) throw new Error(FOLDERS_FULL);
  // The first folder becomes the working directory.
  if (listed.length === 0) input.assertIdle();
  const chosen = await dialog.chooseFolder(window, TANDLE_FOLDER_DIALOG_TITLES.projectFolder);
  if (chosen === undefined) return undefined;
  const folder = await canonicalizeWorkspace(chosen);
  if (folder.length > maxPathLength) throw new Error("This folder path is too long for Tandle");
  // Another dialog may have added folders while this one was open.
  await store.update((current) => {
    const folders = tandleProjectFolderList(current, key);
    // A folder already listed leaves the settings unchanged, and its path is still returned as
    // chosen. This comes before the limit check, so choosing a listed folder again does not fail
    // on a list that has filled up meanwhile.
    if (folders.includes(folder)) return current;
    if (folders.length >= maxFolders) throw new Error(FOLDERS_FULL);
    return withTandleProjectFolders(current, key, [...folders, folder]);
  });
  return folder;
}

/** Reorders or removes a project's folders; a new first folder waits until no work runs. */
export async function setTandleProjectFolders(input: {
  store: TandleFolderStore;
  key: string;
  folders: readonly string[];
  assertIdle(): void;
}): Promise<void> {
  const { store, key, folders } = input;
  await store.update((current) => {
    const listed = tandleProjectFolderList(current, key);
    // Only folders already in the list are accepted, so new ones have to come through the dialog.
    if (folders.some((folder) => !listed.includes(folder))) {
      throw new Error("Unknown Tandle project folder");
    }
    // With A, B, C listed, the new list A, C drops B without an idle check, while C, A also makes
    // C the working directory and needs one. An empty list needs one too if a folder was listed,
    // since its first entry is undefined.
    if (folders[0] !== listed[0]) input.assertIdle();
    return withTandleProjectFolders(current, key, folders);
  });
}

/** The controller's folder members over its window, store, project workspace and context lock. */
export function controllerProjectFolders<Window, Device>(input: {
  window(): Window;
  store(): TandleFolderStore;
  dialog: TandleFolderDialog<Window>;
  key(identity: TandleIdentity, projectId?: TandleProjectChoice): string;
  assertIdentity(identity: TandleIdentity): void;
  assertIdle(): void;
  getDevice(identity: TandleIdentity, projectId?: TandleProjectChoice): Promise<Device>;
}) {
  // `assertIdle` is taken off its object here, so an implementation must not depend on `this`.
  const { dialog, assertIdle } = input;
  return {
    async selectWorkspace(
      identity: TandleIdentity,
      projectId?: TandleProjectChoice,
    ): Promise<Device> {
      input.assertIdentity(identity);
      // A selection replaces the workspace entry whatever it held before, so the idle check has no
      // condition here, unlike when a folder is added to a list.
      assertIdle();
      const key = input.key(identity, projectId);
      // When the key is the identity's own, the choice also becomes the user's default folder. Any
      // other key leaves the default alone.
      const own = key === tandleWorkspaceKey(identity);
      await pickTandleWorkspace({
        dialog,
        window: input.window(),
        store: input.store(),
        key,
        ...(own ? { defaultFor: identity.userId } : {}),
      });
      // This is reached after a cancelled dialog too, so the caller gets a device either way.
      return input.getDevice(identity, projectId);
    },
    async addProjectFolder(identity: TandleIdentity, projectId: string): Promise<Device> {
      input.assertIdentity(identity);
      const key = input.key(identity, projectId);
      await addTandleProjectFolder({
        dialog,
        window: input.window(),
        store: input.store(),
        key,
        assertIdle,
      });
      return input.getDevice(identity, projectId);
    },
    async setProjectFolders(
      identity: TandleIdentity,
      projectId: string,
      folders: readonly string[],
    ): Promise<Device> {
      input.assertIdentity(identity);
      const key = input.key(identity, projectId);
      await setTandleProjectFolders({ store: input.store(), key, folders, assertIdle });
      return input.getDevice(identity, projectId);
    },
  };
}
