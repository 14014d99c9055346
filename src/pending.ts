// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands. The app-window bridge imports its one entry
// from here, so the bundler keeps only what a bundle uses.
import { BrowserWindow } from "electron";
import type { TandleControllerPreparation } from "./tandle/controller/controller-startup";
import type { TandleControllerPreferences } from "./tandle/controller/preferences";

// In-app browser: the extension action bar drawn into app pages.
export function injectBrowserExtensionActionsPending(): void {}

// Native computer-use load check: nothing to check until the driver exists.
export async function runCuaNativeLoadSmokePending(): Promise<void> {}

// In-app browser: none. An incoming link is taken for no app link, and no tab opens for it.
export function createDesktopBrowserPending(..._args: unknown[]) {
  return {
    agent: undefined,
    openAppLink: (_url: string): boolean => false,
    restoreTabs: (): void => {},
    createTab: (_url: string): void => {},
  };
}

// Tandle controller and worker: no controller and no worker channels. The stored approvals can
// be listed and revoked and artifacts revealed, through preferences over the prepared store, the
// home folder and no identity.
export async function createTandleControllerPending(
  _main: BrowserWindow,
  _agent: unknown,
  _prepared: TandleControllerPreparation,
  preferences: TandleControllerPreferences,
) {
  return {
    assertIdle: (): void => {},
    getApprovalGrants: preferences.getApprovalGrants,
    revokeApprovalGrant: preferences.revokeApprovalGrant,
    openArtifact: preferences.openArtifact,
  };
}

export function registerTandleOutboxIpcPending(_input: unknown): () => void {
  return () => {};
}

// MCP server: no menu, no server.
export function startDesktopMcpPending(..._args: unknown[]): undefined {
  return undefined;
}
