import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { launchChromium } from "./chromium";
import {
  backNewPagesWithChromium,
  chromiumContents,
  type ChromiumBacking,
} from "./chromium-contents";
import type { StandInWebContents } from "./electron/web-contents";
import { startLocalServer, type LocalServer } from "./local-server";

const FOLDER = join(__dirname, "../fixtures/tandle/browser");

// The agent browser's fixture pages on 127.0.0.1; a form posted anywhere answers "submitted".
// "/many?count=N" is a page of N buttons.
export function startBrowserFixtures(): Promise<LocalServer> {
  return startLocalServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://fixture");
    let body: string;
    if (url.pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (request.method === "POST") body = readFileSync(join(FOLDER, "submitted.html"), "utf8");
    else if (url.pathname === "/many")
      body = manyButtonsPage(Number(url.searchParams.get("count")));
    else {
      try {
        body = readFileSync(join(FOLDER, url.pathname.slice(1)), "utf8");
      } catch {
        response.writeHead(404).end();
        return;
      }
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
}

export function manyButtonsPage(count: number): string {
  const buttons = Array.from(
    { length: count },
    (_, i) => `<button id="b${i}">Button ${i}</button>`,
  );
  return `<!doctype html><title>Many</title><body>${buttons.join("")}</body>`;
}

export interface ChromiumFixtures {
  browser: Browser;
  server: LocalServer;
}

// For a test file: headless Chromium and the fixture server.
function useChromiumFixtures(): ChromiumFixtures {
  const fixtures = {} as ChromiumFixtures;
  beforeAll(async () => {
    fixtures.browser = await launchChromium();
    fixtures.server = await startBrowserFixtures();
  });
  afterAll(async () => {
    await fixtures.browser.close();
    await fixtures.server.close();
  });
  return fixtures;
}

export interface FixturePageBed {
  server: LocalServer;
  page: StandInWebContents & { inputDelivered(): Promise<unknown> };
  backing: ChromiumBacking;
}

// For a test file: headless Chromium and the fixture server, and a fresh backed page per test.
export function useChromiumFixturePages(): FixturePageBed {
  const fixtures = useChromiumFixtures();
  const bed = {} as FixturePageBed;
  let context: BrowserContext;
  beforeAll(async () => {
    context = await fixtures.browser.newContext();
    bed.server = fixtures.server;
  });
  beforeEach(async () => {
    const { contents, backing } = await chromiumContents(context);
    bed.page = contents;
    bed.backing = backing;
    return () => contents.destroy();
  });
  return bed;
}

// For a test file: headless Chromium and the fixture server. In each test, every stand-in page
// made once this helper's hook has run (hooks registered before it run first) is backed by
// Chromium, in a context of the test's own.
export function useChromiumBackedPages(): ChromiumFixtures {
  const fixtures = useChromiumFixtures();
  beforeEach(async () => {
    const context = await fixtures.browser.newContext();
    const backing = backNewPagesWithChromium(context);
    return async () => {
      backing.stop();
      await context.close();
    };
  });
  return fixtures;
}
