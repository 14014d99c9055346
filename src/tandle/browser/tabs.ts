/*
 * Keeps an ordered list of native browser views in one window, with one active id and one
 * rectangle they share. create adds a view and selects it; select moves the active id and applies
 * the rectangle again, which shows the active view and hides the rest. close moves the selection
 * to a neighbour if the active tab goes. Selecting and closing call onState, so the owner can
 * report the change.
 */
import { randomUUID } from "node:crypto";
import type { BrowserWindow, WebContentsView } from "electron";
import { TANDLE_MAX_BROWSER_TABS } from "@ostrel/config/tandle";
import type { BrowserAgentLink } from "../../browser/agent-hub";
import type { BrowserHostBounds } from "../../browser/host-bounds";
import type { TandleBrowserDiagnostics } from "./diagnostics";
import { createTandleBrowserView, type TandleDownloadAuthorizer } from "./view";

export interface TandleBrowserTab {
  id: string;
  view: WebContentsView;
}

export interface TandleBrowserTabsOptions {
  window: BrowserWindow;
  partition: string;
  diagnostics: TandleBrowserDiagnostics;
  onNavigation(): void;
  onState(): void;
  authorizeDownload: TandleDownloadAuthorizer;
  workspace: string;
  sharedProfile?: BrowserAgentLink;
}

const STILL_QUALITY = 85;
const ERR_ABORTED = -3;

export function tabNotFound(): Error {
  return new Error("Browser tab not found");
}

/** The agent browser's tabs: native views in the main window, only the active one shown. */
export class TandleBrowserTabs {
  readonly tabs: TandleBrowserTab[] = [];
  activeId: string | null = null;
  /**
   * Null means hidden. The value is kept so that a tab selected later takes the same place.
   */
  bounds: BrowserHostBounds | null = null;

  constructor(private readonly options: TandleBrowserTabsOptions) {}

  active(): TandleBrowserTab | undefined {
    return this.tabs.find((tab) => tab.id === this.activeId);
  }

  activeUrl(): string | undefined {
    const page = this.active()?.view.webContents;
    return page === undefined || page.isDestroyed() ? undefined : page.getURL();
  }

  create(): TandleBrowserTab {
    // Tested before a view is made, so reaching the limit leaves nothing to undo.
    if (this.tabs.length >= TANDLE_MAX_BROWSER_TABS) throw new Error("Browser tab limit reached");
    const { window, diagnostics } = this.options;
    const view = createTandleBrowserView(this.options);
    const tab = { id: randomUUID().replaceAll("-", ""), view };
    this.tabs.push(tab);
    // Hidden before it joins the window; select below decides through setBounds whether it shows.
    view.setVisible(false);
    window.contentView.addChildView(view);
    this.select(tab.id);
    const page = view.webContents;
    // The tab's real load, started right after, aborts this one: that is no failure.
    page.loadURL("about:blank").catch((error: { errno?: unknown; message?: string }) => {
      if (page.isDestroyed() || error.errno === ERR_ABORTED) return;
      diagnostics.add(error.message || "Browser tab failed to load");
    });
    return tab;
  }

  select(id: string): void {
    if (!this.tabs.some((tab) => tab.id === id)) throw tabNotFound();
    this.activeId = id;
    this.setBounds(this.bounds);
    this.options.onState();
  }

  close(id?: string): void {
    const target = id ?? this.activeId;
    const index = this.tabs.findIndex((tab) => tab.id === target);
    // With no id and no active tab, target is null and this throws as for an unknown id.
    if (target === null || index < 0) throw tabNotFound();
    const [tab] = this.tabs.splice(index, 1);
    this.options.window.contentView.removeChildView(tab.view);
    if (!tab.view.webContents.isDestroyed()) tab.view.webContents.close();
    if (tab.id === this.activeId) {
      this.activeId = null;
      // The splice has moved the right-hand neighbour to index, so that one is taken, or the new
      // last tab if there is none. Of three tabs, closing index 1 gives min(1, 1) and picks the
      // former third; closing index 2 gives min(2, 1) and picks the second. With none left the
      // index is -1, next is undefined and activeId stays null.
      const next = this.tabs[Math.min(index, this.tabs.length - 1)];
      if (next !== undefined) this.select(next.id);
    }
    // Needed when a background tab or the last tab closes, since select has then reported nothing.
    this.options.onState();
  }

  setBounds(bounds: BrowserHostBounds | null): void {
    this.bounds = bounds;
    for (const tab of this.tabs) {
      const shown = bounds !== null && tab.id === this.activeId;
      if (shown) tab.view.setBounds(bounds);
      tab.view.setVisible(shown);
    }
  }

  async captureVisible(): Promise<string | null> {
    const page = this.active()?.view.webContents;
    // With null bounds no view is showing, so there is nothing to picture.
    if (this.bounds === null || page === undefined || page.isDestroyed()) return null;
    const image = await page.capturePage();
    if (image.isEmpty()) return null;
    return `data:image/jpeg;base64,${image.toJPEG(STILL_QUALITY).toString("base64")}`;
  }
}
