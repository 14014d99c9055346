// Time of the address bar's suggestions and of a history search over a full library (1000
// bookmarks, 5000 history entries) beside a plain scan that only lower-cases and matches the same
// records, in the same run. Both scale with the records; the ratio shows the cost of scoring and
// sorting. Run by hand: npx vite-node bench/browser-library.ts
import { performance } from "node:perf_hooks";
import {
  searchHistory,
  suggestPages,
  type BrowserBookmark,
  type BrowserHistoryEntry,
} from "../src/browser/library-records";

const ROUNDS = 200;
const NOW = Date.UTC(2026, 0, 1);
const WORDS = ["docs", "news", "mail", "shop", "maps", "video", "wiki", "code", "blog", "search"];

const bookmarks: BrowserBookmark[] = Array.from({ length: 1000 }, (_, index) => ({
  id: `b${index}`,
  url: `https://www.${WORDS[index % 10]}${index}.example/page/${index}`,
  title: `${WORDS[(index * 7) % 10]} bookmark ${index}`,
  favicon: null,
  createdAt: NOW - index * 60_000,
}));
const history: BrowserHistoryEntry[] = Array.from({ length: 5000 }, (_, index) => ({
  id: `h${index}`,
  url: `https://${WORDS[index % 10]}.example/${index}#part`,
  title: `${WORDS[(index * 3) % 10]} page ${index}`,
  favicon: null,
  lastVisitedAt: NOW - index * 3_600_000,
  visitCount: 1 + (index % 17),
}));

function plainScan(query: string): number {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  let found = 0;
  for (const page of [...bookmarks, ...history]) {
    const text = `${page.url} ${page.title}`.toLowerCase();
    if (words.every((word) => text.includes(word))) found += 1;
  }
  return found;
}

function time(run: () => unknown): number {
  for (let round = 0; round < 20; round += 1) run();
  const start = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) run();
  return (performance.now() - start) / ROUNDS;
}

for (const query of ["docs", "news page", "e", "nothing-matches"]) {
  const scan = time(() => plainScan(query));
  const suggest = time(() => suggestPages({ query, bookmarks, history, now: NOW }));
  const search = time(() => searchHistory(history, query));
  console.log(
    `${JSON.stringify(query).padEnd(18)} scan ${scan.toFixed(3)} ms  ` +
      `suggest ${suggest.toFixed(3)} ms (${(suggest / scan).toFixed(2)}x)  ` +
      `searchHistory ${search.toFixed(3)} ms (${(search / scan).toFixed(2)}x)`,
  );
}
