/*
 * Covers how callback links of the app's own URL scheme are recognised and then held until
 * something can handle them. The recognisers sort a value into auth callback, connector callback
 * or neither, and the queue uses the combined check as its filter. Links captured before connect
 * are stored, and later ones go straight to the handler.
 */
import { describe, expect, it } from "vitest";
import {
  isDesktopAuthCallback,
  isDesktopCallback,
  isDesktopConnectorCallback,
} from "../../src/shell/desktop-callbacks";
import { DesktopProtocolQueue } from "../../src/shell/protocol-queue";

const SCHEME = "ostrel-desktop-staging";
const AUTH = `${SCHEME}://auth/callback?state=s&code=c`;
const CONNECTOR = `${SCHEME}://connectors/callback?path=%2Fapps`;
const isCallback = (value: unknown) => isDesktopCallback(value, SCHEME);

describe("desktop callback recognisers", () => {
  // Ports, user info, fragments and trailing slashes all disqualify a link. The bare "#" row
  // matters because URL parsing reports an empty hash for it, so testing the hash alone would let
  // it through. An upper-case scheme passes since parsing lower-cases it, but the host of a custom
  // scheme keeps its case, so "AUTH" does not.
  it.each([
    [AUTH, true, false],
    [`${SCHEME}://auth/callback`, true, false],
    [CONNECTOR, false, true],
    [`${SCHEME}://auth:99/callback?state=s`, false, false],
    [`${SCHEME}://user@auth/callback`, false, false],
    [`${SCHEME}://user:pw@auth/callback`, false, false],
    [`${SCHEME}://auth/callback#frag`, false, false],
    [`${SCHEME}://auth/callback#`, false, false],
    [`${SCHEME}://auth/callback/`, false, false],
    [`${SCHEME}://AUTH/callback`, false, false],
    [`${SCHEME.toUpperCase()}://auth/callback`, true, false],
    ["ostrel-desktop://auth/callback", false, false],
    [`${SCHEME}://auth/other`, false, false],
    ["https://auth/callback", false, false],
    ["not a url", false, false],
    [42, false, false],
  ])("%s: auth %s, connector %s", (value, auth, connector) => {
    expect(isDesktopAuthCallback(value, SCHEME)).toBe(auth);
    expect(isDesktopConnectorCallback(value, SCHEME)).toBe(connector);
    expect(isDesktopCallback(value, SCHEME)).toBe(auth || connector);
  });
});

describe("DesktopProtocolQueue", () => {
  it("queues callbacks until connected, then hands them over in order and the rest at once", () => {
    const queue = new DesktopProtocolQueue(isCallback);
    expect(queue.captureUrl(AUTH)).toBe(true);
    // The same link is captured twice on purpose: the queue must keep duplicates and their order.
    expect(queue.captureUrl(AUTH)).toBe(true);
    expect(queue.captureUrl("https://example.com/")).toBe(false);
    const handled: string[] = [];
    queue.connect((url) => handled.push(url));
    expect(handled).toEqual([AUTH, AUTH]);
    queue.captureUrl(CONNECTOR);
    expect(handled).toEqual([AUTH, AUTH, CONNECTOR]);
  });

  it("takes the first callback of the whole argument list, the first element included", () => {
    const queue = new DesktopProtocolQueue(isCallback);
    const handled: string[] = [];
    queue.connect((url) => handled.push(url));
    // The list holds two callbacks, and only the first is taken. It stands at index 0, where an
    // executable path usually is, so that position must not be skipped.
    expect(queue.captureArgv([CONNECTOR, "https://example.com/", AUTH])).toBe(true);
    expect(queue.captureArgv(["/usr/bin/ostrel", "--flag", "https://example.com/"])).toBe(false);
    expect(handled).toEqual([CONNECTOR]);
  });
});
