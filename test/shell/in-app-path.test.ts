/*
 * Checks which values count as an in-app destination. Accepted paths come back with their dot
 * segments resolved, and a refused value gives undefined instead of an error.
 */
import { describe, expect, it } from "vitest";
import { internalDestination } from "../../src/shell/in-app-path";

const ORIGIN = "https://app.ostrel.test";

describe("in-app path", () => {
  it.each([
    ["/ai", "/ai"],
    ["/apps/notes/run?tab=2#top", "/apps/notes/run?tab=2#top"],
    ["/a/./b/../c", "/a/c"],
    ["/../../etc", "/etc"],
    ["/", "/"],
  ])("keeps %s as %s", (value, expected) => {
    expect(internalDestination(value, ORIGIN)).toBe(expected);
  });

  // A single leading slash is not enough. "/.//evil.example/ai" resolves to "//evil.example/ai",
  // which a URL parser would read as another host, so the check has to hold for the resolved path
  // too.
  it.each([
    ["an absolute address", "https://app.ostrel.test/ai"],
    ["another origin", "https://evil.example/ai"],
    ["two slashes", "//evil.example/ai"],
    ["a backslash that a parser reads as a host", "/\\evil.example/ai"],
    ["a dot segment that leaves two slashes", "/.//evil.example/ai"],
    ["a parent segment that leaves two slashes", "/a/..//evil.example/ai"],
    ["an encoded dot segment that leaves two slashes", "/%2e//evil.example/ai"],
    ["a dot segment before a backslash", "/./\\evil.example/ai"],
    ["no leading slash", "ai"],
    ["the empty text", ""],
    ["a value that is not text", 42],
  ])("refuses %s", (_name, value) => {
    expect(internalDestination(value, ORIGIN)).toBeUndefined();
  });
});
