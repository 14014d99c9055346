/*
 * Defines the bookmark and history records and the functions that clean, match, rank and parse
 * them. It keeps no state: callers pass in the records and the current time. A page is identified
 * by its address without the fragment, a key that both the parsed history and the merging of
 * suggestions use. Search and suggestions share one word match, and the parsers drop unusable
 * records instead of failing.
 */
import { DESKTOP_BROWSER_LIBRARY_CONFIG } from "@ostrel/config/desktop-browser";

export interface BrowserPage {
  url: string;
  title: string;
  favicon: string | null;
}

export interface BrowserBookmark {
  id: string;
  url: string;
  title: string;
  favicon: string | null;
  createdAt: number;
}

export interface BrowserHistoryEntry {
  id: string;
  url: string;
  title: string;
  favicon: string | null;
  lastVisitedAt: number;
  visitCount: number;
}

export interface BrowserSuggestion {
  url: string;
  title: string;
  favicon: string | null;
  /**
   * The list from which the better-scored record of the page came.
   */
  kind: "bookmark" | "history";
}

const DAY_MS = 86_400_000;
/**
 * Equals the weight of a page visited 15 times and last seen just now: log2(1 + 15) = 4.
 */
const BOOKMARK_WEIGHT = 4;
const PREFIX_BONUS = 10;

/**
 * Keeps pages of other schemes, such as "file:" or "about:", out of the library.
 */
export function isLibraryUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * "/docs#install" and "/docs" share one key; the query string stays part of it.
 */
export function historyKey(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * A blank title falls back to the address, and the length limit applies to either.
 */
export function cleanTitle(title: string, url: string): string {
  return (title.trim() || url).slice(0, DESKTOP_BROWSER_LIBRARY_CONFIG.maxTitleLength);
}

/**
 * Lower-cased because suggestPages compares it with a lower-cased query.
 */
export function strippedUrl(url: string): string {
  return url.replace(/^https?:\/\/(?:www\.)?/i, "").toLowerCase();
}

/**
 * " Foo  bar" gives "foo" and "bar"; the filter removes the empty pieces that outer blanks leave.
 */
export function terms(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
}

/**
 * The words must already be lower-case, as terms() returns them. An empty list matches every page,
 * so a blank history search lists the newest entries.
 */
export function matchesQuery(
  page: { url: string; title: string },
  words: readonly string[],
): boolean {
  const text = `${page.url} ${page.title}`.toLowerCase();
  return words.every((word) => text.includes(word));
}

export function searchHistory(
  entries: Iterable<BrowserHistoryEntry>,
  query: string,
  limit: number = DESKTOP_BROWSER_LIBRARY_CONFIG.historyPageSize,
): BrowserHistoryEntry[] {
  const words = terms(query);
  const matching: BrowserHistoryEntry[] = [];
  for (const entry of entries) if (matchesQuery(entry, words)) matching.push(entry);
  // Array sort is stable: equal times keep their map order.
  return matching.sort((a, b) => b.lastVisitedAt - a.lastVisitedAt).slice(0, limit);
}

export interface SuggestPagesInput {
  query: string;
  bookmarks: Iterable<BrowserBookmark>;
  history: Iterable<BrowserHistoryEntry>;
  now: number;
  limit?: number;
}

export function suggestPages(input: SuggestPagesInput): BrowserSuggestion[] {
  const words = terms(input.query);
  // Unlike the history search, a blank query suggests nothing.
  if (words.length === 0) return [];
  // The bonus needs the whole query at the start of the address, not just one of its words.
  const prefix = input.query.trim().toLowerCase();
  const records = new Map<string, { score: number; suggestion: BrowserSuggestion }>();

  function consider(page: BrowserPage, weight: number, kind: BrowserSuggestion["kind"]): void {
    if (!matchesQuery(page, words)) return;
    const score = weight + (strippedUrl(page.url).startsWith(prefix) ? PREFIX_BONUS : 0);
    const key = historyKey(page.url);
    // A page both bookmarked and visited yields one suggestion, the better-scored. On a tie the
    // first stays, which is the bookmark, since bookmarks are considered first.
    const recorded = records.get(key);
    const suggestion = { url: page.url, title: page.title, favicon: page.favicon, kind };
    // The first score of a page is raised to at least 0: one visit 60 days ago gives 1 - 2 = -1,
    // recorded as 0.
    if (!recorded) records.set(key, { score: Math.max(score, 0), suggestion });
    else if (score > recorded.score) records.set(key, { score, suggestion });
  }

  for (const bookmark of input.bookmarks) consider(bookmark, BOOKMARK_WEIGHT, "bookmark");
  for (const entry of input.history) {
    const ageDays = (input.now - entry.lastVisitedAt) / DAY_MS;
    // Visits count logarithmically and each 30 days cost one point: 7 visits, the last 30 days
    // ago, give 3 - 1 = 2.
    consider(entry, Math.log2(1 + entry.visitCount) - ageDays / 30, "history");
  }
  return [...records.values()]
    .sort((a, b) => b.score - a.score)
    .slice(0, input.limit ?? DESKTOP_BROWSER_LIBRARY_CONFIG.maxSuggestions)
    .map((record) => record.suggestion);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

export function parseBookmarks(value: unknown): BrowserBookmark[] {
  if (!Array.isArray(value)) return [];
  const bookmarks: BrowserBookmark[] = [];
  for (const item of value) {
    // The limit counts accepted bookmarks, so skipped items do not use it up.
    if (bookmarks.length >= DESKTOP_BROWSER_LIBRARY_CONFIG.maxBookmarks) break;
    if (!isRecord(item)) continue;
    const { id, url, title } = item;
    if (typeof id !== "string" || typeof url !== "string" || typeof title !== "string") continue;
    if (!isLibraryUrl(url)) continue;
    const createdAt = typeof item.createdAt === "number" ? item.createdAt : 0;
    bookmarks.push({ id, url, title, favicon: textOrNull(item.favicon), createdAt });
  }
  return bookmarks;
}

/**
 * Accepts numeric strings: "3" gives 3. Zero, negative, non-numeric and missing counts become 1.
 */
function visitCountOf(value: unknown): number {
  const count = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof count === "number" && count >= 1 ? count : 1;
}

export function parseEntries(value: unknown): Map<string, BrowserHistoryEntry> {
  const entries = new Map<string, BrowserHistoryEntry>();
  if (!Array.isArray(value)) return entries;
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { id, url, lastVisitedAt } = item;
    if (typeof id !== "string" || typeof url !== "string" || typeof lastVisitedAt !== "number")
      continue;
    if (!isLibraryUrl(url)) continue;
    // File order becomes map order, which the library relies on when it drops old entries. For a
    // repeated key the later item replaces the value but keeps the first one's position.
    entries.set(historyKey(url), {
      id,
      url,
      title: typeof item.title === "string" ? item.title : "",
      favicon: textOrNull(item.favicon),
      lastVisitedAt,
      visitCount: visitCountOf(item.visitCount),
    });
  }
  return entries;
}
