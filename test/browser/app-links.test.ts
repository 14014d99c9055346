/*
 * Checks which addresses open inside the app and which stay in the browser. ostrelAppPath turns an
 * address into an in-app path or null, and createBrowserAppLinks passes accepted paths on to a
 * callback.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DESKTOP_BROWSER_APP_LINKS,
  createBrowserAppLinks,
  isBrowserOnlyPath,
  languageNeutralPath,
  ostrelAppPath,
} from "../../src/browser/app-links";
import { OSTREL_DEPLOYMENT_ORIGINS } from "../../src/shell/deployments";

const TRUSTED = OSTREL_DEPLOYMENT_ORIGINS.production;
const STAGING = OSTREL_DEPLOYMENT_ORIGINS.staging;

describe("app links", () => {
  it("counts every deployment's origin and the former production origin as app origins", () => {
    expect(DESKTOP_BROWSER_APP_LINKS.appOrigins).toHaveLength(4);
    expect(DESKTOP_BROWSER_APP_LINKS.appOrigins).toContain(new URL(STAGING).origin);
  });

  // Near misses of the refused prefixes: /enterprise starts with en, /blogs with blog and /apix
  // with api. Only whole segments may match. Query and hash survive.
  it.each([
    ["/enterprise", "/enterprise"],
    ["/blogs", "/blogs"],
    ["/apix", "/apix"],
    ["/threads/abc?x=1#top", "/threads/abc?x=1#top"],
    ["/ai", "/ai"],
  ])("takes %s on the app origin as the in-app path %s", (path, expected) => {
    expect(ostrelAppPath(`${TRUSTED}${path}`, TRUSTED)).toBe(expected);
  });

  // A last segment with a dot suffix is refused in either letter case, and that takes in
  // /release/1.2.
  it.each([
    "/",
    "/en",
    "/en/",
    "/en/preise",
    "/blog",
    "/blog/some-post",
    "/sitemap.xml",
    "/files/report.PDF",
    "/release/1.2",
    "/api",
    "/api/x",
    "/.well-known/x",
    "/assets/app.js",
  ])("leaves %s in the browser", (path) => {
    expect(ostrelAppPath(`${TRUSTED}${path}`, TRUSTED)).toBeNull();
  });

  // Apart from the unparsable text, every row asks for /ai, which is accepted otherwise, so the
  // refusal comes from the rest of the address.
  it.each([
    ["a user name", `https://someone@${new URL(TRUSTED).host}/ai`],
    ["a password", `https://a:b@${new URL(TRUSTED).host}/ai`],
    ["another site", "https://example.com/ai"],
    ["no address", "not a url"],
    ["a path past the limit", `${TRUSTED}/ai?q=${"x".repeat(8192)}`],
  ])("is no app link with %s", (_name, url) => {
    expect(ostrelAppPath(url, TRUSTED)).toBeNull();
  });

  it("takes another deployment's address and the trusted origin it is given", () => {
    expect(ostrelAppPath(`${STAGING}/ai`, TRUSTED)).toBe("/ai");
    // The local address is accepted here with itself given as the trusted origin.
    expect(ostrelAppPath("http://127.0.0.1:4000/projects", "http://127.0.0.1:4000")).toBe(
      "/projects",
    );
  });

  it("removes only a whole language prefix", () => {
    expect(languageNeutralPath("/en/preise")).toBe("/preise");
    expect(languageNeutralPath("/enterprise")).toBe("/enterprise");
    // The language prefix is removed first, so this is judged as /blog/x.
    expect(isBrowserOnlyPath("/en/blog/x")).toBe(true);
  });

  it("hands an app link's path to the main window and nothing else", () => {
    const openPath = vi.fn();
    const links = createBrowserAppLinks(TRUSTED, openPath);
    expect(links.open(`${TRUSTED}/threads/abc`)).toBe(true);
    expect(links.open("https://example.com/threads/abc")).toBe(false);
    // The refused link must leave no call behind.
    expect(openPath.mock.calls).toEqual([["/threads/abc"]]);
  });
});
