/*
 * Covers how an outside string becomes a browser address and how accepted addresses wait for a
 * consumer. Web addresses and local HTML pages pass, and an absolute path is turned into a file
 * URL. The queue takes single values or a whole argument list and reports whether something was
 * taken.
 */
import { describe, expect, it } from "vitest";
import { BrowserIncomingLinks, incomingBrowserUrl } from "../../src/shell/incoming-links";

describe("incoming links", () => {
  it.each([
    ["https://example.com/page", "https://example.com/page"],
    ["HTTP://example.com", "HTTP://example.com"],
    ["https://", undefined],
    ["https://exa mple.com", undefined],
    ["file:///tmp/report.HTML", "file:///tmp/report.HTML"],
    ["file:///tmp/report.htm?x=1", "file:///tmp/report.htm?x=1"],
    ["file:///tmp/report.pdf", undefined],
    ["FILE:///tmp/report.html", "FILE:///tmp/report.html"],
    ["file:/tmp/report.html", undefined],
    ["file:///tmp/my report.html", undefined],
    ["file:///tmp/report.html#top", "file:///tmp/report.html#top"],
    ["/tmp/page.html", "file:///tmp/page.html"],
    ["/tmp/my page.htm", "file:///tmp/my%20page.htm"],
    ["relative/page.html", undefined],
    ["/tmp/notes.txt", undefined],
    ["ostrel-desktop://auth/callback", undefined],
    [
      `https://example.com/${"a".repeat(8192 - 20)}`,
      `https://example.com/${"a".repeat(8192 - 20)}`,
    ],
    [`https://example.com/${"a".repeat(8192 - 19)}`, undefined],
    [undefined, undefined],
  ])("%s is taken as %s", (value, expected) => {
    expect(incomingBrowserUrl(value)).toBe(expected);
  });

  it("queues links until connected and hands them over in arrival order", () => {
    const links = new BrowserIncomingLinks();
    expect(links.capture("https://a.test/")).toBe(true);
    expect(links.capture("mailto:x@y.test")).toBe(false);
    expect(links.capture("/tmp/b.html")).toBe(true);
    const handled: string[] = [];
    // Connecting delivers the backlog at once; a link captured afterwards goes straight to the
    // handler.
    links.connect((link) => handled.push(link));
    links.capture("https://c.test/");
    expect(handled).toEqual(["https://a.test/", "file:///tmp/b.html", "https://c.test/"]);
  });

  it("looks at the arguments after the program path only and takes the first link", () => {
    const links = new BrowserIncomingLinks();
    const handled: string[] = [];
    links.connect((link) => handled.push(link));
    expect(
      links.captureArgv(["/tmp/program.html", "--x", "https://a.test/", "https://b.test/"]),
    ).toBe(true);
    expect(links.captureArgv(["https://only-program.test/"])).toBe(false);
    expect(handled).toEqual(["https://a.test/"]);
  });
});
