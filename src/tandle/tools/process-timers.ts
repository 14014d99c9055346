export type TandleTimer = unknown;

/** The clock and timers of the process tools, injected so that tests drive time. */
export interface TandleTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TandleTimer;
  clearTimeout(timer: TandleTimer): void;
}

export const systemTimers: TandleTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};
