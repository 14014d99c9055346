import { BrowserWindow } from "electron";
import type { BrowserAgentLink } from "../../src/browser/agent-hub";
import { createTandleFolderDialog } from "../../src/shell/tandle-folder-dialog";
import { tandleControllerBrowsers } from "../../src/tandle/browser/controller-browsers";
import { createTandleController } from "../../src/tandle/controller/create-controller";
import type { TandleSecureStorage } from "../../src/tandle/tools/secure-storage";
import * as pending from "../../src/pending";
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
    cua: pending.tandleCuaPending,
    publishArtifact: publishTandleArtifact,
  });
}
