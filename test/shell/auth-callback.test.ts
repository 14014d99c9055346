/*
 * Checks how two kinds of callback address are read: a sign-in callback, which is sorted into a
 * code, an error, a state mismatch or invalid, and a connector callback, which yields a path
 * within the app or undefined. Both are pure functions of their arguments, so the cases are plain
 * tables of address and result.
 */
import { describe, expect, it } from "vitest";
import {
  parseDesktopAuthCallback,
  parseDesktopConnectorCallback,
} from "../../src/shell/auth-callback";

const STATE = "s".repeat(43);
const AUTH = "ostrel-desktop://auth/callback";
const CONNECTOR = "ostrel-desktop://connectors/callback";
const ORIGIN = "https://app.ostrel.test";

describe("auth callback", () => {
  // The form is judged before the state is compared. A single state that differs is a mismatch,
  // whether a code or an error comes with it, but an empty, missing or repeated state is invalid.
  // Exactly one non-empty code or error must be present, and a port, user info or fragment spoils
  // the address.
  it.each([
    [`${AUTH}?state=${STATE}&code=abc`, { type: "code", code: "abc" }],
    [`${AUTH}?code=abc&state=${STATE}`, { type: "code", code: "abc" }],
    [`${AUTH}?state=${STATE}&error=access_denied`, { type: "error" }],
    [`${AUTH}?state=other&code=abc`, { type: "state-mismatch" }],
    [`${AUTH}?state=other&error=x`, { type: "state-mismatch" }],
    [`${AUTH}?state=${STATE}&code=`, { type: "invalid" }],
    [`${AUTH}?state=${STATE}&error=`, { type: "invalid" }],
    [`${AUTH}?state=${STATE}&code=a&error=b`, { type: "invalid" }],
    [`${AUTH}?state=${STATE}`, { type: "invalid" }],
    [`${AUTH}?state=${STATE}&state=${STATE}&code=a`, { type: "invalid" }],
    [`${AUTH}?state=${STATE}&code=a&code=b`, { type: "invalid" }],
    [`${AUTH}?state=${STATE}&error=a&error=b`, { type: "invalid" }],
    [`${AUTH}?state=&code=a`, { type: "invalid" }],
    [`${AUTH}?code=a`, { type: "invalid" }],
    [`ostrel-desktop-staging://auth/callback?state=${STATE}&code=a`, { type: "invalid" }],
    [`ostrel-desktop://auth:8080/callback?state=${STATE}&code=a`, { type: "invalid" }],
    [`ostrel-desktop://user@auth/callback?state=${STATE}&code=a`, { type: "invalid" }],
    [`ostrel-desktop://:secret@auth/callback?state=${STATE}&code=a`, { type: "invalid" }],
    [`${AUTH}?state=${STATE}&code=a#frag`, { type: "invalid" }],
    [`${CONNECTOR}?state=${STATE}&code=a`, { type: "invalid" }],
    ["not a url", { type: "invalid" }],
  ])("classifies %s", (value, expected) => {
    expect(parseDesktopAuthCallback(value, STATE)).toEqual(expected);
  });
});

describe("connector callback", () => {
  // The path is judged after decoding: `%2F%2Fevil.example` becomes `//evil.example`, which a URL
  // parser would resolve to another host, so it is refused. Other parameters, such as `source`,
  // are ignored.
  it.each([
    [`${CONNECTOR}?path=%2Fsettings%2Fconnectors%3Fdone%3D1`, "/settings/connectors?done=1"],
    [`${CONNECTOR}?path=/apps/notes&source=slack`, "/apps/notes"],
    [`${CONNECTOR}?path=%2F%2Fevil.example`, undefined],
    [`${CONNECTOR}?path=https%3A%2F%2Fevil.example%2F`, undefined],
    [`${CONNECTOR}?path=/a&path=/b`, undefined],
    [`${CONNECTOR}`, undefined],
    [`${AUTH}?path=/a`, undefined],
    [`${CONNECTOR}?path=/a#x`, undefined],
  ])("reads %s as %s", (value, expected) => {
    expect(parseDesktopConnectorCallback(value, ORIGIN)).toBe(expected);
  });
});
