import { injectBrowserAction } from "electron-chrome-extensions/browser-action";

// The toolbar actions of the browser's extensions, as the <browser-action-list> element in the
// app page; it speaks to the extension host of the main process.
export function injectBrowserExtensionActions(): void {
  injectBrowserAction();
}
