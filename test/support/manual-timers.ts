/*
 * Keeps a clock that stands still until `advance` moves it, with waiting callbacks held by id and
 * run synchronously inside that call.
 */
import type { TandleTimer, TandleTimers } from "../../src/tandle/tools/process-timers";

interface Pending {
  at: number;
  order: number;
  callback: () => void;
}

/** Timers that move only when the test advances them. */
export class ManualTimers implements TandleTimers {
  private time: number;
  private order = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TandleTimer {
    const id = ++this.order;
    this.pending.set(id, { at: this.time + Math.max(0, ms), order: id, callback });
    return id as unknown as TandleTimer;
  }

  clearTimeout(timer: TandleTimer): void {
    this.pending.delete(timer as unknown as number);
  }

  get armed(): number {
    return this.pending.size;
  }

  /** Moves the clock forward, firing due timers in time order (timers they arm fire too when due). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The earliest timer is looked up afresh each round, since a callback may arm or clear
      // others. In `advance(100)` from 0, a timer at 50 that arms one for 30 ms later sees it fire
      // at 80.
      let next: [number, Pending] | undefined;
      for (const entry of this.pending) {
        if (entry[1].at > end) continue;
        if (
          !next ||
          entry[1].at < next[1].at ||
          (entry[1].at === next[1].at && entry[1].order < next[1].order)
        )
          next = entry;
      }
      if (!next) break;
      this.pending.delete(next[0]);
      // The clock shows the timer's due time while its callback runs, so new delays count from
      // there.
      this.time = Math.max(this.time, next[1].at);
      next[1].callback();
    }
    this.time = end;
  }
}
