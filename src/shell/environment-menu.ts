import {
  app,
  dialog,
  type BrowserWindow,
  type MenuItem,
  type MenuItemConstructorOptions,
  type MessageBoxOptions,
  type OpenDialogOptions,
} from "electron";
import {
  DESKTOP_ENVIRONMENT_LABELS,
  type DesktopDeploymentEnvironment,
} from "@ostrel/config/desktop-deployments";
import {
  getDesktopDeploymentEnvironment,
  importLocalRuntime,
  persistDesktopEnvironment,
} from "./deployments";

export interface EnvironmentMenuInput {
  window: BrowserWindow;
  // Throws while a switch must not happen (a recording or Tandle work is active).
  assertIdle(): void;
  // Stops the Tandle worker.
  stop(): void;
}

const MENU_ORDER: readonly DesktopDeploymentEnvironment[] = [
  "production",
  "staging",
  "development",
];

const importDialog: OpenDialogOptions = {
  title: "Import local desktop configuration",
  properties: ["openFile"],
  filters: [{ name: "Local runtime JSON", extensions: ["json"] }],
};

function itemId(environment: DesktopDeploymentEnvironment): string {
  return `desktop-environment-${environment}`;
}

function errorText(error: unknown): string {
  return String(error);
}

// The failure's message alone, or its whole text when it carries none.
function errorMessage(error: unknown): string {
  const message: unknown = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

export function desktopEnvironmentMenu(input: EnvironmentMenuInput): MenuItemConstructorOptions {
  const { window } = input;
  const current = getDesktopDeploymentEnvironment();
  let switching = false;

  async function showError(message: string, detail: string): Promise<void> {
    const options: MessageBoxOptions = { type: "error", message, detail };
    await (window.isDestroyed()
      ? dialog.showMessageBox(options)
      : dialog.showMessageBox(window, options));
  }

  // True when a local runtime was imported; false when cancelled or refused (already reported).
  async function importRuntime(): Promise<boolean> {
    try {
      input.assertIdle();
      const chosen = await (window.isDestroyed()
        ? dialog.showOpenDialog(importDialog)
        : dialog.showOpenDialog(window, importDialog));
      const [file] = chosen.filePaths;
      if (chosen.canceled || file === undefined) return false;
      await importLocalRuntime(app.getPath("appData"), file);
      return true;
    } catch (error) {
      await showError("Invalid local configuration", errorText(error));
      return false;
    }
  }

  // Ends this process on success; the quit sequence does not run.
  async function switchTo(target: DesktopDeploymentEnvironment): Promise<void> {
    if (switching || target === current) return;
    switching = true;
    try {
      input.assertIdle();
      await persistDesktopEnvironment(app.getPath("appData"), target);
      input.stop();
      app.relaunch();
      app.exit(0);
    } catch (error) {
      await showError("Environment switch failed", errorMessage(error));
    } finally {
      switching = false;
    }
  }

  async function choose(target: DesktopDeploymentEnvironment, item: MenuItem): Promise<void> {
    if (target === "development" && target !== current && !(await importRuntime())) {
      restoreMark(item);
      return;
    }
    await switchTo(target);
    restoreMark(item);
  }

  // The platform moves the radio mark on click; while this process runs, it belongs to `current`.
  // Assigning `checked` on a radio item marks it whatever the value, and clears the rest.
  function restoreMark(item: MenuItem): void {
    const marked = item.menu?.items.find((sibling) => sibling.id === itemId(current));
    if (marked) marked.checked = true;
  }

  return {
    label: `Environment: ${DESKTOP_ENVIRONMENT_LABELS[current]}`,
    submenu: MENU_ORDER.map((environment) => ({
      id: itemId(environment),
      label: DESKTOP_ENVIRONMENT_LABELS[environment],
      type: "radio",
      checked: environment === current,
      click: (item: MenuItem) => {
        void choose(environment, item);
      },
    })),
  };
}
