/*
 * Exercises the browser library end to end: page events go in through onPage, and results are read
 * back through api, state or the saved JSON files. Each test builds its own library over an empty
 * temporary userData folder, and tests that need stored data write it there before calling
 * library(). The clock is faked, with two ways to move it: setting the system time changes dates
 * alone, while advancing the timers also fires the delayed writers. Tests that read a file without
 * waiting call flush first.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserLibrary } from "../../src/browser/library";
import type { BrowserPage } from "../../src/browser/library-records";
import type { WebContents } from "electron";
import {
  resetElectron,
  standInApp,
  StandInWebContentsView,
  type StandInWebContents,
} from "../support/electron";
import { until } from "../support/local-server";

const START = Date.UTC(2026, 0, 5, 12);
const DAY = 86_400_000;
let userData: string;

beforeEach(() => {
  resetElectron();
  // setImmediate, promises and file access stay real, so a write started by a faked timer can
  // still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(START);
  userData = mkdtempSync(join(tmpdir(), "browser-library-"));
  // Must come before a test calls library(), so the library's files resolve inside this test's
  // folder.
  standInApp.setPath("userData", userData);
});
afterEach(() => {
  // Writers left armed would fire into the next test's folder.
  vi.clearAllTimers();
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * The page sits in a holder object because activePage reads it on each call; a test can swap
 * active.page after the library exists. onChange is a spy, so pushes can be counted.
 */
function library(active: { page: BrowserPage | null } = { page: null }) {
  const onChange = vi.fn();
  return { onChange, active, ...createBrowserLibrary({ activePage: () => active.page, onChange }) };
}

/**
 * The partition decides how the library treats the page: by default it is the persistent profile,
 * and passing the incognito name makes an incognito page. Title and address are set before the
 * library sees the page.
 */
function pageAt(url: string, title = "", partition: string = DESKTOP_BROWSER_CONFIG.partition) {
  const { webContents: contents } = new StandInWebContentsView({ webPreferences: { partition } });
  contents.show(url);
  contents.pageTitle = title;
  return contents as unknown as WebContents;
}

const readJson = (file: string) => JSON.parse(readFileSync(join(userData, file), "utf8"));
// Moves the clock without firing the writers' timers.
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * Returns -1 while the file is missing or does not parse yet, a value no expected count equals, so
 * polling with until goes on instead of failing on a half-finished write.
 */
const storedLength = (file: string) => {
  try {
    return readJson(file).length as number;
  } catch {
    return -1;
  }
};

describe("history recording", () => {
  it("merges a repeat visit within 10 s and keeps the later address", () => {
    const { onPage, api } = library();
    onPage(pageAt("https://news.example/a#one", "News"), null, true);
    later(4_000);
    // The two addresses differ only in the fragment and lie 4 s apart, so they share one entry:
    // the count stays 1, while address, time and icon come from the second event.
    onPage(pageAt("https://news.example/a#two", "News"), "https://news.example/i.png", true);
    const [entry] = api.searchHistory("");
    expect(entry).toMatchObject({
      url: "https://news.example/a#two",
      visitCount: 1,
      lastVisitedAt: START + 4_000,
      favicon: "https://news.example/i.png",
    });
  });

  it("counts A again after B, since the marker holds only the last key", () => {
    const { onPage, api } = library();
    // The clock does not move here, so time alone would merge the third visit into the first. The
    // count of 2 comes from B having replaced A as the last key.
    for (const url of ["https://a.example/", "https://b.example/", "https://a.example/"])
      onPage(pageAt(url), null, true);
    expect(api.searchHistory("a.example")[0].visitCount).toBe(2);
  });

  it("keeps announcements closer than 10 s apart one visit, however long they go on", () => {
    const { onPage, api } = library();
    // Announcements fall at 0, 9, 18, 27 and 36 s. The last is far beyond 10 s from the first, yet
    // each gap is 9 s, so the window must be measured from the latest announcement.
    for (let step = 0; step < 5; step += 1) {
      onPage(pageAt("https://a.example/"), null, true);
      later(9_000);
    }
    expect(api.searchHistory("")[0].visitCount).toBe(1);
  });

  it("lets a title change refresh a known page only, without counting it", () => {
    const { onPage, api } = library();
    // The third argument says whether the event counts as a visit. With false, an address absent
    // from the history creates no entry.
    onPage(pageAt("https://unknown.example/", "Title"), null, false);
    expect(api.searchHistory("")).toEqual([]);
    onPage(pageAt("https://a.example/", "A"), null, true);
    onPage(pageAt("https://b.example/", "B"), null, true);
    later(60_000);
    // A blank title falls back to the address. The refresh also puts A behind B in the map, and as
    // both were visited at START, that order settles the tie in the next expectation.
    onPage(pageAt("https://a.example/", "  "), null, false);
    expect(api.searchHistory("").map((entry) => entry.title)).toEqual(["B", "https://a.example/"]);
    expect(api.searchHistory("a.example")[0]).toMatchObject({
      visitCount: 1,
      lastVisitedAt: START,
    });
  });

  it("evicts the least recently recorded key at the 5001st, not the least recently visited", () => {
    const { onPage, flush } = library();
    // All pages get the same visit time, so only the recording order can decide which one is
    // evicted.
    for (let index = 0; index < 5000; index += 1)
      onPage(pageAt(`https://site${index}.example/`), null, true);
    // A title change moves site0 to the recent end without a visit.
    onPage(pageAt("https://site0.example/", "Zero"), null, false);
    // The refresh left site1 as the oldest key, so this 5001st page pushes out site1 and the list
    // stays at 5000.
    onPage(pageAt("https://site5000.example/"), null, true);
    flush();
    const urls = new Set(readJson("browser-history.json").map((entry: BrowserPage) => entry.url));
    expect(urls.size).toBe(5000);
    expect(urls.has("https://site0.example/")).toBe(true);
    expect(urls.has("https://site1.example/")).toBe(false);
  });

  it.each([
    ["an incognito page", () => pageAt("https://a.example/", "", "ostrel-browser-incognito")],
    ["a page that is not http", () => pageAt("file:///tmp/x.html")],
    [
      "a page already gone",
      () => {
        const contents = pageAt("https://a.example/");
        (contents as unknown as StandInWebContents).destroy();
        return contents;
      },
    ],
  ])("records nothing for %s", (_name, make) => {
    const { onPage, api } = library();
    onPage(make(), null, true);
    expect(api.searchHistory("")).toEqual([]);
  });
});

describe("bookmarks", () => {
  // The padded title and the fragment are deliberate: the bookmark is expected to hold the trimmed
  // "News", and matching must ignore "#top".
  const news = { url: "https://news.example/a#top", title: " News ", favicon: null };

  it("treats addresses that differ in the fragment as one page", () => {
    const { api, state, active, onChange } = library({ page: news });
    api.toggleBookmark();
    // state takes the address of the page on show and finds its bookmark, so "#other" has to lead
    // to the entry stored under "#top".
    expect(state("https://news.example/a#other").activeBookmarkId).toBe(
      state(null).bookmarks[0].id,
    );
    expect(state(null).bookmarks[0]).toMatchObject({ title: "News", createdAt: START });
    // The same page without any fragment toggles the existing bookmark off instead of adding a
    // second one. Adding and removing push once each, hence two calls.
    active.page = { ...news, url: "https://news.example/a" };
    api.toggleBookmark();
    expect(state(null).bookmarks).toEqual([]);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it.each([
    [null, "No open tab"],
    [{ url: "about:blank", title: "", favicon: null }, "Only web pages can be bookmarked"],
  ])("refuses to toggle %j", (page, message) => {
    const { api } = library({ page });
    // The refusal is thrown synchronously, so a caller has to catch it around the call itself.
    expect(() => api.toggleBookmark()).toThrow(message);
  });

  it("refuses the 1001st bookmark and keeps the list", () => {
    const stored = Array.from({ length: 1000 }, (_, index) => ({
      id: `b${index}`,
      url: `https://site${index}.example/`,
      title: "t",
      favicon: null,
      createdAt: 1,
    }));
    // Fills the list to its limit of 1000 through the file, ahead of library(), which spares a
    // thousand toggles.
    writeFileSync(join(userData, "browser-bookmarks.json"), JSON.stringify(stored));
    const { api, state } = library({
      page: { url: "https://new.example/", title: "", favicon: null },
    });
    expect(() => api.toggleBookmark()).toThrow("Remove a bookmark to add another one");
    expect(state(null).bookmarks).toHaveLength(1000);
  });

  it("refreshes a bookmark's icon from a page event and asks for a push", () => {
    const { api, onPage, onChange, state } = library({ page: news });
    api.toggleBookmark();
    // Drops the push caused by the toggle, so the counts below belong to page events alone.
    onChange.mockClear();
    const contents = pageAt("https://news.example/a", "News", "ostrel-browser-incognito");
    onPage(contents, "https://news.example/i.png", false);
    // An incognito page leaves the stored icon alone even though its address matches the bookmark.
    expect(onChange).not.toHaveBeenCalled();
    onPage(pageAt("https://news.example/a"), "https://news.example/i.png", false);
    // Repeats the same icon: nothing changes, so no second push follows and the count stays at 1.
    onPage(pageAt("https://news.example/a"), "https://news.example/i.png", false);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(state(null).bookmarks[0].favicon).toBe("https://news.example/i.png");
  });

  it("removes by id, pushing even when nothing matched", () => {
    const { api, onChange } = library();
    api.removeBookmark("missing");
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe("search and suggestions", () => {
  function seeded() {
    const lib = library();
    // Sets the clock to an absolute time, so visits can be seeded in any date order. The 20 s step
    // after each visit exceeds the 10 s merge window, which makes times = 7 count as seven visits.
    const visit = (url: string, title: string, at: number, times = 1) => {
      vi.setSystemTime(at);
      for (let count = 0; count < times; count += 1) {
        lib.onPage(pageAt(url, title), null, true);
        vi.setSystemTime(Date.now() + 20_000);
      }
    };
    return { ...lib, visit };
  }

  it("matches every word in address or title, newest first, ties in map order", () => {
    const { api, visit } = seeded();
    visit("https://docs.example/rust", "Rust Book", START);
    visit("https://docs.example/go", "Go Tour", START + DAY);
    visit("https://blog.example/rust", "Rust blog", START + DAY);
    // Case and extra blanks are ignored, but both words must occur: the blog page has "rust"
    // without "docs", and the Go page has "docs" without "rust".
    expect(api.searchHistory("  RUST   docs ").map((entry) => entry.url)).toEqual([
      "https://docs.example/rust",
    ]);
    expect(api.searchHistory("").map((entry) => entry.url)).toEqual([
      "https://docs.example/go",
      "https://blog.example/rust",
      "https://docs.example/rust",
    ]);
  });

  it("scores bookmarks 4 or 14, history by visits and age, ties by first record", () => {
    const { api, visit, active } = seeded();
    active.page = { url: "https://www.rust.example/", title: "Rust", favicon: null };
    api.toggleBookmark();
    active.page = { url: "https://other.example/rust", title: "Other", favicon: null };
    api.toggleBookmark();
    // Visited long ago: below zero, recorded as 0.
    visit("https://old1.example/rust", "Old one", START - 400 * DAY);
    visit("https://old2.example/rust", "Old two", START - 400 * DAY);
    // Seven visits today beat the bookmark's 14 under the prefix bonus? 3 + 10 = 13: no.
    visit("https://www.rust.example/", "Rust", START, 7);
    visit("https://rust-lang.example/", "Lang", START, 31);
    vi.setSystemTime(START + 200_000);
    // Unlike searchHistory, where an empty query lists everything, an empty query here suggests
    // nothing.
    expect(api.suggest("")).toEqual([]);
    const suggestions = api.suggest(" Rust ");
    expect(suggestions.map((entry) => [entry.url, entry.kind])).toEqual([
      ["https://rust-lang.example/", "history"],
      ["https://www.rust.example/", "bookmark"],
      ["https://other.example/rust", "bookmark"],
      ["https://old1.example/rust", "history"],
      ["https://old2.example/rust", "history"],
    ]);
  });

  it("needs the inner blanks in the address for the prefix bonus", () => {
    const { api, visit } = seeded();
    visit("https://a.example/x", "rust book", START);
    visit("https://rust%20book.example/", "other", START - 30 * DAY);
    expect(api.suggest("rust book")[0].url).toBe("https://a.example/x");
  });
});

describe("library files", () => {
  it("loads what the files hold and tolerates what they should not", () => {
    writeFileSync(join(userData, "browser-bookmarks.json"), JSON.stringify({ not: "a list" }));
    writeFileSync(
      join(userData, "browser-history.json"),
      JSON.stringify([
        { id: "1", url: "https://a.example/", title: 5, lastVisitedAt: 1, visitCount: "3" },
        { id: "2", url: "ftp://a.example/", lastVisitedAt: 1 },
        { id: "3", url: "https://a.example/#x", title: "A", lastVisitedAt: 2, visitCount: 0 },
        { id: "4", url: "https://b.example/", lastVisitedAt: "soon" },
        { id: "5", url: "https://c.example/", lastVisitedAt: 3 },
      ]),
    );
    // Rows 1 and 3 share a page once the fragment is ignored, and row 3 is what remains. Row 2
    // falls out for its scheme and row 4 for its date, while row 5 survives without title, icon or
    // count. A stored count of 0 is read as 1.
    const { api, state } = library();
    expect(state(null).bookmarks).toEqual([]);
    expect(api.searchHistory("")).toEqual([
      expect.objectContaining({ id: "5" }),
      {
        id: "3",
        url: "https://a.example/#x",
        title: "A",
        favicon: null,
        lastVisitedAt: 2,
        visitCount: 1,
      },
    ]);
    expect(api.suggest("a")).toHaveLength(2);
  });

  it("writes a burst once after 750 ms and a later change 750 ms after it", async () => {
    const { onPage } = library();
    onPage(pageAt("https://a.example/"), null, true);
    vi.advanceTimersByTime(100);
    onPage(pageAt("https://b.example/"), null, true);
    vi.advanceTimersByTime(600);
    // This is 700 ms after the first change. The write still comes at 750 ms, so later changes
    // join the pending write and do not restart the delay.
    onPage(pageAt("https://c.example/"), null, true);
    vi.advanceTimersByTime(49);
    expect(readdirSync(userData)).toEqual([]);
    vi.advanceTimersByTime(1);
    // Firing the timer only starts the write; the file appears after real input and output, so the
    // test has to poll.
    await until(() => storedLength("browser-history.json") === 3);
    vi.advanceTimersByTime(50);
    onPage(pageAt("https://d.example/"), null, true);
    vi.advanceTimersByTime(749);
    expect(readdirSync(userData)).toEqual(["browser-history.json"]);
    vi.advanceTimersByTime(1);
    await until(() => storedLength("browser-history.json") === 4);
    expect(Object.keys(readJson("browser-history.json")[0])).toEqual([
      "id",
      "url",
      "title",
      "favicon",
      "lastVisitedAt",
      "visitCount",
    ]);
    // Only the final file may remain, with no helper file left beside it.
    expect(readdirSync(userData)).toEqual(["browser-history.json"]);
  });

  it("flushes a pending value at once and a clear saves an empty list", () => {
    const { onPage, api, flush } = library();
    onPage(pageAt("https://a.example/"), null, true);
    flush();
    // Read straight after flush with no waiting, so flush must write synchronously.
    expect(readJson("browser-history.json")).toHaveLength(1);
    api.clearHistory();
    flush();
    expect(readJson("browser-history.json")).toEqual([]);
  });
});
