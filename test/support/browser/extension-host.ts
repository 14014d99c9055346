import type { BaseWindow, WebContents } from "electron";
import type {
  BrowserExtensionHost,
  BrowserExtensionHostCallbacks,
  CreateBrowserExtensionHost,
} from "../../../src/browser/extensions";

// The Chrome-extension host as the browser sees it: it records the pages and windows it is told
// of and keeps the browser's callbacks for a test to call as an extension would.
export function recordingExtensionHost() {
  const record = {
    added: [] as { page: WebContents; window: BaseWindow }[],
    selected: [] as WebContents[],
    resources: [] as unknown[],
    callbacks: undefined as BrowserExtensionHostCallbacks | undefined,
  };
  const host: BrowserExtensionHost = {
    addTab: (page, window) => void record.added.push({ page, window }),
    selectTab: (page) => void record.selected.push(page),
    contextMenuItems: () => [],
    handleResources: (appSession) => void record.resources.push(appSession),
  };
  const createExtensionHost: CreateBrowserExtensionHost = (_session, callbacks) => {
    record.callbacks = callbacks;
    return host;
  };
  return { record, createExtensionHost };
}
