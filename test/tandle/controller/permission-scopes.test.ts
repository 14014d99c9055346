/*
 * Pins down when a granted scope covers a requested one, and how scopes are digested and labelled.
 * Path containment is tested first, since the scope cases for files and command folders build on
 * the same idea, and the kinds are then checked against each other.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { TandlePermissionScope } from "@ostrel/config/tandle";
import {
  commandScope,
  pathContains,
  tandleScopeLabel,
  tandleScopeMatches,
} from "../../../src/tandle/controller/permission-scopes";

const fs = (...paths: string[]): TandlePermissionScope => ({ kind: "filesystem", paths });
const literal = (value: string): TandlePermissionScope => ({ kind: "literal", value });

describe("pathContains", () => {
  // The near misses matter most: "/workshop" only shares a text prefix, "/work/../etc" leaves the
  // folder once resolved, yet "/work/..x" is an ordinary child name. Values that are not absolute
  // match only when equal.
  it.each([
    ["/work", "/work", true],
    ["/work", "/work/a/b.txt", true],
    ["/", "/work", true],
    ["/work/", "/work/a", true],
    ["/work", "/workshop", false],
    ["/work", "/work/../etc", false],
    ["/work/a", "/work", false],
    ["/work", "/work/..x", true],
    ["work", "work", true],
    ["work", "work/a", false],
    ["/work", "work/a", false],
    ["browser:blank", "browser:blank", true],
  ])("%j holds %j: %s", (parent, child, expected) => {
    expect(pathContains(parent, child)).toBe(expected);
  });
});

describe("tandleScopeMatches", () => {
  const ls = commandScope("/work", "ls");
  // The grant comes first and the request second, and the order matters: a grant for "/work"
  // covers "/work/sub" but not the reverse. A command also needs the same text, so "ls" does not
  // cover "ls -a". In the multi-path case "/b/x" falls under "/b" and "/a" equals "/a".
  it.each<[string, TandlePermissionScope, TandlePermissionScope, boolean]>([
    ["equal literals", literal("screen"), literal("screen"), true],
    ["different literals", literal("screen"), literal("clipboard"), false],
    ["a literal against a path of its text", literal("/work"), fs("/work"), false],
    ["a command below the granted folder", ls, commandScope("/work/sub", "ls"), true],
    ["a command above the granted folder", commandScope("/work/sub", "ls"), ls, false],
    ["another command in the folder", ls, commandScope("/work", "ls -a"), false],
    ["every requested path under some grant", fs("/a", "/b"), fs("/b/x", "/a"), true],
    ["one requested path outside", fs("/a"), fs("/a/x", "/c"), false],
    ["a command against its folder", fs("/work"), ls, false],
  ])("%s", (_name, grant, request, expected) => {
    expect(tandleScopeMatches(grant, request)).toBe(expected);
  });
});

describe("commandScope and tandleScopeLabel", () => {
  it("digests the command text as UTF-8", () => {
    const digest = createHash("sha256").update(Buffer.from("echo ä", "utf8")).digest("hex");
    expect(commandScope("/w", "echo ä")).toEqual({
      kind: "command",
      cwd: "/w",
      commandDigest: digest,
    });
  });

  // Only the first 12 of the digest's 64 characters appear in a command label.
  it.each<[TandlePermissionScope, string]>([
    [fs("/a/b", "/c"), "/a/b -> /c"],
    [
      { kind: "command", cwd: "/w", commandDigest: "0123456789abcdef".repeat(4) },
      "/w (command 0123456789ab)",
    ],
    [literal("process:list"), "process:list"],
  ])("labels %j as %j", (scope, label) => {
    expect(tandleScopeLabel(scope)).toBe(label);
  });
});
