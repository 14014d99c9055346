import { BrowserWindow, ipcRenderer } from "electron";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, type Page } from "playwright-core";
import { bundleBridge, installBridge } from "../support/bridge-shim";
import { launchChromium } from "../support/chromium";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DESKTOP_ALERT } from "@ostrel/config/desktop-alert";
import { createAlertController, type AlertController } from "../../src/shell/alert-controller";
import { registerAlertIpc } from "../../src/shell/alert-ipc";
import { createAlertWindow, type AlertWindow } from "../../src/shell/alert-window";
import { page, resetElectron, settle, standInShell } from "../support/electron";
import { alertPayload, alertView } from "../support/alert-payloads";
import { alertPageFolder } from "../support/shell/alert-page-folder";

const ORIGIN = "https://app.ostrel.test";
const PAGE = pathToFileURL(fileURLToPath(new URL("../../src/pages/alert.html", import.meta.url)));
const DIRECTORY = alertPageFolder();
/**
 * Used both as the controller's `now` and as the page's frozen time, so the two sides agree on how
 * far off a start is.
 */
const NOW = Date.UTC(2026, 11, 26, 9, 0);
const MINUTE = 60_000;
const { channels } = DESKTOP_ALERT;

let browser: Browser;
let bridge: string;
let tab: Page;

// The bundled bridge and the browser are shared by the tests and built once; the tab is what
// changes from test to test.
beforeAll(async () => {
  bridge = await bundleBridge("src/bridge/alert.ts");
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is undefined when launching failed; the optional call keeps cleanup from adding a
  // second error to the first.
  await browser?.close();
});

beforeEach(async () => {
  resetElectron();
  tab = await browser.newPage();
  // The page's clock stands still at NOW once the page has loaded (`goToPage`).
  await tab.clock.install({ time: NOW - MINUTE });
});

afterEach(async () => {
  await tab.close();
});

/**
 * `pauseAt` can only move the clock forward, which is why it is installed a minute before NOW and
 * paused after loading. From then on the page's timers fire only when a test calls `runFor`.
 */
async function goToPage(): Promise<void> {
  await tab.goto(PAGE.href);
  await tab.clock.pauseAt(NOW);
}

// The main process of the stand-in with the real alert channels, wired to the page in Chromium.
async function openAlertPage() {
  const main = new BrowserWindow({ show: false });
  // The main window is placed on an address of ORIGIN, the same origin handed to
  // `registerAlertIpc` below.
  page(main).show(`${ORIGIN}/ai`);
  let alertWindow: AlertWindow | undefined;
  const calls: [string, string][] = [];
  const controller = createAlertController({
    // The window exists only once the controller asks for one, so it is captured here for
    // `connect` to use later.
    createWindow: () => {
      alertWindow = createAlertWindow({ directory: DIRECTORY, platform: "linux" });
      return alertWindow;
    },
    openExternal: (url) => standInShell.openExternal(url),
    now: () => NOW,
  });
  // The spread keeps the controller's other members, and the three actions are replaced by
  // versions that note the call and then pass it on. The comma expression returns the controller's
  // own result, so the handlers see no difference.
  const recorded: AlertController = {
    ...controller,
    join: (id) => (calls.push(["join", id]), controller.join(id)),
    snooze: (id) => (calls.push(["snooze", id]), controller.snooze(id)),
    dismiss: (id) => (calls.push(["dismiss", id]), controller.dismiss(id)),
  };
  registerAlertIpc(main, ORIGIN, recorded);
  const show = async (...alerts: unknown[]) => {
    // Sent one at a time, each awaited, so the order in which the controller receives them is
    // fixed.
    for (const alert of alerts) await page(main).invoke(channels.show, alert);
    await settle();
  };
  // Needs at least one alert shown beforehand, since that is what creates the window. The order
  // inside matters: the invoke function and the init script have to be registered before
  // `goToPage`, or the page would load without its bridge.
  const connect = async () => {
    if (!alertWindow) throw new Error("No alert window yet");
    const alertPage = page(alertWindow.window);
    await tab.exposeFunction("__ostrelInvoke", (channel: string, args: unknown[]) =>
      alertPage.invoke(channel, ...args),
    );
    await alertPage.runPreload(() => {
      ipcRenderer.on(channels.state, (_event, list) => {
        // The forwarding is not awaited, so a test cannot know when the tab has redrawn and has to
        // poll for the result.
        void tab.evaluate(
          ([channel, list]) =>
            (window as unknown as { __ostrelPush(c: unknown, l: unknown): void }).__ostrelPush(
              channel,
              list,
            ),
          [channels.state, list] as const,
        );
      });
    });
    await tab.addInitScript(installBridge, bridge);
    await goToPage();
  };
  return { show, connect, calls };
}

// A page with the bridge whose main process answers nothing and pushes only what the test sends.
async function openDetachedPage() {
  // Holds one array per call, the channel first and then its arguments.
  const calls: unknown[][] = [];
  await tab.exposeFunction("__ostrelInvoke", (channel: string, args: unknown[]) => {
    calls.push([channel, ...args]);
    // Asking for the state yields an empty list, while other calls return a promise that never
    // settles. A page that waited for an answer before updating its button would be caught by
    // this.
    return channel === channels.get ? [] : new Promise(() => undefined);
  });
  await tab.addInitScript(installBridge, bridge);
  await goToPage();
  // Resolves after `__ostrelPush` has run in the tab, which lets the tests read the page straight
  // afterwards instead of polling.
  const push = (list: unknown) =>
    tab.evaluate(
      ([channel, list]) =>
        (window as unknown as { __ostrelPush(c: unknown, l: unknown): void }).__ostrelPush(
          channel,
          list,
        ),
      [channels.state, list] as const,
    );
  return { calls, push };
}

/**
 * Gives the titles in document order, so comparing the array also checks the order of the cards.
 */
const titles = () => tab.locator(".card .title").allTextContents();

describe("the alert page", () => {
  // The alerts go in as a, b, c and are expected as c, b, a, newest first. Only c has a link and
  // so a third button, and only a has a start time and a body.
  it("asks for the state and draws the cards in the order received", async () => {
    const world = await openAlertPage();
    await world.show(
      alertPayload("a", {
        source: "Kalender",
        startsAt: NOW + 5 * MINUTE,
        body: "Raum 4\nZweiter Stock",
      }),
      alertPayload("b"),
      alertPayload("c", { link: { label: "Beitreten", url: "https://meet.example.com/c" } }),
    );
    await world.connect();
    await expect.poll(titles).toEqual(["Alert c", "Alert b", "Alert a"]);
    // The callback runs in the browser and may return only serialisable data, so each card is
    // reduced to plain values. A missing body becomes null, which keeps it apart from an empty
    // one.
    const cards = await tab.locator(".card").evaluateAll((items) =>
      items.map((item) => ({
        head: item.querySelector(".meta")?.textContent,
        body: item.querySelector(".body")?.textContent ?? null,
        buttons: [...item.querySelectorAll("button")].map((button) => ({
          text: button.textContent,
          title: button.title,
          label: button.getAttribute("aria-label"),
        })),
      })),
    );
    // The close button shows just a symbol, so its name has to come from the title and the label;
    // the other buttons are named by their text.
    const close = { text: "×", title: "Schließen", label: "Schließen" };
    const later = { text: "Später", title: "", label: null };
    expect(cards).toEqual([
      {
        head: "Erinnerung",
        body: null,
        buttons: [close, later, { text: "Beitreten", title: "", label: null }],
      },
      { head: "Erinnerung", body: null, buttons: [close, later] },
      { head: "Kalender · in 5 Min.", body: "Raum 4\nZweiter Stock", buttons: [close, later] },
    ]);
    expect(await tab.title()).toBe("OSTREL Erinnerung");
    expect(await tab.locator("html").getAttribute("lang")).toBe("de");
  });

  // Polling after each click waits for the pushed list to arrive, so the next click acts on the
  // redrawn cards. Each action is expected to take exactly its own card away.
  it("sends snooze, join and dismiss to the main process and redraws on the next push", async () => {
    const world = await openAlertPage();
    await world.show(
      alertPayload("a", { link: { label: "Beitreten", url: "https://meet.example.com/a" } }),
      alertPayload("b"),
      alertPayload("c"),
    );
    await world.connect();
    await expect.poll(titles).toEqual(["Alert c", "Alert b", "Alert a"]);
    await tab.locator('.card[data-id="b"] button.snooze').click();
    await expect.poll(titles).toEqual(["Alert c", "Alert a"]);
    await tab.locator('.card[data-id="a"] button.join').click();
    await expect.poll(titles).toEqual(["Alert c"]);
    await tab.locator('.card[data-id="c"] button.close').click();
    await expect.poll(titles).toEqual([]);
    expect(world.calls).toEqual([
      ["snooze", "b"],
      ["join", "a"],
      ["dismiss", "c"],
    ]);
    // Joining is the one action that opens an address outside; snoozing and dismissing must add
    // nothing here.
    expect(standInShell.openedExternal).toEqual(["https://meet.example.com/a"]);
  });

  // Title, body and source each carry tags that would become elements if they were parsed as HTML.
  it("shows a title and body as plain text, never as markup", async () => {
    const world = await openAlertPage();
    await world.show(
      alertPayload("x", {
        title: '<img src="x" onerror="window.__injected = true">',
        body: "<b>fett</b><script>window.__injected = true</script>",
        source: "<i>Quelle</i>",
      }),
    );
    await world.connect();
    await expect.poll(titles).toEqual(['<img src="x" onerror="window.__injected = true">']);
    const card = tab.locator(".card");
    expect(await card.locator(".body").textContent()).toBe(
      "<b>fett</b><script>window.__injected = true</script>",
    );
    expect(await card.locator(".caption").textContent()).toBe("<i>Quelle</i>");
    // A script element inserted through `innerHTML` does not run, so the flag alone would miss it.
    // Counting the elements covers that case, and the flag covers the image's error handler.
    expect(await card.locator("img, b, i, script").count()).toBe(0);
    expect(await tab.evaluate(() => "__injected" in window)).toBe(false);
  });

  it("lays the cards out 140 pixels high with 8 pixels around and between them", async () => {
    const world = await openAlertPage();
    await world.show(alertPayload("1"), alertPayload("2"), alertPayload("3"), alertPayload("4"));
    await world.connect();
    await expect.poll(titles).toHaveLength(4);
    const boxes = await tab.locator(".card").evaluateAll((items) =>
      items.map((item) => {
        const { top, height } = item.getBoundingClientRect();
        return { top, height };
      }),
    );
    // Each card starts 148 pixels below the previous one, 140 of height plus the gap of 8: 8, 156,
    // 304, 452. The last one ends at 592, and the 8 pixels below it make the list 600 high.
    expect(boxes).toEqual([
      { top: 8, height: 140 },
      { top: 156, height: 140 },
      { top: 304, height: 140 },
      { top: 452, height: 140 },
    ]);
    const listHeight = await tab
      .locator("#alerts")
      .evaluate((list) => list.getBoundingClientRect().height);
    expect(listHeight).toBe(600);
  });
});

describe("the alert page on its own", () => {
  // No init script is added here, so the page loads with no bridge object at all. The three
  // seconds of clock time give timers a chance to raise an error, and the listener is attached
  // before loading so that early errors count too.
  it("stays empty without the bridge", async () => {
    const errors: string[] = [];
    tab.on("pageerror", (error) => errors.push(error.message));
    await goToPage();
    await tab.clock.runFor(3000);
    expect(await tab.locator("#alerts").innerHTML()).toBe("");
    expect(errors).toEqual([]);
  });

  // The first push reaches the listener and the second comes after its removal, so the count has
  // to stop at 1. The recorded calls show that subscribing and unsubscribing send nothing to the
  // main process.
  it("finds a frozen bridge of five members whose listener remover works", async () => {
    const detached = await openDetachedPage();
    const seen = await tab.evaluate((channel) => {
      const page = window as unknown as {
        ostrelAlert: Record<string, unknown>;
        __ostrelPush(channel: string, list: unknown): void;
      };
      const bridge = page.ostrelAlert;
      const onState = bridge.onState as (listener: (list: unknown) => void) => () => void;
      let calls = 0;
      const remove = onState(() => (calls += 1));
      page.__ostrelPush(channel, []);
      remove();
      page.__ostrelPush(channel, []);
      return { keys: Object.keys(bridge), frozen: Object.isFrozen(bridge), calls };
    }, channels.state);
    expect(seen).toEqual({
      keys: ["getState", "onState", "join", "snooze", "dismiss"],
      frozen: true,
      calls: 1,
    });
    expect(detached.calls).toEqual([[channels.get]]);
  });

  // The second value looks like an array, with a length and an entry at 0, so code that merely
  // loops by index would draw card b. Expecting no titles also shows that card a is cleared and
  // not left standing.
  it("counts a list that is not an array as empty", async () => {
    const detached = await openDetachedPage();
    await detached.push([alertView("a")]);
    expect(await titles()).toEqual(["Alert a"]);
    await detached.push({ length: 1, 0: alertView("b") });
    expect(await titles()).toEqual([]);
  });

  // No new list is pushed, so the same card stays and its three buttons can be clicked in turn.
  // Playwright clicks only enabled buttons, so this also shows that one click leaves the other
  // buttons usable.
  it("disables a clicked button and calls the bridge with the alert's id without waiting", async () => {
    const detached = await openDetachedPage();
    await detached.push([alertView("a", { linkLabel: "Beitreten" })]);
    for (const button of ["snooze", "join", "close"]) {
      await tab.locator(`button.${button}`).click();
      expect(await tab.locator(`button.${button}`).isDisabled()).toBe(true);
    }
    expect(detached.calls).toEqual([
      [channels.get],
      [channels.snooze, "a"],
      [channels.join, "a"],
      [channels.dismiss, "a"],
    ]);
  });

  it("writes each start time relative to now", async () => {
    // Anything less than a minute away on either side reads as starting now, and that is decided
    // before rounding: 30 seconds is half a minute and still not "in 1 Min.". Beyond that, minutes
    // round to the nearest, so 89,999 ms gives 1 and 90,000 ms gives 2. A start 125 minutes 40
    // seconds ago rounds to 126 minutes, which is 2 hours 6 minutes.
    const rows: [number, string][] = [
      [30_000, "beginnt jetzt"],
      [-59_999, "beginnt jetzt"],
      [60_000, "in 1 Min."],
      [89_999, "in 1 Min."],
      [90_000, "in 2 Min."],
      [59 * MINUTE, "in 59 Min."],
      [60 * MINUTE, "in 1 Std."],
      [120 * MINUTE, "in 2 Std."],
      [-61 * MINUTE, "läuft seit 1 Std. 1 Min."],
      [-(125 * MINUTE + 40_000), "läuft seit 2 Std. 6 Min."],
    ];
    const detached = await openDetachedPage();
    await detached.push(
      rows.map(([offset], index) => alertView(`r${index}`, { startsAt: NOW + offset })),
    );
    // The separating dot belongs to the time element itself, so it is part of the expected text.
    expect(await tab.locator(".time").allTextContents()).toEqual(
      rows.map(([, text]) => ` · ${text}`),
    );
  });

  it("counts the start time along every second without redrawing the cards", async () => {
    const detached = await openDetachedPage();
    await detached.push([
      alertView("a", { startsAt: NOW + 61_000, source: "Kalender" }),
      alertView("b"),
    ]);
    // Keeps hold of the actual element, so the check at the end can tell a text updated in place
    // from a card drawn anew.
    const first = await tab.locator(".card").first().elementHandle();
    expect(await tab.locator(".time").textContent()).toBe(" · in 1 Min.");
    // The start is 61 seconds ahead at first. Two seconds later 59 remain, which reads as now;
    // another 120 seconds put it 61 seconds in the past, one minute after rounding.
    await tab.clock.runFor(2000);
    expect(await tab.locator(".time").textContent()).toBe(" · beginnt jetzt");
    await tab.clock.runFor(120_000);
    expect(await tab.locator(".time").textContent()).toBe(" · läuft seit 1 Min.");
    expect(await first?.evaluate((card) => card.isConnected)).toBe(true);
    // Only card a has a start time, so card b must not gain a time element from the ticking.
    expect(await tab.locator(".time").count()).toBe(1);
  });
});

describe("the alert page at the window's width", () => {
  it("cuts a long caption and title to one line each and the body to two, inside the card", async () => {
    // The height is that of a single card: 140 pixels plus 8 above and 8 below.
    await tab.setViewportSize({ width: DESKTOP_ALERT.window.width, height: 156 });
    const detached = await openDetachedPage();
    await detached.push([
      alertView("a", {
        source: "Kalender ".repeat(9).trim(),
        startsAt: NOW + 5 * MINUTE,
        title: "Wochenplanung ".repeat(8).trim(),
        body: "Erste Zeile\nZweite Zeile\nDritte Zeile\nVierte Zeile",
        linkLabel: "Beitreten",
      }),
    ]);
    const layout = await tab.locator(".card").evaluate((card) => {
      const box = (selector: string) => card.querySelector(selector)!.getBoundingClientRect();
      // Relies on the styles setting a line height, since a computed value of "normal" would parse
      // to NaN and fail the comparison.
      const lineHeight = (selector: string) =>
        parseFloat(getComputedStyle(card.querySelector(selector)!).lineHeight);
      // Content wider than its visible box means the text is cut off on its line.
      const cut = (selector: string) => {
        const node = card.querySelector(selector)!;
        return node.scrollWidth > node.clientWidth;
      };
      // Compares the left, right and bottom edges with the card's; the top edge is not checked.
      const inside = (selector: string) => {
        const outer = card.getBoundingClientRect();
        const inner = box(selector);
        return (
          inner.left >= outer.left && inner.right <= outer.right && inner.bottom <= outer.bottom
        );
      };
      // Dividing height by line height gives the number of visible lines, and rounding absorbs
      // fractions of a pixel.
      return {
        captionCut: cut(".caption"),
        titleCut: cut(".title"),
        headLines: Math.round(box(".meta").height / lineHeight(".meta")),
        titleLines: Math.round(box(".title").height / lineHeight(".title")),
        bodyLines: Math.round(box(".body").height / lineHeight(".body")),
        inside: [
          ".head",
          ".time",
          ".title",
          ".body",
          ".actions",
          "button.join",
          "button.close",
        ].every(inside),
      };
    });
    expect(layout).toEqual({
      captionCut: true,
      titleCut: true,
      headLines: 1,
      titleLines: 1,
      bodyLines: 2,
      inside: true,
    });
    // The long caption shares its line with the time and must give way to it. The body is
    // shortened only visually, so its text still holds all four lines.
    expect(await tab.locator(".time").textContent()).toBe(" · in 5 Min.");
    expect(await tab.locator(".body").textContent()).toBe(
      "Erste Zeile\nZweite Zeile\nDritte Zeile\nVierte Zeile",
    );
  });
});
