// Electron's `shell`: every request is recorded and nothing leaves the process.
export const shell = {
  openedExternal: [] as string[],
  openedPaths: [] as string[],
  shownItems: [] as string[],
  trashed: [] as string[],
  beeps: 0,
  /** Driver: what the file manager answers to openPath ("" when it opened the item). */
  openPathAnswer: "",
  async openExternal(url: string, _options?: unknown): Promise<void> {
    new URL(url);
    shell.openedExternal.push(url);
  },
  async openPath(path: string): Promise<string> {
    shell.openedPaths.push(path);
    return shell.openPathAnswer;
  },
  showItemInFolder(fullPath: string): void {
    shell.shownItems.push(fullPath);
  },
  async trashItem(path: string): Promise<void> {
    shell.trashed.push(path);
  },
  beep(): void {
    shell.beeps += 1;
  },
};

export function resetShell(): void {
  shell.openedExternal.length = 0;
  shell.openedPaths.length = 0;
  shell.shownItems.length = 0;
  shell.trashed.length = 0;
  shell.beeps = 0;
  shell.openPathAnswer = "";
}
