/*
 * Checks the functions that build and read the addresses of thread and app windows. Building and
 * parsing must agree, because a window's target is both turned into an address and recognised from
 * one. Parsers answer undefined for a foreign origin, another path or a bad id.
 */
import { describe, expect, it } from "vitest";
import {
  appWindowUrl,
  isAppSlug,
  isThreadId,
  isValidTarget,
  parseAppWindowUrl,
  parseTargetUrl,
  parseThreadWindowUrl,
  targetKey,
  targetUrl,
  threadWindowUrl,
} from "../../src/shell/window-addresses";

const ORIGIN = "https://app.ostrel.test";

describe("thread and app ids", () => {
  // The longest id allowed has 128 characters, drawn from ASCII letters, digits, underscore and
  // hyphen.
  it.each([
    ["T1", true],
    ["a_b-C9", true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["", false],
    ["a.b", false],
    ["ü", false],
  ])("thread id %j: %s", (value, expected) => {
    expect(isThreadId(value)).toBe(expected);
  });

  // A slug is stricter than a thread id: it must begin with a letter or digit.
  it.each([
    ["notes", true],
    ["9_x-y", true],
    ["-notes", false],
    ["_notes", false],
    ["n".repeat(129), false],
    ["a b", false],
  ])("app slug %j: %s", (value, expected) => {
    expect(isAppSlug(value)).toBe(expected);
  });

  // A pattern test alone would turn the list into the text T1 and null into the text null, and
  // accept both, so the type has to be checked first.
  it.each([42, null, undefined, {}, ["T1"]])("%j is neither an id nor a slug", (value) => {
    expect(isThreadId(value)).toBe(false);
    expect(isAppSlug(value)).toBe(false);
  });
});

describe("thread addresses", () => {
  it("builds the thread address on the main path", () => {
    expect(threadWindowUrl("T1", ORIGIN)).toBe(`${ORIGIN}/ai?threadId=T1`);
  });

  // Slashes at the end of the path, further parameters and the fragment are ignored, and the first
  // of two thread ids counts. The path must match as a whole, so /aix and /apps/ai are refused.
  it.each([
    [`${ORIGIN}/ai?threadId=T1`, "T1"],
    [`${ORIGIN}/ai/?threadId=T1`, "T1"],
    [`${ORIGIN}/ai//?threadId=T1&tab=files#top`, "T1"],
    [`${ORIGIN}/ai?threadId=T1&threadId=T2`, "T1"],
    [`${ORIGIN}/ai?threadId=${"x".repeat(129)}`, undefined],
    [`${ORIGIN}/ai?threadId=a.b`, undefined],
    [`${ORIGIN}/ai`, undefined],
    [`${ORIGIN}/aix?threadId=T1`, undefined],
    [`${ORIGIN}/apps/ai?threadId=T1`, undefined],
    [`https://other.test/ai?threadId=T1`, undefined],
    [`${ORIGIN}:8443/ai?threadId=T1`, undefined],
    ["not a url", undefined],
  ])("%s names thread %s", (url, expected) => {
    expect(parseThreadWindowUrl(url, ORIGIN)).toBe(expected);
  });
});

describe("app addresses", () => {
  it("builds the app address", () => {
    expect(appWindowUrl("notes", ORIGIN)).toBe(`${ORIGIN}/apps/notes/run`);
  });

  // URL parsing leaves %2F encoded in the path, and a slug may not contain a percent sign.
  it.each([
    [`${ORIGIN}/apps/notes/run`, "notes"],
    [`${ORIGIN}/apps/notes/run/`, "notes"],
    [`${ORIGIN}/apps/notes/run?x=1#y`, "notes"],
    [`${ORIGIN}/apps/-notes/run`, undefined],
    [`${ORIGIN}/apps/no%2Fes/run`, undefined],
    [`${ORIGIN}/apps/a/b/run`, undefined],
    [`${ORIGIN}/apps/run`, undefined],
    [`${ORIGIN}/apps//run`, undefined],
    [`${ORIGIN}/apps/notes`, undefined],
    [`https://other.test/apps/notes/run`, undefined],
  ])("%s names app %s", (url, expected) => {
    expect(parseAppWindowUrl(url, ORIGIN)).toBe(expected);
  });
});

describe("secondary-window targets", () => {
  it("keys and addresses a valid target", () => {
    // The kind is part of the key, so a thread and an app with the same id stay apart.
    expect(targetKey({ kind: "thread", threadId: "T1" })).toBe("thread:T1");
    expect(targetKey({ kind: "app", appSlug: "notes" })).toBe("app:notes");
    expect(targetUrl({ kind: "app", appSlug: "notes" }, ORIGIN)).toBe(`${ORIGIN}/apps/notes/run`);
  });

  it.each([
    [{ kind: "thread", threadId: "T1" }, true],
    [{ kind: "app", appSlug: "notes" }, true],
    [{ kind: "thread", threadId: "a.b" }, false],
    [{ kind: "app", appSlug: "-x" }, false],
    [{ kind: "window" }, false],
    [null, false],
  ])("%j is valid: %s", (value, expected) => {
    expect(isValidTarget(value)).toBe(expected);
  });

  it("reads the thread form first, then the app form", () => {
    expect(parseTargetUrl(`${ORIGIN}/ai?threadId=T1`, ORIGIN)).toEqual({
      kind: "thread",
      threadId: "T1",
    });
    expect(parseTargetUrl(`${ORIGIN}/apps/notes/run`, ORIGIN)).toEqual({
      kind: "app",
      appSlug: "notes",
    });
    // An address of the origin that fits neither form is no target.
    expect(parseTargetUrl(`${ORIGIN}/settings`, ORIGIN)).toBeUndefined();
  });
});
