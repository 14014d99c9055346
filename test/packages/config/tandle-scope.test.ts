/*
 * Feeds accepted and refused values to isTandlePermissionScope, the guard for the three scope
 * kinds filesystem, command and literal. Values arrive as unknown data, for instance from parsed
 * JSON, so the refused rows include wrong types as well as wrong content. Each refused record aims
 * at one broken rule, which shows the rule that was lost when a row fails.
 */
import { describe, expect, it } from "vitest";
import { isTandlePermissionScope } from "@ostrel/config/tandle-scope";

/**
 * Sixteen hex digits repeated four times give the 64 characters that a command digest needs.
 */
const DIGEST = "0123456789abcdef".repeat(4);

describe("isTandlePermissionScope", () => {
  // Empty texts are valid for a path, a cwd and a literal value; only an empty list of paths is
  // refused. Unknown extra fields do not invalidate a scope.
  it.each([
    ["a filesystem scope", { kind: "filesystem", paths: ["/work/a", "/work/b"] }],
    ["a filesystem scope whose only path is empty", { kind: "filesystem", paths: [""] }],
    ["a command scope", { kind: "command", cwd: "/work", commandDigest: DIGEST }],
    ["a command scope with an empty folder", { kind: "command", cwd: "", commandDigest: DIGEST }],
    ["a literal scope", { kind: "literal", value: "workspace-changes" }],
    ["a literal scope with the empty text", { kind: "literal", value: "" }],
    ["a scope with fields beyond its shape", { kind: "literal", value: "screen", extra: 1 }],
    ["a record parsed from stored JSON", JSON.parse('{"kind":"literal","value":"clipboard"}')],
  ])("accepts %s", (_label, value) => {
    expect(isTandlePermissionScope(value)).toBe(true);
  });

  // Two rows guard against easy mistakes. The list carrying a kind has the right fields but is
  // still an array. The list with a hole has length 1, yet Array.prototype.every skips holes and
  // would approve it. The digest rows with a wrong letter replace the first digit, so their length
  // stays 64 and only the character rule can refuse them.
  it.each([
    ["undefined", undefined],
    ["null", null],
    ["a plain text", "filesystem"],
    ["a number", 64],
    ["a list", [{ kind: "literal", value: "screen" }]],
    ["a list carrying a kind", Object.assign(["x"], { kind: "literal", value: "x" })],
    ["a record without kind", { paths: ["/work"] }],
    ["an unknown kind", { kind: "network", value: "x" }],
    ["a kind in another case", { kind: "Literal", value: "x" }],
    ["a filesystem scope with no paths", { kind: "filesystem", paths: [] }],
    ["a filesystem scope without paths", { kind: "filesystem" }],
    ["a filesystem scope with a text for paths", { kind: "filesystem", paths: "/work" }],
    ["a filesystem scope with a non-text path", { kind: "filesystem", paths: ["/work", 3] }],
    ["a filesystem scope with a hole in its paths", { kind: "filesystem", paths: new Array(1) }],
    [
      "a command scope with a 63-digit digest",
      { kind: "command", cwd: "/", commandDigest: DIGEST.slice(1) },
    ],
    [
      "a command scope with a 65-digit digest",
      { kind: "command", cwd: "/", commandDigest: DIGEST + "0" },
    ],
    [
      "a command scope with an upper-case digit",
      { kind: "command", cwd: "/", commandDigest: "A" + DIGEST.slice(1) },
    ],
    [
      "a command scope with a non-hex letter",
      { kind: "command", cwd: "/", commandDigest: "g" + DIGEST.slice(1) },
    ],
    [
      "a command scope whose digest ends in a line break",
      { kind: "command", cwd: "/", commandDigest: DIGEST + "\n" },
    ],
    ["a command scope without cwd", { kind: "command", commandDigest: DIGEST }],
    ["a command scope with a non-text cwd", { kind: "command", cwd: 1, commandDigest: DIGEST }],
    ["a literal scope without value", { kind: "literal" }],
    ["a literal scope with a non-text value", { kind: "literal", value: null }],
  ])("refuses %s", (_label, value) => {
    // Requires false itself, so a guard that returns undefined or null for a bad value fails too.
    expect(isTandlePermissionScope(value)).toBe(false);
  });
});
