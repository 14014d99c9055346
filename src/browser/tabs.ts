/*
 * Owns the browser's tabs: it creates a view per tab, decides which views are visible and where,
 * and removes a tab when its page is destroyed. Changes to the active tab, the split or the
 * viewport take effect on screen through layout, which shows the tabs that have bounds and hides
 * the rest. Page events come in through the hooks from pageHooks and go out through
 * BrowserTabEvents. Closing takes two steps: close asks the page to end, and forget runs when it
 * has ended.
 */
import { randomUUID } from "node:crypto";
import {
  WebContentsView,
  type BrowserWindow,
  type ContextMenuParams,
  type Event,
  type Input,
  type WebContents,
} from "electron";
import {
  DESKTOP_BROWSER_CONFIG,
  DESKTOP_BROWSER_SPLIT_CONFIG,
} from "@ostrel/config/desktop-browser";
import type { BrowserHostBounds } from "./host-bounds";
import { wireBrowserPage, type BrowserPageHooks } from "./page-wiring";
import { visibleTabBounds, type BrowserSplitPair } from "./split-view";

export interface BrowserTab {
  readonly id: string;
  readonly view: WebContentsView;
  favicon: string | null;
  readonly incognito: boolean;
}

export interface BrowserTabSnapshot {
  id: string;
  webContentsId: number;
  url: string;
  title: string;
  favicon: string | null;
  loading: boolean;
  audible: boolean;
  incognito: boolean;
  /**
   * Null as built by snapshot; the tab organizer fills it in.
   */
  groupId: string | null;
}

export interface BrowserTabEvents {
  onState(): void;
  onAdded(tab: BrowserTab): void;
  onSelected(tab: BrowserTab): void;
  onRemoved(tab: BrowserTab): void;
  onPage(contents: WebContents, visit: boolean): void;
  onPopup(window: BrowserWindow): void;
  openAppLink(url: string): boolean;
  onContextMenu(contents: WebContents, params: ContextMenuParams): void;
  onInput(event: Event, input: Input): void;
}

// The in-app browser's tabs in strip order, each a view in the hosting window's content.
export class BrowserTabs {
  /**
   * The array is never replaced, only changed in place, so other holders of it see the same order.
   */
  readonly tabs: BrowserTab[] = [];
  activeId: string | null = null;
  /**
   * The ids of the two tabs shown together. It is cleared here when either of them goes away.
   */
  split: BrowserSplitPair | null = null;
  splitRatio: number = DESKTOP_BROWSER_SPLIT_CONFIG.defaultRatio;
  /**
   * Null means the browser is not shown, which also keeps select from taking the focus.
   */
  private viewport: BrowserHostBounds | null = null;

  constructor(
    private window: BrowserWindow,
    private readonly events: BrowserTabEvents,
  ) {}

  create(url?: string, active?: boolean, existing?: WebContents, incognito = false): BrowserTab {
    // Checked before a view is made, so a refused tab leaves nothing behind.
    if (this.tabs.length >= DESKTOP_BROWSER_CONFIG.maxTabs)
      throw new Error("Close a tab to open another one");
    const view = existing
      ? new WebContentsView({ webContents: existing })
      : new WebContentsView({
          webPreferences: {
            partition: incognito
              ? DESKTOP_BROWSER_CONFIG.incognitoPartition
              : DESKTOP_BROWSER_CONFIG.partition,
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
          },
        });
    view.setBackgroundColor("#ffffff");
    const contents = view.webContents;
    wireBrowserPage(contents, this.pageHooks(incognito));
    const tab: BrowserTab = { id: randomUUID(), view, favicon: null, incognito };
    // A new tab goes right after the active one: with a, b, c and b active it lands at index 2,
    // before c. With no active tab it goes to the end.
    const activeIndex = this.tabs.findIndex((entry) => entry.id === this.activeId);
    this.tabs.splice(activeIndex < 0 ? this.tabs.length : activeIndex + 1, 0, tab);
    // Hidden until layout gives it bounds, so a tab opened in the background does not cover the
    // active one.
    view.setVisible(false);
    if (!this.window.isDestroyed()) this.window.contentView.addChildView(view);
    // The one path by which a closed page leaves the list, whether close or the page itself ended
    // it.
    contents.once("destroyed", () => this.forget(tab.id));
    // A click into the other half of a split on display makes that half the active tab.
    contents.on("focus", () => {
      const { split, activeId } = this;
      // select sets activeId before it focuses the page, so the focus event it causes stops here
      // instead of selecting again.
      if (split === null || activeId === null || activeId === tab.id) return;
      if (split.includes(activeId) && split.includes(tab.id)) this.select(tab.id);
    });
    this.events.onAdded(tab);
    // Contents handed over by the caller are not loaded again. A failed load rejects, and the
    // rejection is swallowed so that it does not go unhandled; the tab stays open.
    if (!existing) contents.loadURL(url ?? DESKTOP_BROWSER_CONFIG.homeUrl).catch(() => undefined);
    // A background tab is still selected when nothing is active, so the first tab becomes active
    // even with active set to false.
    if (active === false && this.active() !== null) this.events.onState();
    else this.select(tab.id);
    return tab;
  }

  active(): BrowserTab | null {
    return this.tabs.find((tab) => tab.id === this.activeId) ?? null;
  }

  byContents(contents: WebContents): BrowserTab | null {
    return this.tabs.find((tab) => tab.view.webContents === contents) ?? null;
  }

  select(id: string): BrowserTab {
    // Throws for an unknown id before anything has changed.
    const tab = this.find(id);
    this.activeId = id;
    // Must follow the change of activeId, from which layout works out the visible tabs.
    this.layout();
    if (this.isShown()) tab.view.webContents.focus();
    this.events.onSelected(tab);
    this.events.onState();
    return tab;
  }

  setBounds(bounds: BrowserHostBounds | null): void {
    this.viewport = bounds;
    this.layout();
  }

  visibleBounds(): Map<string, BrowserHostBounds> {
    return visibleTabBounds(this.viewport, this.activeId, this.split, this.splitRatio);
  }

  /**
   * For callers that changed the tab order or the split from outside: it applies the layout again
   * and then reports the new state.
   */
  refresh(): void {
    this.layout();
    this.events.onState();
  }

  viewportBounds(): BrowserHostBounds | null {
    return this.viewport;
  }

  isShown(): boolean {
    return this.viewport !== null;
  }

  host(): BrowserWindow {
    return this.window;
  }

  moveTo(window: BrowserWindow): void {
    for (const tab of this.tabs) {
      // Each view leaves the old window before it joins the new one, so this.window is replaced
      // only after the loop. Bounds and visibility are not recomputed here.
      if (!this.window.isDestroyed()) this.window.contentView.removeChildView(tab.view);
      window.contentView.addChildView(tab.view);
    }
    this.window = window;
  }

  // The tab leaves the list only once its page is destroyed.
  close(id: string | null = this.activeId): void {
    // Without an id the active tab is meant; if there is none, this fails like an unknown id.
    const tab = id === null ? undefined : this.tabs.find((entry) => entry.id === id);
    if (!tab) throw new Error("Tab not found");
    tab.view.webContents.close();
  }

  snapshot(): BrowserTabSnapshot[] {
    return this.tabs.map((tab) => {
      const contents = tab.view.webContents;
      return {
        id: tab.id,
        webContentsId: contents.id,
        url: contents.getURL(),
        title: contents.getTitle(),
        favicon: tab.favicon,
        loading: contents.isLoading(),
        audible: contents.isCurrentlyAudible(),
        incognito: tab.incognito,
        groupId: null,
      };
    });
  }

  // Every end of a page comes here.
  forget(id: string): void {
    const index = this.tabs.findIndex((tab) => tab.id === id);
    // A second call for the same tab does nothing.
    if (index < 0) return;
    const [tab] = this.tabs.splice(index, 1);
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(tab.view);
    this.events.onRemoved(tab);
    // The partner is read before the split is cleared, because it is the first choice for the next
    // active tab.
    const partner = this.split?.includes(id) ? this.split.find((other) => other !== id) : undefined;
    if (this.split?.includes(id)) this.split = null;
    if (this.activeId === id) {
      this.activeId = null;
      if (!this.window.isDestroyed()) {
        // After the split partner comes the tab that moved into the freed place, then the last
        // one. With a, b, c, closing b at index 1 selects c; closing c finds nothing at index 2
        // and selects b. With no tab left, activeId stays null.
        const successor =
          this.tabs.find((entry) => entry.id === partner) ??
          this.tabs[index] ??
          this.tabs[this.tabs.length - 1];
        if (successor) this.select(successor.id);
      }
    }
    this.events.onState();
  }

  private find(id: string): BrowserTab {
    const tab = this.tabs.find((entry) => entry.id === id);
    if (!tab) throw new Error("Tab not found");
    return tab;
  }

  private layout(): void {
    const visible = this.visibleBounds();
    for (const tab of this.tabs) {
      const bounds = visible.get(tab.id);
      // Bounds are set before the view is shown, so it does not appear at its old place.
      if (bounds) tab.view.setBounds(bounds);
      tab.view.setVisible(bounds !== undefined);
    }
  }

  private pageHooks(incognito: boolean): BrowserPageHooks {
    return {
      onState: () => this.events.onState(),
      onPage: (contents, visit) => this.events.onPage(contents, visit),
      onPopup: (window) => this.events.onPopup(window),
      openAppLink: (url) => this.events.openAppLink(url),
      onContextMenu: (contents, params) => this.events.onContextMenu(contents, params),
      onInput: (event, input) => this.events.onInput(event, input),
      // Incognito is fixed when the hooks are made, so a tab opened from an incognito page is
      // incognito too.
      openTab: (url, active, existing) => this.create(url, active, existing, incognito),
      // The same limit that create enforces, so a page can ask first instead of running into the
      // error.
      canOpenTab: () => this.tabs.length < DESKTOP_BROWSER_CONFIG.maxTabs,
      onFavicon: (contents, favicon) => {
        const tab = this.byContents(contents);
        if (tab) tab.favicon = favicon;
        // A new icon is reported as page data but not as a visit; a cleared one only updates the
        // state.
        if (favicon !== null) this.events.onPage(contents, false);
        this.events.onState();
      },
    };
  }
}
