import { type Browser, type Page } from "playwright-core";
import { launchChromium } from "../support/chromium";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildPdfDocument,
  PDF_CONTENT_POLICY,
  PDF_READINESS_SCRIPT,
} from "../../src/shell/pdf-render";

// The document and its readiness step in real Chromium, served as the partition's scheme serves it.
let browser: Browser;
let tab: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is undefined if the launch failed, and the optional call keeps that first error
  // from being hidden by a second one.
  await browser?.close();
});

beforeEach(async () => {
  tab = await browser.newPage();
});

async function render(html: string): Promise<string> {
  // The route must be set before the visit, since it answers for an address that no real server
  // provides.
  await tab.route("https://pdf.test/document.html", (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/html; charset=utf-8",
      headers: { "content-security-policy": PDF_CONTENT_POLICY },
      body: buildPdfDocument(html),
    }),
  );
  await tab.goto("https://pdf.test/document.html");
  // Playwright waits for a promise that the script returns, so the title is read only after the
  // readiness step has finished.
  await tab.evaluate(PDF_READINESS_SCRIPT);
  return tab.title();
}

describe("the rendered document", () => {
  it.each([
    ["no title", "<h1>Plan</h1>", "document.pdf"],
    ["a blank title", "<title>  </title><h1>Plan</h1>", "document.pdf"],
    ["its own title", "<title>Quarterly plan</title><h1>Plan</h1>", "Quarterly plan"],
  ])("with %s, %s, is printed with the title %j", async (_name, html, title) => {
    expect(await render(html)).toBe(title);
  });

  it("runs none of the document's scripts", async () => {
    // The title serves as the witness: both the inline script and the image's error handler would
    // change it to "ran" if either were executed.
    const title = await render(
      `<title>kept</title><script>document.title = "ran"</script><img src="x" onerror="document.title='ran'">`,
    );
    expect(title).toBe("kept");
  });

  it("is ready once an image that cannot be decoded has failed, and loads images eagerly", async () => {
    // The first image has broken data and the second lies below a 5000-pixel block, where a lazy
    // image might never load. Render returning at all shows that neither one holds up the
    // readiness step.
    await render(
      `<img loading="lazy" src="data:image/png;base64,AAAA"><div style="height:5000px"></div><img loading="lazy" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`,
    );
    expect(await tab.evaluate(() => Array.from(document.images, (image) => image.loading))).toEqual(
      ["eager", "eager"],
    );
  });
});

describe("the page size", () => {
  // The page's own page rule wins over A4, as the export asks the printer with preferCSSPageSize.
  async function mediaBox(html: string): Promise<number[]> {
    await render(html);
    const pdf = (
      await tab.pdf({ format: "A4", preferCSSPageSize: true, printBackground: true })
    ).toString("latin1");
    // A MediaBox holds two corners, so groups 3 and 4 are width and height when the first corner
    // is 0 0. Without a match the empty list leads to NaN below, and the comparison fails.
    const box = /\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf);
    return box ? box.slice(3, 5).map((value) => Math.round(Number(value))) : [];
  }

  // A4 is 210 by 297 mm, about 595.3 by 841.9 points, and A5 is 148 by 210 mm, about 419.5 by
  // 595.3.
  it.each([
    ["no page rule", "<p>Plan</p>", [596, 842]],
    ["its own page size", "<style>@page { size: A5 }</style><p>Plan</p>", [420, 595]],
  ])("with %s, %s, prints on %j points", async (_name, html, [width, height]) => {
    const [printedWidth, printedHeight] = await mediaBox(html);
    // Chromium rounds page sizes to whole device pixels.
    expect(Math.abs(printedWidth - width)).toBeLessThanOrEqual(2);
    expect(Math.abs(printedHeight - height)).toBeLessThanOrEqual(2);
  });
});
