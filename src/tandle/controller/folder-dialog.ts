/** A message box with plain buttons, attached to a window. */
export interface TandleMessageBox {
  type: "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
  /** Closes the box as if the user cancelled it. */
  signal?: AbortSignal;
}

/**
 * The platform's dialogs and window services that Tandle's settings and prompts use: the
 * folder dialog in which the user chooses or creates one folder, message boxes, bringing a
 * window forward, revealing a file, and the system's preferred languages.
 */
export interface TandleFolderDialog<Window = unknown> {
  /** The chosen folder, or nothing when the user cancelled. */
  chooseFolder(window: Window, title: string): Promise<string | undefined>;
  /** The index of the pressed button; a box closed or aborted answers its cancel button. */
  showMessageBox(window: Window, box: TandleMessageBox): Promise<number>;
  /** Restores the window when minimised, shows it and focuses it. */
  bringForward(window: Window): void;
  /** Shows the file in its folder in the system's file manager. */
  reveal(path: string): void;
  preferredLanguages(): readonly string[];
}

export const TANDLE_FOLDER_DIALOG_TITLES = {
  workspace: "Select Tandle workspace",
  projectFolder: "Add project folder",
  defaultFolder: "Select standard Tandle folder",
} as const;
