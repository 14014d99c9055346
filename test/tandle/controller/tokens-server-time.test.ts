/*
 * Checks that an execution authorization expires by the synchronised server clock and not by the
 * machine's own. Fake timers fix the local time, a made-up response supplies the server's date,
 * and freshly signed tokens probe both sides of the expiry. The steps share one process-wide
 * clock, so their order matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TANDLE_EXECUTION_AUTHORIZATION_TYPE } from "@ostrel/config/tandle-tokens";
import { serverNow, syncServerClock } from "../../../src/tandle/controller/server-clock";
import {
  tandleCapabilityHash,
  verifyTandleExecutionAuthorization,
} from "../../../src/tandle/controller/tokens";
import { createSigningKey, mintToken } from "../../support/signed-tokens";

// The process-wide clock: this file owns it, so nothing else here moves it.
const key = createSigningKey();
const LOCAL = Date.UTC(2026, 11, 26, 10, 0, 0);
const MINUTE = 60_000;
const request = {
  requestId: "r1",
  attempt: 1,
  tool: "filesystem.list",
  args: {},
  capability: "cap",
  phaseNonce: "n1",
};

function authorization(expiresAt: number): string {
  return mintToken(key, TANDLE_EXECUTION_AUTHORIZATION_TYPE, {
    contractVersion: 13,
    requestId: "r1",
    attempt: 1,
    deviceId: "d1",
    phaseNonce: "n1",
    capabilityHash: tandleCapabilityHash("cap"),
    expiresAt,
  });
}

/**
 * Reduces the verifier's throw to false. No `now` is passed, which makes the verifier fall back to
 * the server clock under test.
 */
function authorized(expiresAt: number): boolean {
  try {
    verifyTandleExecutionAuthorization({
      request,
      deviceId: "d1",
      authorization: authorization(expiresAt),
      publicKeyPem: key.publicKeyPem,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Mimics the part of a fetch response that the sync reads. A UTC date string has whole seconds, so
 * finer detail is lost.
 */
function serverAt(time: number) {
  return async () => ({
    headers: { get: (name: string) => (name === "date" ? new Date(time).toUTCString() : null) },
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe("execution authorization against the synchronised server clock", () => {
  it("judges the expiry by the server's time, not the local one", async () => {
    vi.useFakeTimers({ now: LOCAL });
    expect(authorized(LOCAL + 30 * MINUTE)).toBe(true);

    await syncServerClock("https://app.example", serverAt(LOCAL + 60 * MINUTE));
    // The clock lands 500 ms after the header's whole second.
    expect(serverNow()).toBe(LOCAL + 60 * MINUTE + 500);
    expect(authorized(LOCAL + 30 * MINUTE)).toBe(false);
    // One millisecond ahead of the server clock is enough; the last check below shows that an
    // expiry equal to it is refused.
    expect(authorized(LOCAL + 60 * MINUTE + 501)).toBe(true);

    vi.advanceTimersByTime(10 * MINUTE);
    // Local time is now LOCAL plus 10 minutes, an hour ahead of this date, so the second sync must
    // replace the first and move the clock backwards.
    await syncServerClock("https://app.example", serverAt(LOCAL - 50 * MINUTE));
    expect(serverNow()).toBe(LOCAL - 50 * MINUTE + 500);
    // Past by the local clock, still ahead of the server's.
    expect(authorized(LOCAL - 30 * MINUTE)).toBe(true);
    expect(authorized(LOCAL - 50 * MINUTE + 500)).toBe(false);
  });
});
