// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands. The app-window bridge imports its one entry
// from here, so the bundler keeps only what a bundle uses.
import { BrowserWindow } from "electron";
import type { TandleControllerPreparation } from "./tandle/controller/controller-startup";

// In-app browser: the extension action bar drawn into app pages.
export function injectBrowserExtensionActionsPending(): void {}

// In-app browser: none. An incoming link is taken for no app link, and no tab opens for it.
export function createDesktopBrowserPending(..._args: unknown[]) {
  return {
    agent: undefined,
    openAppLink: (_url: string): boolean => false,
    restoreTabs: (): void => {},
    createTab: (_url: string): void => {},
  };
}

// Tandle controller and worker: the prepared state is left unused; no controller, no worker channels.
export async function createTandleControllerPending(
  _main: BrowserWindow,
  _agent: unknown,
  _prepared: TandleControllerPreparation,
) {
  return { assertIdle: (): void => {} };
}

export function registerTandleOutboxIpcPending(_input: unknown): () => void {
  return () => {};
}
