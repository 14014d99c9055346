/*
 * Pins the thread id pattern at its edges, including the lengths 128 and 129.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_THREAD_WINDOW_CONFIG } from "@ostrel/config/desktop-thread-window";

const { threadIdPattern } = DESKTOP_THREAD_WINDOW_CONFIG;

describe("thread id pattern", () => {
  it.each(["T1", "a", "A-b_9", "-", "x".repeat(128)])("accepts %s", (id) => {
    expect(threadIdPattern.test(id)).toBe(true);
  });

  // The last two ids show that the pattern must cover the whole text, not just one line of it.
  it.each(["", "x".repeat(129), "a.b", "a b", "a/b", "ä", "a\n", "T1\nT2"])("refuses %j", (id) => {
    expect(threadIdPattern.test(id)).toBe(false);
  });
});
