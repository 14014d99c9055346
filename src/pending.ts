// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands.
import { BrowserWindow } from "electron";
import type { TandleControllerPreparation } from "./tandle/controller/controller-startup";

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
