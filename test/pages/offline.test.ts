import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { BrowserWindow } from "electron";
import { type Browser, type BrowserContext, type Page } from "playwright-core";
import { launchChromium } from "../support/chromium";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installWindowLoadRecovery } from "../../src/shell/window-load-recovery";
import { page as standInPage, resetElectron, settle } from "../support/electron";
import { answer, startLocalServer } from "../support/local-server";

const PAGE_FILE = resolve("src/pages/offline.html");
const PAGE_URL = pathToFileURL(PAGE_FILE).href;

let browser: Browser;
/**
 * The context of the current test, set by the opening helper or by the test itself and closed
 * afterwards.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(() => resetElectron());

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The clock starts one second before the moment it is paused at, because `pauseAt` moves only
 * forward. After this the page's time is 1,700,000,001,000 until a test advances it.
 */
async function openOfflinePage(locale: string): Promise<Page> {
  context = await browser.newContext({ locale });
  const tab = await context.newPage();
  await tab.clock.install({ time: new Date(1_700_000_000_000) });
  await tab.goto(PAGE_URL);
  await tab.clock.pauseAt(new Date(1_700_000_001_000));
  return tab;
}

/**
 * `innerText` gives the heading and paragraph as rendered, with line breaks from the markup
 * collapsed; `textContent` gives the raw text.
 */
function texts(tab: Page) {
  return tab.evaluate(() => ({
    title: document.title,
    lang: document.documentElement.lang,
    heading: document.querySelector("h1")!.innerText,
    paragraph: document.querySelector("p")!.innerText,
    brand: document.querySelector(".brand")!.textContent,
    button: document.querySelector("button")!.textContent,
  }));
}

const ENGLISH = {
  title: "OSTREL",
  lang: "en",
  heading: "No internet connection",
  paragraph:
    "OSTREL can't connect right now. Check your internet connection. OSTREL opens automatically as soon as you're back online.",
  brand: "OSTREL",
  button: "Try again",
};

const GERMAN = {
  title: "OSTREL",
  lang: "de",
  heading: "Keine Internetverbindung",
  paragraph:
    "OSTREL kann gerade keine Verbindung herstellen. Prüfe deine Internetverbindung. OSTREL öffnet sich automatisch, sobald du wieder online bist.",
  brand: "OSTREL",
  button: "Erneut versuchen",
};

describe("offline page", () => {
  // Only the language part decides, so de-AT gets German, and a language without its own texts,
  // such as fr-FR, gets English.
  it.each([
    ["en-US", ENGLISH],
    ["fr-FR", ENGLISH],
    ["de-DE", GERMAN],
    ["de-AT", GERMAN],
    ["de", GERMAN],
  ])("shows the texts for the preferred language %s", async (locale, expected) => {
    const tab = await openOfflinePage(locale);
    expect(await texts(tab)).toEqual(expected);
  });

  it.each([
    ["DE", GERMAN],
    ["De-at", GERMAN],
    ["EN-us", ENGLISH],
  ])("reads the preferred language %s in any case", async (language, expected) => {
    context = await browser.newContext({ locale: "en-US" });
    const tab = await context.newPage();
    // Replaces the property before the page's own script runs, so the page reads exactly this
    // spelling of the tag.
    await tab.addInitScript((tag) => {
      Object.defineProperty(navigator, "language", { get: () => tag });
    }, language);
    await tab.goto(PAGE_URL);
    expect(await texts(tab)).toEqual(expected);
  });

  it("shows the logo from its own folder at 72 by 72 and fetches nothing from the network", async () => {
    const tab = await openOfflinePage("en-US");
    const logo = await tab.evaluate(async () => {
      const image = document.querySelector("img")!;
      // Waits for the image to be loaded, since its natural width is 0 until then.
      await image.decode();
      const box = image.getBoundingClientRect();
      return { loaded: image.naturalWidth > 0, width: box.width, height: box.height };
    });
    expect(logo).toEqual({ loaded: true, width: 72, height: 72 });
    // A server that would answer anything: only the page's policy keeps the requests away.
    const server = await startLocalServer(
      answer(200, "ok", { "access-control-allow-origin": "*" }),
    );
    // The server is closed even when an expectation fails.
    try {
      const outcome = await tab.evaluate(async (origin) => {
        // Both outcomes become plain text, so a refused request is a result to compare and not an
        // error that ends the test. The server allows any origin, so a refusal cannot come from a
        // missing cross-origin header.
        const fetched = await fetch(`${origin}/fetch`).then(
          () => "sent",
          () => "blocked",
        );
        const image = new Image();
        image.src = `${origin}/image.png`;
        const loaded = await image.decode().then(
          () => "loaded",
          () => "blocked",
        );
        return { fetched, loaded };
      }, server.origin);
      expect(outcome).toEqual({ fetched: "blocked", loaded: "blocked" });
      // The decisive check: a request that was sent and then failed would also read as "blocked"
      // above, but it would have left an entry here.
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("centres its content and follows the system's light or dark colours", async () => {
    // The colour scheme is fixed when a context is created, so each scheme gets its own. The
    // shared variable is cleared after closing so that the cleanup hook does not close it again.
    const look = async (colorScheme: "light" | "dark") => {
      context = await browser.newContext({ colorScheme, viewport: { width: 900, height: 700 } });
      const tab = await context.newPage();
      await tab.goto(PAGE_URL);
      const result = await tab.evaluate(() => {
        const box = document.querySelector("main")!.getBoundingClientRect();
        const order = [...document.querySelectorAll("main > *")].map((element) =>
          element.tagName.toLowerCase(),
        );
        return {
          centre: [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)],
          order,
          background: getComputedStyle(document.body).backgroundColor,
          text: getComputedStyle(document.body).color,
        };
      });
      await context.close();
      context = undefined;
      return result;
    };
    const light = await look("light");
    const dark = await look("dark");
    for (const result of [light, dark]) {
      // The middle of the 900 by 700 viewport.
      expect(result.centre).toEqual([450, 350]);
      expect(result.order).toEqual(["img", "div", "h1", "p", "button"]);
    }
    // Only a difference between the schemes is required, so the colours can change without
    // touching this test.
    expect(dark.background).not.toBe(light.background);
    expect(dark.text).not.toBe(light.text);
  });

  it("keeps the retry button out of the 40 pixel drag strip", async () => {
    const tab = await openOfflinePage("en-US");
    // The drag property is read under its prefixed name first and its plain name second, as an
    // unknown property gives an empty string.
    const regions = await tab.evaluate(() => {
      const strip = document.querySelector(".drag")!;
      const style = getComputedStyle(strip);
      const button = document.querySelector("button")!;
      return {
        height: strip.getBoundingClientRect().height,
        stripRegion:
          style.getPropertyValue("-webkit-app-region") || style.getPropertyValue("app-region"),
        buttonRegion:
          getComputedStyle(button).getPropertyValue("-webkit-app-region") ||
          getComputedStyle(button).getPropertyValue("app-region"),
      };
    });
    expect(regions).toEqual({ height: 40, stripRegion: "drag", buttonRegion: "no-drag" });
  });

  it.each([
    ["en-US", "Connecting…", "Try again"],
    ["de-DE", "Verbinde …", "Erneut versuchen"],
  ])(
    "in %s, a click asks for a retry and re-enables the button 3000 ms later",
    async (locale, retrying, idle) => {
      const tab = await openOfflinePage(locale);
      await tab.click("button");
      // The hash carries the page's time at the click, which is the frozen time set by the helper.
      // A later retry therefore gets a different address and counts as a new navigation.
      expect(new URL(tab.url()).hash).toMatch(/^#retry-1700000001000$/);
      const button = () =>
        tab.evaluate(() => {
          const element = document.querySelector("button")!;
          return { disabled: element.disabled, text: element.textContent };
        });
      expect(await button()).toEqual({ disabled: true, text: retrying });
      // One millisecond short of the limit the button must still be disabled, and the next
      // millisecond must free it.
      await tab.clock.runFor(2_999);
      expect(await button()).toEqual({ disabled: true, text: retrying });
      await tab.clock.runFor(1);
      expect(await button()).toEqual({ disabled: false, text: idle });
    },
  );

  // The second request comes 2000 ms after the click. Had the first timer kept running, it would
  // free the button 1000 ms later, so finding it disabled after a further 2999 ms shows that the
  // wait started over.
  it("asks again when the engine reports the network back, keeping the button disabled 3000 ms after that", async () => {
    const tab = await openOfflinePage("en-US");
    await tab.click("button");
    const first = tab.url();
    await tab.clock.runFor(2_000);
    // Going offline and back makes the browser fire its online event, which is what the page
    // reacts to.
    await context!.setOffline(true);
    await context!.setOffline(false);
    // The clock has moved on since the click, so the new retry address differs from the first and
    // the change can be waited for.
    await tab.waitForFunction((before) => location.href !== before, first);
    expect(new URL(tab.url()).hash).toMatch(/^#retry-\d+$/);
    await tab.clock.runFor(2_999);
    expect(await tab.evaluate(() => document.querySelector("button")!.disabled)).toBe(true);
    await tab.clock.runFor(1);
    expect(await tab.evaluate(() => document.querySelector("button")!.disabled)).toBe(false);
  });

  it("reaches the main process as a retry request of the window's load recovery", async () => {
    const window = new BrowserWindow({ show: false });
    // Reports the app as unreachable, so the recovery stays on the offline page while the test
    // runs.
    const probe = vi.fn(async () => false);
    const recovery = installWindowLoadRecovery(window, "https://app.ostrel.test", undefined, {
      offlinePagePath: PAGE_FILE,
      probe,
    });
    // A failed load must bring up the offline page, and the failed address is the one the probe is
    // expected to get later.
    recovery.handleFailure("https://app.ostrel.test/ai", "-106 ERR_INTERNET_DISCONNECTED");
    await settle();
    expect(standInPage(window).url).toBe(PAGE_URL);

    const tab = await openOfflinePage("en-US");
    const navigations: string[] = [];
    // This event also fires for hash changes within a page. It is attached after loading, so the
    // first address with a hash is the retry.
    tab.on("framenavigated", (frame) => {
      if (frame === tab.mainFrame()) navigations.push(frame.url());
    });
    await tab.click("button");
    await tab.waitForFunction(() => location.hash.startsWith("#retry-"));
    const [retryUrl] = navigations.filter((url) => url.includes("#"));
    // The address the engine reports for the page's in-page navigation, handed to the window.
    standInPage(window).navigate(retryUrl, { isSameDocument: true });
    await settle();
    // The retry address itself says nothing about the app's page, so the recovery must have
    // remembered the address that failed.
    expect(probe).toHaveBeenCalledWith("https://app.ostrel.test/ai");
    recovery.dispose();
  });
});
