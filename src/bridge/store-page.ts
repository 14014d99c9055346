// Preload of the Chrome Web Store's pages in the browser's persistent profile. The page's only
// road to the main process is an install request for an extension id; the main process checks
// the sender, verifies the package and asks the user.
import { contextBridge, ipcRenderer } from "electron";
import {
  DESKTOP_BROWSER_STORE_PAGE,
  isExtensionId,
  type StorePageInstallResult,
} from "@ostrel/config/desktop-browser";

const { origin, channel, api, installMember, results } = DESKTOP_BROWSER_STORE_PAGE;

async function requestInstall(id: unknown): Promise<StorePageInstallResult> {
  if (!isExtensionId(id)) return results.invalidId;
  try {
    return (await ipcRenderer.invoke(channel, id)) as StorePageInstallResult;
  } catch {
    return results.failed;
  }
}

type StoreInstall = (id: unknown) => Promise<StorePageInstallResult>;

// Runs in the page's world from its source text alone, so it uses only its arguments. Only the
// id leaves the page: the name, manifest and icon come from the verified package.
function defineStoreApi(install: StoreInstall, apiName: string, memberName: string): void {
  const page = globalThis as unknown as { chrome?: Record<string, unknown> };
  if (typeof page.chrome !== "object" || page.chrome === null) page.chrome = {};
  const begin = (details: unknown, callback?: unknown) => {
    const id =
      typeof details === "object" && details !== null
        ? (details as { id?: unknown }).id
        : undefined;
    const answer = install(id);
    if (typeof callback === "function") void answer.then((result) => callback(result));
    return answer;
  };
  Object.defineProperty(page.chrome, apiName, {
    value: Object.freeze({ [memberName]: begin }),
    enumerable: true,
  });
}

if (location.origin === origin) {
  contextBridge.executeInMainWorld({
    func: defineStoreApi,
    args: [requestInstall, api, installMember],
  });
}
