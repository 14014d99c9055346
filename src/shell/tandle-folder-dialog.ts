/*
 * Adapts Electron's dialogs, file manager and language list to the interface the Tandle controller
 * uses. Dialogs still open without a parent once their window is destroyed.
 */
import { app, dialog, shell, type BrowserWindow } from "electron";
import type { TandleFolderDialog } from "../tandle/controller/folder-dialog";
import { showAndFocus } from "./windows";

/** Tandle's dialogs, attached to the window while it lives, and the window and file services. */
export function createTandleFolderDialog(): TandleFolderDialog<BrowserWindow> {
  return {
    async chooseFolder(window, title) {
      const options = { title, properties: ["openDirectory" as const, "createDirectory" as const] };
      const answer = window.isDestroyed()
        ? await dialog.showOpenDialog(options)
        : await dialog.showOpenDialog(window, options);
      // Cancelling gives undefined; otherwise the first path is the answer.
      return answer.canceled ? undefined : answer.filePaths[0];
    },
    async showMessageBox(window, box) {
      // Copies the buttons into a new array for Electron. On Windows, noLink keeps them from being
      // shown as command links.
      const options = { ...box, buttons: [...box.buttons], noLink: true };
      const answer = window.isDestroyed()
        ? await dialog.showMessageBox(options)
        : await dialog.showMessageBox(window, options);
      return answer.response;
    },
    bringForward(window) {
      if (!window.isDestroyed()) showAndFocus(window);
    },
    reveal(path) {
      shell.showItemInFolder(path);
    },
    preferredLanguages: () => app.getPreferredSystemLanguages(),
  };
}
