// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands. The app-window bridge imports its one entry
// from here, so the bundler keeps only what a bundle uses.
import { BrowserWindow } from "electron";
import { TandleLocalError } from "./tandle/tools/local-errors";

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

// Agent-browser target channels: not registered, and no Chrome bridge listens.
export function registerTandleChromeIpcPending(_input: unknown): void {}

// Computer use on macOS: no driver to load, so asking for its permissions fails.
export async function loadTandleCuaPermissionsPending(): Promise<{ request(): Promise<boolean> }> {
  throw new Error("Computer tools require Cua runtime");
}
