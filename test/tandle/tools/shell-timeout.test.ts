/*
 * Checks how a requested shell timeout becomes the one used, and how it is worded after a stop.
 */
import { describe, expect, it } from "vitest";
import {
  tandleShellTimeoutGuidance,
  tandleShellTimeoutMs,
} from "../../../src/tandle/tools/shell-timeout";

describe("tandleShellTimeoutMs", () => {
  // Missing, zero or negative requests get the default of 120_000; the rest are clamped, so 1
  // becomes 30_000 and 900_000 becomes 600_000.
  it.each([
    [undefined, 120_000],
    [0, 120_000],
    [-5, 120_000],
    [1, 30_000],
    [10_000, 30_000],
    [30_000, 30_000],
    [200_000, 200_000],
    [600_000, 600_000],
    [900_000, 600_000],
  ])("requested %s gives %s", (requested, expected) => {
    expect(tandleShellTimeoutMs(requested)).toBe(expected);
  });
});

describe("tandleShellTimeoutGuidance", () => {
  it.each([
    [120_000, "Stopped after 120 s."],
    [30_499, "Stopped after 30 s."],
    [30_500, "Stopped after 31 s."],
  ])("rounds %s ms to whole seconds", (timeoutMs, start) => {
    expect(tandleShellTimeoutGuidance(timeoutMs).startsWith(`${start} The command`)).toBe(true);
  });
});
