import type { BrowserBookmark } from "./library-records";
import type { BrowserSplitPair } from "./split-view";
import type { BrowserTabGroup } from "./tab-groups";
import type { BrowserTabSnapshot } from "./tabs";

export interface BrowserExtensionSummary {
  id: string;
  name: string;
  version: string;
}

// What the app page draws the browser's chrome from; every state push carries it.
export interface DesktopBrowserState {
  bookmarks: BrowserBookmark[];
  activeBookmarkId: string | null;
  tabs: BrowserTabSnapshot[];
  tabGroups: BrowserTabGroup[];
  activeTabId: string | null;
  splitTabIds: BrowserSplitPair | null;
  splitRatio: number;
  canGoBack: boolean;
  canGoForward: boolean;
  extensions: BrowserExtensionSummary[];
}
