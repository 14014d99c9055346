/*
 * Checks the estimate of a server's time from the "Date" header of its answers. One part computes
 * an offset from the header and the local send and receive times; the other keeps that offset in a
 * clock and decides when to ask again. Local time and the server's answers are both under the
 * test's control, so elapsed minutes, clock changes and failures need no waiting.
 */
import { describe, expect, it } from "vitest";
import {
  TandleServerClock,
  serverClockOffset,
  type TandleClockFetch,
} from "../../../src/tandle/controller/server-clock";

const MINUTE = 60_000;

/** A local clock the test moves, and a server that answers with a chosen "Date" header. */
function setup(start = 1_000_000) {
  let local = start;
  const clock = new TandleServerClock(() => local);
  const calls: { url: string; init: unknown }[] = [];
  let answer: () => Promise<string | null> = async () => null;
  const fetch: TandleClockFetch = async (url, init) => {
    calls.push({ url, init });
    const date = await answer();
    // Header names are matched without case, as in a real Headers object, so the clock may ask for
    // "date" or "Date".
    return { headers: { get: (name) => (name.toLowerCase() === "date" ? date : null) } };
  };
  return {
    clock,
    calls,
    fetch,
    advance: (ms: number) => {
      local += ms;
    },
    serverAt: (ms: number | null) => {
      // This format has whole seconds, so a millisecond part in the given time would be lost just
      // as in a real header.
      answer = async () => (ms === null ? null : new Date(ms).toUTCString());
    },
    answerWith: (next: () => Promise<string | null>) => {
      answer = next;
    },
  };
}

describe("serverClockOffset", () => {
  // The offset is the header's time plus 500 ms, for the cut-off part of the second, minus the
  // midpoint of sending and receiving. The first row gives 1,002,500 - 1,000,600.5 = 1899.5, small
  // enough to count as zero; the last gives 1,003,500 - 1,000,000.5 = 3499.5.
  it.each([
    ["an offset of 1.9 s counts as zero", 1_002_000, 1_000_600, 1_000_601, 0],
    ["2.5 s is used in full", 1_002_000, 1_000_000, 1_000_000, 2500],
    ["-2.5 s is used in full", 997_000, 1_000_000, 1_000_000, -2500],
    ["half milliseconds are kept", 1_003_000, 1_000_000, 1_000_001, 3499.5],
  ])("%s", (_name, server, sent, received, offset) => {
    expect(serverClockOffset(new Date(server).toUTCString(), sent, received)).toBe(offset);
  });

  it("reads the server's time as UTC whatever the local zone", () => {
    const zone = process.env.TZ;
    // The header form used below names no zone, so Date.parse would take it as Tokyo time and be
    // nine hours off. Read as UTC it is 3 s ahead, plus the 500 ms.
    process.env.TZ = "Asia/Tokyo";
    try {
      const sent = Date.UTC(2026, 11, 26, 10, 0, 0);
      expect(serverClockOffset("Sat Dec 26 10:00:03 2026", sent, sent)).toBe(3500);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // missing one is deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // The third row is a usual HTTP date without its "GMT", and the fourth is ISO text that
  // Date.parse would accept; both are refused.
  it.each([[null], ["not a date"], ["Sat, 26 Dec 2026 10:00:03"], ["2026-12-26T10:00:03Z"]])(
    "gives nothing for %j",
    (date) => {
      expect(serverClockOffset(date, 0, 0)).toBeUndefined();
    },
  );
});

describe("TandleServerClock", () => {
  it("sends a HEAD request for the origin with caching disabled and applies the offset", async () => {
    const world = setup();
    world.serverAt(1_005_000);
    expect(world.clock.now()).toBe(1_000_000);
    await world.clock.sync("https://app.example", world.fetch);
    expect(world.calls).toEqual([
      { url: "https://app.example", init: { method: "HEAD", cache: "no-store" } },
    ]);
    expect(world.clock.now()).toBe(1_005_500);
  });

  it("shares one request among calls made while it runs", async () => {
    const world = setup();
    let release!: (date: string) => void;
    // release is set when the fetch asks for its answer. It is called below without waiting, so
    // sync has to reach the fetch before its first pause.
    world.answerWith(() => new Promise((resolve) => (release = resolve)));
    const first = world.clock.sync("https://app.example", world.fetch);
    const second = world.clock.sync("https://app.example", world.fetch);
    // Identity, not equality: the second caller gets the very promise of the running request.
    expect(second).toBe(first);
    release(new Date(1_010_000).toUTCString());
    await Promise.all([first, second]);
    expect(world.calls).toHaveLength(1);
    expect(world.clock.now()).toBe(1_010_500);
  });

  it("syncs at most every ten minutes after a success", async () => {
    const world = setup();
    world.serverAt(1_000_000);
    await world.clock.sync("https://app.example", world.fetch);
    world.advance(9 * MINUTE);
    await world.clock.sync("https://app.example", world.fetch);
    expect(world.calls).toHaveLength(1);
    // Now exactly ten minutes have passed since the success, and that is already enough for a new
    // request.
    world.advance(MINUTE);
    await world.clock.sync("https://app.example", world.fetch);
    expect(world.calls).toHaveLength(2);
  });

  it("syncs again at once when the local clock was set back since the last success", async () => {
    const world = setup();
    world.serverAt(1_000_000 + 24 * 60 * MINUTE);
    await world.clock.sync("https://app.example", world.fetch);
    // The time since the last success is now negative. A plain "less than ten minutes" test would
    // hold back requests until the local clock caught up a day later.
    world.advance(-24 * 60 * MINUTE);
    world.serverAt(1_000_000 + 24 * 60 * MINUTE);
    await world.clock.sync("https://app.example", world.fetch);
    expect(world.calls).toHaveLength(2);
    expect(world.clock.now()).toBe(1_000_000 + 24 * 60 * MINUTE + 500);
  });

  it.each<[string, () => Promise<string | null>]>([
    ["an answer without a Date header", async () => null],
    ["an unparsable Date header", async () => "yesterday-ish"],
    ["a failed request", async () => Promise.reject(new Error("offline"))],
  ])("keeps the old offset after %s and tries again at the next call", async (_name, answer) => {
    const world = setup();
    world.serverAt(1_004_000);
    await world.clock.sync("https://app.example", world.fetch);
    world.advance(11 * MINUTE);
    world.answerWith(answer);
    // A rejected fetch doesn't reach the caller; sync resolves and the offset of 4000 + 500 ms
    // stays in use.
    await expect(world.clock.sync("https://app.example", world.fetch)).resolves.toBeUndefined();
    expect(world.clock.now()).toBe(1_000_000 + 11 * MINUTE + 4500);
    // No time has passed since the failure, so the third request shows that the ten-minute wait
    // counts from successes.
    await world.clock.sync("https://app.example", world.fetch);
    expect(world.calls).toHaveLength(3);
  });
});
