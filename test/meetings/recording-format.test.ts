import { describe, expect, it } from "vitest";
import { formatRecordingMenuTitle } from "../../src/meetings/recording-format";

describe("formatRecordingMenuTitle", () => {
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
