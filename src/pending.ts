// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands.
import { BrowserWindow } from "electron";
import { TandleLocalError } from "./tandle/tools/local-errors";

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

// Git, productivity, terminal and repository-file views: no page operations yet.
export function registerTandleGitViewIpcPending(_input: unknown): void {}
export function registerTandleProductivityViewIpcPending(_input: unknown): void {}
export function registerTandleTerminalIpcPending(_input: unknown): void {}
export function registerTandleRepoFilesIpcPending(_input: unknown): void {}

export function registerTandleViewsPending(input: unknown): void {
  registerTandleGitViewIpcPending(input);
  registerTandleProductivityViewIpcPending(input);
  registerTandleTerminalIpcPending(input);
  registerTandleRepoFilesIpcPending(input);
}

// Remote productivity views: no poller, so the backend's view requests stay unanswered.
export function startTandleProductivityRemotePending(_input: unknown) {
  return { stop: (): void => {} };
}
