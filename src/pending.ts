// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands.
import { BrowserWindow } from "electron";
import { TandleLocalError } from "./tandle/tools/local-errors";

// Native computer-use load check: nothing to check until the driver exists.
export async function runCuaNativeLoadSmokePending(): Promise<void> {}

// Agent browser: a runtime that never opened. Its page is blank, it needs no preview, and a
// browser tool fails before it did anything.
export function createTandleBrowserPending(_agent: unknown) {
  const unavailable = (): never => {
    throw new TandleLocalError(
      "Browser page is unavailable",
      "browser_action_failed",
      "not_started",
    );
  };
  const backend = {
    state: () => ({ url: "" }),
    preflightApproval: async () => null,
    execute: async (): Promise<string> => unavailable(),
  };
  return () => ({
    sessions: {
      forTool: () => backend,
      current: () => backend,
      reset: (): void => {},
      setBounds: unavailable,
      selectViewer: unavailable,
    },
    control: {
      navigate: unavailable,
      command: unavailable,
      createTab: unavailable,
      selectTab: unavailable,
      closeTab: unavailable,
    },
  });
}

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

// Artifact publishing: no backend channel for it yet.
export async function publishTandleArtifactPending(): Promise<string> {
  throw new Error("Artifact publication unavailable");
}

// Tandle worker: no worker, view or outbox channels.
export function registerTandleOutboxIpcPending(_input: unknown): () => void {
  return () => {};
}
