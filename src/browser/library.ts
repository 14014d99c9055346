/*
 * Keeps bookmarks and history in memory, read from their JSON files at creation and written back
 * through delayed writers. Page events update the history and the icon of a matching bookmark;
 * user actions go through the api object. The history map runs from the least to the most recently
 * recorded page, and trimming depends on that order. Bookmark changes are announced through
 * onChange, while history changes are only saved.
 */
import { randomUUID } from "node:crypto";
import type { WebContents } from "electron";
import { DESKTOP_BROWSER_LIBRARY_CONFIG } from "@ostrel/config/desktop-browser";
import { createBrowserJsonWriter, readBrowserJson } from "./browser-json";
import {
  cleanTitle,
  historyKey,
  isLibraryUrl,
  parseBookmarks,
  parseEntries,
  searchHistory,
  suggestPages,
  type BrowserBookmark,
  type BrowserHistoryEntry,
  type BrowserPage,
  type BrowserSuggestion,
} from "./library-records";

const config = DESKTOP_BROWSER_LIBRARY_CONFIG;

export interface BrowserLibraryInput {
  activePage(): BrowserPage | null;
  onChange(): void;
}

export interface BrowserLibraryState {
  bookmarks: BrowserBookmark[];
  activeBookmarkId: string | null;
}

export interface BrowserLibraryApi {
  toggleBookmark(): void;
  removeBookmark(id: string): void;
  searchHistory(query: string): BrowserHistoryEntry[];
  removeHistory(id: string): void;
  clearHistory(): void;
  suggest(query: string): BrowserSuggestion[];
}

export interface BrowserLibrary {
  state(activeUrl: string | null): BrowserLibraryState;
  /**
   * With visit false the call only refreshes the title and icon of a page already in the history.
   */
  onPage(contents: WebContents, favicon: string | null, visit: boolean): void;
  api: BrowserLibraryApi;
  // Writes pending changes at once; for the shell's clean-up.
  flush(): void;
}

export function createBrowserLibrary(input: BrowserLibraryInput): BrowserLibrary {
  let bookmarks = readBrowserJson(config.bookmarksFile, parseBookmarks, []);
  const history = readBrowserJson(config.historyFile, parseEntries, new Map());
  const saveBookmarkFile = createBrowserJsonWriter<BrowserBookmark[]>(
    config.bookmarksFile,
    config.writeDelayMs,
  );
  const saveHistoryFile = createBrowserJsonWriter<BrowserHistoryEntry[]>(
    config.historyFile,
    config.writeDelayMs,
  );
  // The page visited last, across all tabs, and when; used to tell a repeat from a new visit.
  const lastVisit = { key: "", at: 0 };

  // The writer gets a copy of the list, so a later push does not alter what it was handed. The
  // bookmark objects themselves are shared.
  const saveBookmarks = () => saveBookmarkFile(bookmarks.slice());
  const saveHistory = () => saveHistoryFile([...history.values()]);
  // Fragments are ignored, so a bookmark also matches another section of the same page.
  const bookmarkOf = (url: string) => {
    const key = historyKey(url);
    return bookmarks.find((bookmark) => historyKey(bookmark.url) === key);
  };

  function refreshIcon(url: string, favicon: string | null): boolean {
    const bookmark = bookmarkOf(url);
    // A page that reports no icon keeps the stored one. The result tells onPage whether there is a
    // change to announce.
    if (!bookmark || favicon === null || bookmark.favicon === favicon) return false;
    bookmark.favicon = favicon;
    saveBookmarks();
    return true;
  }

  function record(page: BrowserPage, visit: boolean): void {
    if (!isLibraryUrl(page.url)) return;
    const key = historyKey(page.url);
    const old = history.get(key);
    // A title or icon update alone never creates an entry, so a page removed from the history
    // returns only with a new visit.
    if (!old && !visit) return;
    const now = Date.now();
    // Only the directly preceding visit counts as a repeat: A, A in quick succession adds one
    // visit, while A, B, A adds three.
    const repeat = visit && lastVisit.key === key && now - lastVisit.at < config.repeatVisitMs;
    // The time moves on with repeats too, so a page reloaded steadily within the limit stays at
    // one visit.
    if (visit) Object.assign(lastVisit, { key, at: now });
    // Setting an existing key would keep its old position; deleting it first moves the page to the
    // end, away from the trimming below.
    history.delete(key);
    history.set(key, {
      id: old?.id ?? randomUUID(),
      url: page.url,
      title: cleanTitle(page.title, page.url),
      favicon: page.favicon ?? old?.favicon ?? null,
      lastVisitedAt: visit || !old ? now : old.lastVisitedAt,
      visitCount: (old?.visitCount ?? 0) + (visit && !repeat ? 1 : 0),
    });
    // The first key is the page recorded longest ago.
    while (history.size > config.maxHistoryEntries) {
      history.delete(history.keys().next().value as string);
    }
    saveHistory();
  }

  const api: BrowserLibraryApi = {
    toggleBookmark() {
      const page = input.activePage();
      if (!page) throw new Error("No open tab");
      if (!isLibraryUrl(page.url)) throw new Error("Only web pages can be bookmarked");
      const existing = bookmarkOf(page.url);
      // Removal is tested before the limit, so a full list can still lose a bookmark.
      if (existing) bookmarks = bookmarks.filter((bookmark) => bookmark !== existing);
      else if (bookmarks.length >= config.maxBookmarks)
        throw new Error("Remove a bookmark to add another one");
      else
        bookmarks.push({
          id: randomUUID(),
          url: page.url,
          title: cleanTitle(page.title, page.url),
          favicon: page.favicon,
          createdAt: Date.now(),
        });
      saveBookmarks();
      input.onChange();
    },
    // An unknown id changes nothing, but still saves and announces.
    removeBookmark(id) {
      bookmarks = bookmarks.filter((bookmark) => bookmark.id !== id);
      saveBookmarks();
      input.onChange();
    },
    searchHistory: (query) => searchHistory(history.values(), query),
    removeHistory(id) {
      // A Map allows deleting entries while it is being iterated.
      for (const [key, entry] of history) if (entry.id === id) history.delete(key);
      saveHistory();
    },
    clearHistory() {
      history.clear();
      saveHistory();
    },
    suggest: (query) =>
      suggestPages({ query, bookmarks, history: history.values(), now: Date.now() }),
  };

  return {
    state(activeUrl) {
      // Without an open page there is no active bookmark.
      const bookmark = activeUrl === null ? undefined : bookmarkOf(activeUrl);
      // The list is copied, so a caller that sorts or cuts it does not affect the library.
      return { bookmarks: bookmarks.slice(), activeBookmarkId: bookmark?.id ?? null };
    },
    onPage(contents, favicon, visit) {
      // Pages of sessions kept only in memory leave no trace in the history. The destroyed check
      // comes first because the session of a destroyed page cannot be relied on.
      if (contents.isDestroyed() || !contents.session.isPersistent()) return;
      const page = { url: contents.getURL(), title: contents.getTitle(), favicon };
      record(page, visit);
      // The history is updated in any case; onChange runs only when a bookmark's icon changed.
      if (refreshIcon(page.url, favicon)) input.onChange();
    },
    api,
    flush() {
      saveBookmarkFile.flush();
      saveHistoryFile.flush();
    },
  };
}
