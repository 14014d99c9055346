import { TANDLE_WORKERS } from "@ostrel/config/tandle";
import { parseHttpDate } from "./http-date";

/** The part of an HTTP client the clock uses: the answer's headers. */
export type TandleClockFetch = (
  url: string,
  init: { method: "HEAD"; cache: "no-store" },
) => Promise<{ headers: { get(name: string): string | null } }>;

/**
 * The offset that brings the local clock to the server's, from a "Date" header and the local
 * send and receive times; nothing when the header is missing or not a date.
 */
export function serverClockOffset(
  date: string | null,
  sentAt: number,
  receivedAt: number,
): number | undefined {
  if (date === null) return undefined;
  const serverTime = parseHttpDate(date, receivedAt);
  if (serverTime === undefined) return undefined;
  // The header is cut to the second, so the middle of that second is the best estimate.
  const offset = serverTime + 500 - (sentAt + receivedAt) / 2;
  return Math.abs(offset) < TANDLE_WORKERS.serverClockToleranceMs ? 0 : offset;
}

/** The desktop's estimate of the backend's time. */
export class TandleServerClock {
  private offset = 0;
  private syncedAt: number | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly localNow: () => number = () => Date.now()) {}

  now(): number {
    return this.localNow() + this.offset;
  }

  sync(origin: string, fetch: TandleClockFetch): Promise<void> {
    if (this.running) return this.running;
    const elapsed = this.syncedAt === undefined ? undefined : this.localNow() - this.syncedAt;
    // A local clock set back since the last success makes the offset stale at once.
    if (elapsed !== undefined && elapsed >= 0 && elapsed < TANDLE_WORKERS.serverClockSyncMs) {
      return Promise.resolve();
    }
    const running = this.measure(origin, fetch).finally(() => {
      this.running = undefined;
    });
    this.running = running;
    return running;
  }

  private async measure(origin: string, fetch: TandleClockFetch): Promise<void> {
    try {
      const sentAt = this.localNow();
      const response = await fetch(origin, { method: "HEAD", cache: "no-store" });
      const receivedAt = this.localNow();
      const offset = serverClockOffset(response.headers.get("date"), sentAt, receivedAt);
      if (offset === undefined) return;
      this.offset = offset;
      this.syncedAt = receivedAt;
    } catch {
      // The next call tries again at once.
    }
  }
}

export const tandleServerClock = new TandleServerClock();

export function serverNow(): number {
  return tandleServerClock.now();
}

export function syncServerClock(origin: string, fetch: TandleClockFetch): Promise<void> {
  return tandleServerClock.sync(origin, fetch);
}
