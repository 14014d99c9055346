/*
 * Fixes the text of the recording's menu title and of its clock through tables of inputs and
 * results.
 */
import { describe, expect, it } from "vitest";
import {
  formatRecordingIndicator,
  formatRecordingMenuTitle,
} from "../../src/meetings/recording-format";

describe("formatRecordingMenuTitle", () => {
  // The limit is 48 units including the ellipsis: 49 letters become 47 and "…".
  it.each([
    ["  Weekly sync ", "Weekly sync"],
    ["", "Meeting"],
    [" \n\t", "Meeting"],
    ["m".repeat(48), "m".repeat(48)],
    ["m".repeat(49), `${"m".repeat(47)}…`],
    // A surrogate pair across the cut goes whole.
    [`${"m".repeat(46)}😀xx`, `${"m".repeat(46)}…`],
    [`${"m".repeat(45)}😀xx`, `${"m".repeat(45)}😀…`],
  ])("formats %j as %j", (title, expected) => {
    expect(formatRecordingMenuTitle(title)).toBe(expected);
  });
});

describe("formatRecordingIndicator", () => {
  const start = 1_700_000_000_000;
  // Part seconds round down, hours appear from 3,600,000 ms and may grow to three digits, and a
  // negative elapsed time shows as zero.
  it.each([
    [0, "● 00:00"],
    [999, "● 00:00"],
    [61_000, "● 01:01"],
    [3_599_000, "● 59:59"],
    [3_599_999, "● 59:59"],
    [3_600_000, "● 01:00:00"],
    [3_723_000, "● 01:02:03"],
    [360_000_000, "● 100:00:00"],
    // A start in the future.
    [-5000, "● 00:00"],
  ])("shows %d ms as %j", (elapsed, expected) => {
    expect(formatRecordingIndicator(start, start + elapsed)).toBe(expected);
  });
});
