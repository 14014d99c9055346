import { mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  parseTandleBrowserUrl,
  prepareTandleBrowserUrl,
  tandleBrowserOrigin,
  tandleBrowserUrlScope,
} from "../../../src/tandle/browser/url-policy";

const NOT_ALLOWED = "Tandle browser allows HTTPS, loopback HTTP and local file URLs";
const CREDENTIALS = "Tandle browser URL credentials are not allowed";
const HTTP_NOT_LOOPBACK = "Tandle browser HTTP is only allowed on loopback hosts";
const FILE_NOT_LOCAL = "Tandle browser file URLs must refer to this computer";

describe("parseTandleBrowserUrl and tandleBrowserUrlScope", () => {
  it.each([
    ["a bare host", "example.com", "https://example.com/", "https://example.com"],
    ["a bare host with blanks", "  example.com\t", "https://example.com/", "https://example.com"],
    [
      "a bare host with a path",
      "example.com/docs?q=1#top",
      "https://example.com/docs?q=1#top",
      "https://example.com",
    ],
    ["an https address", "https://Example.COM/A", "https://example.com/A", "https://example.com"],
    ["https in capitals", "HTTPS://example.com", "https://example.com/", "https://example.com"],
    [
      "https with another port",
      "https://example.com:8443/a/b?c=d",
      "https://example.com:8443/a/b?c=d",
      "https://example.com:8443",
    ],
    [
      "https with its default port",
      "https://example.com:443/a",
      "https://example.com/a",
      "https://example.com",
    ],
    [
      "https on a loopback host",
      "https://localhost:8443",
      "https://localhost:8443/",
      "https://localhost:8443",
    ],
    ["localhost with a port", "localhost:5173", "http://localhost:5173/", "http://localhost:5173"],
    [
      "localhost in capitals",
      "LocalHost:5173/App",
      "http://localhost:5173/App",
      "http://localhost:5173",
    ],
    ["localhost alone", "localhost", "http://localhost/", "http://localhost"],
    [
      "localhost with its trailing dot",
      "localhost.:3000",
      "http://localhost.:3000/",
      "http://localhost.:3000",
    ],
    [
      "127.0.0.1 with a path",
      "127.0.0.1:8080/a",
      "http://127.0.0.1:8080/a",
      "http://127.0.0.1:8080",
    ],
    ["another 127 address", "127.10.20.30", "http://127.10.20.30/", "http://127.10.20.30"],
    ["IPv6 loopback", "[::1]:3000", "http://[::1]:3000/", "http://[::1]:3000"],
    [
      "http on localhost",
      "http://localhost:3000/app",
      "http://localhost:3000/app",
      "http://localhost:3000",
    ],
    ["HTTP in capitals on 127.0.0.1", "HTTP://127.0.0.1", "http://127.0.0.1/", "http://127.0.0.1"],
    ["http on LOCALHOST", "http://LOCALHOST", "http://localhost/", "http://localhost"],
    [
      "http on the long IPv6 loopback",
      "http://[0:0:0:0:0:0:0:1]:80/",
      "http://[::1]/",
      "http://[::1]",
    ],
    ["a local file", "file:///home/a/page", "file:///home/a/page", "file:///home/a/page"],
    [
      "a local file with query and fragment",
      "file:///home/a/page.html?x=1#top",
      "file:///home/a/page.html?x=1#top",
      "file:///home/a/page.html",
    ],
    [
      "a file named through localhost",
      "file://localhost/home/a",
      "file:///home/a",
      "file:///home/a",
    ],
  ])("allows %s", (_, input, normalised, scope) => {
    expect(parseTandleBrowserUrl(input)).toBe(normalised);
    expect(tandleBrowserUrlScope(input)).toBe(scope);
  });

  it.each([
    ["about:blank", NOT_ALLOWED],
    ["data:text/html,<b>x</b>", NOT_ALLOWED],
    ["mailto:someone@example.com", NOT_ALLOWED],
    ["javascript:alert(1)", NOT_ALLOWED],
    ["chrome://settings", NOT_ALLOWED],
    ["ftp://example.com/file", NOT_ALLOWED],
    ["ws://localhost:3000", NOT_ALLOWED],
    ["example.com:8080", NOT_ALLOWED],
    ["http://example.com", HTTP_NOT_LOOPBACK],
    ["http://localhost.example.com", HTTP_NOT_LOOPBACK],
    ["http://127.0.0.1.nip.io", HTTP_NOT_LOOPBACK],
    ["http://128.0.0.1", HTTP_NOT_LOOPBACK],
    ["http://0.0.0.0:3000", HTTP_NOT_LOOPBACK],
    ["http://[::2]", HTTP_NOT_LOOPBACK],
    ["http://[::ffff:127.0.0.1]", HTTP_NOT_LOOPBACK],
    ["https://user@example.com", CREDENTIALS],
    ["https://user:secret@example.com", CREDENTIALS],
    ["https://:secret@example.com", CREDENTIALS],
    ["user:secret@localhost:3000", CREDENTIALS],
    ["http://localhost@example.com", CREDENTIALS],
    ["127.0.0.1:80@example.com", CREDENTIALS],
    ["localhost:5173@example.com", NOT_ALLOWED],
    ["file://server/share/page.html", FILE_NOT_LOCAL],
    ["file://EXAMPLE.com/etc/passwd", FILE_NOT_LOCAL],
    ["file:////server/share/page.html", FILE_NOT_LOCAL],
  ])("refuses %s", (input, message) => {
    expect(() => parseTandleBrowserUrl(input)).toThrow(message);
    expect(() => tandleBrowserUrlScope(input)).toThrow(message);
  });

  it("passes on the URL parser's own failure", () => {
    expect(() => parseTandleBrowserUrl("https://exa mple.com")).toThrow(TypeError);
    expect(() => parseTandleBrowserUrl("")).toThrow(TypeError);
  });
});

describe("tandleBrowserOrigin", () => {
  it.each([
    ["no active tab", undefined, "browser:blank"],
    ["an empty address", "", "browser:blank"],
    ["about:blank", "about:blank", "browser:blank"],
    ["an internal page", "chrome://settings/", "browser:blank"],
    ["a page on another computer over http", "http://example.com/", "browser:blank"],
    ["a page with a path and port", "https://example.com:8443/a?b", "https://example.com:8443"],
    ["a local file", "file:///home/a/page", "file:///home/a/page"],
  ])("answers for %s", (_, url, scope) => {
    expect(tandleBrowserOrigin({ activeUrl: () => url })).toBe(scope);
  });
});

describe("prepareTandleBrowserUrl", () => {
  let folder: string;
  let page: string;

  beforeAll(async () => {
    folder = await realpath(await mkdtemp(join(tmpdir(), "tandle-url-")));
    page = join(folder, "page one.html");
    await writeFile(page, "<p>hi</p>");
    await symlink(page, join(folder, "link.html"));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("returns addresses other than files as the policy normalises them", async () => {
    await expect(prepareTandleBrowserUrl("localhost:5173", folder)).resolves.toBe(
      "http://localhost:5173/",
    );
    await expect(prepareTandleBrowserUrl("example.com", folder)).resolves.toBe(
      "https://example.com/",
    );
  });

  it("gives the file's canonical URL", async () => {
    const url = pathToFileURL(page).href;
    await expect(prepareTandleBrowserUrl(url, folder)).resolves.toBe(url);
  });

  it("resolves a link to its target, keeping query and fragment", async () => {
    const link = `${pathToFileURL(join(folder, "link.html")).href}?tab=2#section`;
    await expect(prepareTandleBrowserUrl(link, folder)).resolves.toBe(
      `${pathToFileURL(page).href}?tab=2#section`,
    );
  });

  it("canonicalises a file outside the workspace too", async () => {
    const elsewhere = await realpath(await mkdtemp(join(tmpdir(), "tandle-url-other-")));
    try {
      const url = pathToFileURL(page).href;
      await expect(prepareTandleBrowserUrl(url, elsewhere)).resolves.toBe(url);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it("fails for a missing file and for a file on another computer", async () => {
    await expect(
      prepareTandleBrowserUrl(pathToFileURL(join(folder, "missing.html")).href, folder),
    ).rejects.toThrow("Tandle path does not exist");
    await expect(prepareTandleBrowserUrl("file://server/share/a.html", folder)).rejects.toThrow(
      FILE_NOT_LOCAL,
    );
  });

  it("fails with the policy message before touching the disk", async () => {
    await expect(prepareTandleBrowserUrl("http://example.com", folder)).rejects.toThrow(
      HTTP_NOT_LOOPBACK,
    );
  });
});
