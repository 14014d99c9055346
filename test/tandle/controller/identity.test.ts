/*
 * Checks how an identity is validated and how keys are built from it. parseTandleIdentity tells an
 * absent identity, which gives undefined, from a malformed one, which throws. The key functions
 * must give different texts for different identities, by a length prefix or by JSON quoting.
 */
import { describe, expect, it } from "vitest";
import {
  parseTandleIdentity,
  tandleBrowserProfileKey,
  tandleBrowserScopeKey,
  tandleIdentityKey,
  tandleWorkspaceKey,
} from "../../../src/tandle/controller/identity";

describe("parseTandleIdentity", () => {
  it.each([[undefined], [null]])("gives nothing for %j", (value) => {
    expect(parseTandleIdentity(value)).toBeUndefined();
  });

  it("keeps exactly the two ids, untrimmed, up to 256 code units", () => {
    const organizationId = "o".repeat(256);
    // The blanks around "u" stay, and the extra field must not reach the result.
    expect(parseTandleIdentity({ organizationId, userId: " u ", extra: 1 })).toEqual({
      organizationId,
      userId: " u ",
    });
  });

  it.each([
    ["an array", [1]],
    ["a text", "org"],
    ["a long id", { organizationId: "o".repeat(257), userId: "u" }],
    ["an empty id", { organizationId: "", userId: "u" }],
    ["a blank id", { organizationId: "o", userId: "   " }],
    ["a missing id", { organizationId: "o" }],
    ["a number", { organizationId: "o", userId: 7 }],
    ["an inherited id", Object.assign(Object.create({ userId: "u" }), { organizationId: "o" })],
  ])("refuses %s", (_name, value) => {
    // In the inherited case userId sits on the prototype, so a plain property read would find it
    // and wrongly accept the value.
    expect(() => parseTandleIdentity(value)).toThrow("Invalid Tandle identity");
  });
});

describe("keys", () => {
  it("keeps identities apart by the organization id's length", () => {
    // Without the prefix this identity and the next would both become "abc".
    expect(tandleIdentityKey({ organizationId: "a", userId: "bc" })).toBe("1:abc");
    expect(tandleIdentityKey({ organizationId: "ab", userId: "c" })).toBe("2:abc");
    expect(tandleIdentityKey({ organizationId: "acme", userId: "u7" })).toBe("4:acmeu7");
    // Lengths count UTF-16 code units.
    expect(tandleIdentityKey({ organizationId: "\u{1F600}", userId: "u" })).toBe("2:\u{1F600}u");
  });

  it("adds the project to workspace keys", () => {
    const identity = { organizationId: "acme", userId: "u7" };
    expect(tandleWorkspaceKey(identity)).toBe("4:acmeu7");
    expect(tandleWorkspaceKey(identity, "p1")).toBe("4:acmeu7#project:p1");
  });

  it("names chat scopes and browser profiles by JSON arrays", () => {
    const scope = { organizationId: 'o"', userId: "u", threadId: "t" };
    // JSON escapes the quote inside the id, so an id cannot imitate the border between two
    // entries.
    expect(tandleBrowserScopeKey(scope)).toBe('["o\\"","u","t"]');
    expect(tandleBrowserScopeKey(undefined)).toBe("");
    // The thread is left out, so chats of one user share a browser profile key while their scope
    // keys differ.
    expect(tandleBrowserProfileKey(scope)).toBe('["o\\"","u"]');
  });
});
