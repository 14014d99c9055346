import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished, vi } from "vitest";
import { app } from "../electron";

/**
 * Points the stand-in's application-data and home folders, and the login shell's HOME, at a
 * fresh temporary folder for the real entry to write in; removed when the calling test ends.
 */
export async function useEntryUserFolders(): Promise<{ appData: string; home: string }> {
  const root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-entry-")));
  onTestFinished(async () => {
    vi.unstubAllEnvs();
    await rm(root, { recursive: true, force: true });
  });
  const appData = join(root, "appData");
  const home = join(root, "home");
  await Promise.all([mkdir(appData), mkdir(home)]);
  app.setPath("appData", appData);
  app.setPath("home", home);
  vi.stubEnv("HOME", home);
  return { appData, home };
}
