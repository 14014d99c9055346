import type { WebContents } from "electron";

interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
}

// Keeps app links out of a page: the link opens in the main window and the page stays where it
// was; a page that never showed anything (a fresh tab or popup led to the app) closes.
export function guardBrowserAppLinks(contents: WebContents, open: (url: string) => boolean): void {
  let committed = false;
  contents.on("did-navigate", () => {
    committed = true;
  });
  const guard = (event: NavigationEvent) => {
    if (!event.isMainFrame || !open(event.url)) return;
    event.preventDefault();
    if (committed) return;
    setImmediate(() => {
      if (!contents.isDestroyed()) contents.close();
    });
  };
  contents.on("will-navigate", guard);
  contents.on("will-redirect", guard);
}
