/*
 * Connects a web page's events and its requests for windows to the callbacks of whoever keeps the
 * tabs. Tabs and popups share this wiring: a popup gets its opener's hooks with only the key
 * handling changed. Window requests are sorted in a fixed order, first app links, then popup
 * windows, then tabs. The tab limit is checked before the platform is told to go ahead.
 */
import type {
  BrowserWindow,
  ContextMenuParams,
  Event,
  Input,
  WebContents,
  WebContentsView,
} from "electron";
import { guardBrowserAppLinks } from "./app-link-guard";
import { isPlainEscape, popupWindowOptions, profilePartition } from "./popups";

// What a tab's or popup's page reports, and how its requests for windows become tabs.
export interface BrowserPageHooks {
  onState(): void;
  /**
   * The visit flag is true after a navigation, also one within the same document, and false when
   * only the title changed, so a receiver can tell a new visit from an update of the current one.
   */
  onPage(contents: WebContents, visit: boolean): void;
  onPopup(window: BrowserWindow): void;
  openAppLink(url: string): boolean;
  onContextMenu(contents: WebContents, params: ContextMenuParams): void;
  onInput(event: Event, input: Input): void;
  // A tab with the page's own incognito flag; it adopts the page the platform made, if given.
  openTab(url: string, active: boolean, existing?: WebContents): { view: WebContentsView };
  canOpenTab(): boolean;
  onFavicon(contents: WebContents, favicon: string | null): void;
}

function wirePopup(window: BrowserWindow, hooks: BrowserPageHooks): void {
  wireBrowserPage(window.webContents, {
    ...hooks,
    onInput(event, input) {
      // Plain Escape closes the popup and reaches neither its page nor the shared hooks; other
      // input goes on to the opener's handler.
      if (!isPlainEscape(input)) return hooks.onInput(event, input);
      event.preventDefault();
      window.close();
    },
  });
  hooks.onPopup(window);
}

export function wireBrowserPage(contents: WebContents, hooks: BrowserPageHooks): void {
  contents.setWindowOpenHandler((details) => {
    if (hooks.openAppLink(details.url)) return { action: "deny" };
    // The popup gets the partition that belongs to its opener's session, so a popup of an
    // incognito page stays incognito.
    if (details.disposition === "new-window")
      return {
        action: "allow",
        overrideBrowserWindowOptions: popupWindowOptions(
          details,
          profilePartition(contents.session),
        ),
      };
    // Refused here: a failure inside the platform's window creation would go uncaught.
    if (!hooks.canOpenTab()) {
      console.warn("Browser tab limit reached; not opening", details.url);
      return { action: "deny" };
    }
    return {
      action: "allow",
      // The platform calls this instead of making a window and takes the returned contents as the
      // new page, so the tab must exist by the time it returns.
      createWindow: (options) => {
        const existing = (options as { webContents?: WebContents }).webContents;
        return hooks.openTab(details.url, details.disposition !== "background-tab", existing).view
          .webContents;
      },
    };
  });
  // Popups go through the same function in turn, so a window opened by a popup follows the same
  // rules.
  contents.on("did-create-window", (window) => wirePopup(window, hooks));

  contents.on("did-start-loading", () => hooks.onState());
  contents.on("did-stop-loading", () => hooks.onState());
  contents.on("audio-state-changed", () => hooks.onState());
  contents.on("did-navigate", () => {
    hooks.onState();
    hooks.onPage(contents, true);
  });
  contents.on("did-navigate-in-page", (_event, _url, isMainFrame) => {
    hooks.onState();
    // Frames inside the page report such navigations too; they refresh the state but are no visit.
    if (isMainFrame) hooks.onPage(contents, true);
  });
  contents.on("page-title-updated", () => {
    hooks.onState();
    hooks.onPage(contents, false);
  });
  contents.on("page-favicon-updated", (_event, favicons) =>
    hooks.onFavicon(contents, favicons[0] ?? null),
  );
  contents.on("did-start-navigation", (details) => {
    // A new document drops the old icon at once, so it doesn't stand beside the new address until
    // the next favicon report. A jump within the document keeps it.
    if (details.isMainFrame && !details.isSameDocument) hooks.onFavicon(contents, null);
  });
  contents.on("context-menu", (_event, params) => hooks.onContextMenu(contents, params));
  contents.on("before-input-event", (event, input) => hooks.onInput(event, input));
  guardBrowserAppLinks(contents, hooks.openAppLink);
}
