import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished, vi } from "vitest";
import { app } from "../electron";

export interface EntryUserFolders {
  root: string;
  appData: string;
  home: string;
  /** Removes the folders and gives HOME back. */
  remove(): Promise<void>;
}

/**
 * Points the stand-in's application-data and home folders, and the login shell's HOME, at a
 * fresh temporary folder for the real entry to write in.
 */
export async function pointEntryUserFolders(): Promise<EntryUserFolders> {
  const root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-entry-")));
  const appData = join(root, "appData");
  const home = join(root, "home");
  await Promise.all([mkdir(appData), mkdir(home)]);
  app.setPath("appData", appData);
  app.setPath("home", home);
  vi.stubEnv("HOME", home);
  return {
    root,
    appData,
    home,
    remove: async () => {
      vi.unstubAllEnvs();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The same for the calling test alone: removed when it ends. */
export async function useEntryUserFolders(): Promise<{ appData: string; home: string }> {
  const folders = await pointEntryUserFolders();
  onTestFinished(() => folders.remove());
  return folders;
}
