/*
 * Checks which values count as an address of the trusted origin: scheme, host and port must all
 * agree, and anything that is not an absolute URL text gives false instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { isTrustedOrigin } from "../../src/shell/trusted-origin";

describe("isTrustedOrigin", () => {
  // URL parsing puts the host in lower case and drops port 443 for HTTPS, so those spellings
  // match. Text before an @ is a user name, which makes evil.test the host in that row.
  it.each([
    ["a page of the origin", "https://app.ostrel.test/ai?threadId=T1#top", true],
    ["the bare origin", "https://app.ostrel.test", true],
    ["a host written in capitals", "HTTPS://APP.OSTREL.TEST/ai", true],
    ["the default port written out", "https://app.ostrel.test:443/ai", true],
    ["another port", "https://app.ostrel.test:8443/ai", false],
    ["plain HTTP", "http://app.ostrel.test/ai", false],
    ["a sub-domain", "https://evil.app.ostrel.test/ai", false],
    ["a look-alike suffix", "https://app.ostrel.test.evil.test/ai", false],
    ["credentials before the host", "https://app.ostrel.test@evil.test/ai", false],
    ["a local file", "file:///app/dist/offline.html", false],
    ["about:blank", "about:blank", false],
    ["a data address", "data:text/html,hi", false],
    ["a relative path", "/ai", false],
    ["the empty text", "", false],
    ["not a text", { href: "https://app.ostrel.test/" }, false],
  ])("%s: %s", (_name, value, expected) => {
    expect(isTrustedOrigin(value, "https://app.ostrel.test")).toBe(expected);
  });

  it("never matches an opaque origin, even against the text null", () => {
    // The origin of file and data addresses is serialised as the text null, so comparing texts
    // alone would match here.
    expect(isTrustedOrigin("file:///tmp/x.html", "null")).toBe(false);
    expect(isTrustedOrigin("data:text/plain,x", "null")).toBe(false);
  });

  it("compares the serialised origin exactly, so a trusted origin with a path never matches", () => {
    // A serialised origin has no slash at its end.
    expect(isTrustedOrigin("https://app.ostrel.test/ai", "https://app.ostrel.test/")).toBe(false);
  });
});
