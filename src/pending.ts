// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands.
import { BrowserWindow } from "electron";
import { TandleLocalError } from "./tandle/tools/local-errors";

// Native computer-use load check: nothing to check until the driver exists.
export async function runCuaNativeLoadSmokePending(): Promise<void> {}

// Computer use: no driver, so every computer and clipboard tool fails before it started.
export const tandleCuaPending = {
  execute: async (): Promise<string> => {
    throw new TandleLocalError(
      "Computer tools require Cua runtime",
      "computer_session_unavailable",
      "not_started",
    );
  },
};

// Agent-browser target channels: not registered, and no Chrome bridge listens.
export function registerTandleChromeIpcPending(_input: unknown): void {}

// Computer use on macOS: no driver to load, so asking for its permissions fails.
export async function loadTandleCuaPermissionsPending(): Promise<{ request(): Promise<boolean> }> {
  throw new Error("Computer tools require Cua runtime");
}
