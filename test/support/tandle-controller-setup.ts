import { BrowserWindow } from "electron";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach } from "vitest";
import type { BrowserAgentLink } from "../../src/browser/agent-hub";
import {
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
} from "../../src/shell/deployments";
import { createTandleFolderDialog } from "../../src/shell/tandle-folder-dialog";
import { tandleControllerBrowsers } from "../../src/tandle/browser/controller-browsers";
import { createTandleController } from "../../src/tandle/controller/create-controller";
import type { TandleSecureStorage } from "../../src/tandle/tools/secure-storage";
import { CuaRuntime } from "../../src/tandle/browser/cua-runtime";
import { publishTandleArtifact } from "../../src/tandle/worker/artifact-publishing";

/**
 * The controller as start-up builds it, on the given folders, in a window of the stand-in; the
 * agent browser on the in-app browser's profile when its link is given, else on its own.
 */
export function createStandInTandleController(
  userDataDirectory: string,
  homeDirectory: string,
  secureStorage: TandleSecureStorage,
  agent?: BrowserAgentLink,
) {
  return createTandleController(new BrowserWindow({ show: false }), undefined, {
    userDataDirectory,
    homeDirectory,
    secureStorage,
    dialog: createTandleFolderDialog(),
    browsers: () => tandleControllerBrowsers(agent),
    cua: new CuaRuntime(),
    publishArtifact: publishTandleArtifact,
  });
}

export interface StandInControllerFolders {
  userData: string;
  home: string;
}

/**
 * For a test file: in each test, Tandle switched on with the test key against the backend, and
 * the controller's user-data and home folders in a temporary root, removed afterwards.
 */
export function useStandInTandleDeployment(
  backendOrigin: () => string,
  publicKeyPem: () => string,
): StandInControllerFolders {
  const folders = {} as StandInControllerFolders;
  beforeEach(async () => {
    const before = getDesktopEnvironmentRuntime();
    const root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-controller-")));
    folders.userData = join(root, "userData");
    folders.home = join(root, "home");
    await Promise.all([mkdir(folders.userData), mkdir(folders.home)]);
    setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), {
      convexUrl: backendOrigin(),
      tandleEnabled: true,
      tandleKillSwitch: false,
      tandlePublicKey: publicKeyPem(),
    });
    return async () => {
      if (before) setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), before);
      await rm(root, { recursive: true, force: true });
    };
  });
  return folders;
}
