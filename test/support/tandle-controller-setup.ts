import { BrowserWindow } from "electron";
import { createTandleFolderDialog } from "../../src/shell/tandle-folder-dialog";
import { tandleControllerBrowsers } from "../../src/tandle/browser/controller-browsers";
import { createTandleController } from "../../src/tandle/controller/create-controller";
import type { TandleSecureStorage } from "../../src/tandle/tools/secure-storage";
import { CuaRuntime } from "../../src/tandle/browser/cua-runtime";
import { publishTandleArtifact } from "../../src/tandle/worker/artifact-publishing";

/** The controller as start-up builds it, on the given folders, in a window of the stand-in. */
export function createStandInTandleController(
  userDataDirectory: string,
  homeDirectory: string,
  secureStorage: TandleSecureStorage,
) {
  return createTandleController(new BrowserWindow({ show: false }), undefined, {
    userDataDirectory,
    homeDirectory,
    secureStorage,
    dialog: createTandleFolderDialog(),
    browsers: () => tandleControllerBrowsers(undefined),
    cua: new CuaRuntime(),
    publishArtifact: publishTandleArtifact,
  });
}
