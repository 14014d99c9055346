import { afterEach, beforeEach, vi } from "vitest";

/**
 * Fake timers that the `convex` client and the test backend share: timeouts, intervals and the
 * date move only with `vi.advanceTimersByTimeAsync`, while socket I/O and immediates stay real.
 */
export function useBackendTime(start = new Date("2026-03-01T10:00:00Z")): void {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
      now: start,
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
