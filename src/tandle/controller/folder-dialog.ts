/** The platform's folder dialog, attached to a window, in which the user chooses or creates one folder. */
export interface TandleFolderDialog<Window = unknown> {
  /** The chosen folder, or nothing when the user cancelled. */
  chooseFolder(window: Window, title: string): Promise<string | undefined>;
}

export const TANDLE_FOLDER_DIALOG_TITLES = {
  workspace: "Select Tandle workspace",
  projectFolder: "Add project folder",
  defaultFolder: "Select standard Tandle folder",
} as const;
