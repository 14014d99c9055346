// Time and size of the agent browser's page snapshot, run as the tests run it (the stand-in page
// backed by headless Chromium, the script in its own world), against Playwright's ariaSnapshot of
// the same page, at 5,000 and 20,000 interactive elements. Run by hand:
// npx vite-node bench/browser-snapshot.ts
import { performance } from "node:perf_hooks";
import { browserSnapshotScript, readBrowserSnapshot } from "../src/tandle/browser/snapshot";
import { launchChromium } from "../test/support/chromium";
import { chromiumContents } from "../test/support/chromium-contents";

const ROUNDS = 3;

/**
 * Cycles through button, labelled input, link, and paragraph with select. Every row holds one
 * interactive element, so `count` is also their number: 5000 rows give 1250 of each kind.
 */
function page(count: number): string {
  const rows = Array.from({ length: count }, (_, i) => {
    const kind = i % 4;
    if (kind === 0) return `<button id="b${i}">Button ${i}</button>`;
    if (kind === 1) return `<label>Field ${i} <input name="f${i}" value="v${i}"></label>`;
    if (kind === 2) return `<a href="/p/${i}">Link ${i}</a>`;
    return `<p>Paragraph ${i} with some text.</p><select name="s${i}"><option>One</option></select>`;
  });
  return `<!doctype html><title>Bench</title><body>${rows.join("")}</body>`;
}

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // With three rounds this is index 1, the middle sample. Sorting in place is fine because the
  // array is local.
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

const browser = await launchChromium();
try {
  const context = await browser.newContext();
  for (const count of [5000, 20000]) {
    const { contents, backing } = await chromiumContents(context);
    await backing.page.setContent(page(count));
    let ours = "";
    let aria = "";
    // Numbers the runs so that each one builds its script with a different 32-digit hexadecimal
    // id; the third run's ends in 2.
    let id = 0;
    // The time covers building the script, reading the snapshot and turning it into JSON. `ours`
    // keeps the last run's text, whose length gives the size below.
    const oursTime = await median(async () => {
      const script = browserSnapshotScript((id++).toString(16).padStart(32, "0"));
      ours = JSON.stringify(await readBrowserSnapshot(contents as never, script));
    });
    const ariaTime = await median(async () => {
      // A timeout of 0 switches off Playwright's time limit, which a page of 20,000 elements might
      // otherwise reach.
      aria = await backing.page.locator("body").ariaSnapshot({ timeout: 0 });
    });
    console.log(
      `${count} elements: browser snapshot ${oursTime.toFixed(1)} ms, ${ours.length} chars; ` +
        `ariaSnapshot ${ariaTime.toFixed(1)} ms, ${aria.length} chars`,
    );
    console.log(
      `browser snapshot / ariaSnapshot: ${(oursTime / ariaTime).toFixed(2)}x time, ` +
        `${(ours.length / aria.length).toFixed(3)}x size`,
    );
    // Releases this page before the next size is loaded. If a run throws first, closing the
    // browser in `finally` ends it instead.
    contents.destroy();
  }
} finally {
  await browser.close();
}
