// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands.
import type {
  BrowserWindow,
  ContextMenuParams,
  MenuItemConstructorOptions,
  WebContents,
} from "electron";
import type { BrowserExtensionSummary } from "./browser/browser-state";
import type { TandleControllerPreparation } from "./tandle/controller/controller-startup";

// In-app browser extensions: no host, no installer; tabs are not registered and none is loaded.
export function createBrowserExtensionsPending(_input: unknown) {
  return {
    extensions: {
      addTab: (_page: WebContents, _window: BrowserWindow): void => {},
      selectTab: (_page: WebContents): void => {},
      contextMenuItems: (_page: WebContents, _params: ContextMenuParams) =>
        [] as MenuItemConstructorOptions[],
    },
    list: (): BrowserExtensionSummary[] => [],
  };
}

export function browserExtensionActionsPending(..._args: unknown[]) {
  const unavailable = async (..._args: unknown[]): Promise<void> => {
    throw new Error("Browser extensions are not available");
  };
  return { installExtension: unavailable, removeExtension: unavailable };
}

// Native computer-use load check: nothing to check until the driver exists.
export async function runCuaNativeLoadSmokePending(): Promise<void> {}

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

// MCP server: no menu, no server.
export function startDesktopMcpPending(..._args: unknown[]): undefined {
  return undefined;
}
