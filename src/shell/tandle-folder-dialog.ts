import { dialog, type BrowserWindow } from "electron";
import type { TandleFolderDialog } from "../tandle/controller/folder-dialog";

/** Tandle's folder dialogs: one folder, chosen or created in the dialog, attached to the window. */
export function createTandleFolderDialog(): TandleFolderDialog<BrowserWindow> {
  return {
    async chooseFolder(window, title) {
      const options = { title, properties: ["openDirectory" as const, "createDirectory" as const] };
      const answer = window.isDestroyed()
        ? await dialog.showOpenDialog(options)
        : await dialog.showOpenDialog(window, options);
      return answer.canceled ? undefined : answer.filePaths[0];
    },
  };
}
