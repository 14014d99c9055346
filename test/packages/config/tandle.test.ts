import { describe, expect, it } from "vitest";
import { TANDLE_MODES, isTandleMode } from "@ostrel/config/tandle";

describe("modes", () => {
  it("are manual, auto, plan and deny, in that order, with manual first as the fallback", () => {
    expect(TANDLE_MODES).toEqual(["manual", "auto", "plan", "deny"]);
  });

  it.each([
    ["manual", true],
    ["auto", true],
    ["plan", true],
    ["deny", true],
    ["Manual", false],
    ["AUTO", false],
    [" plan", false],
    ["", false],
    [null, false],
    [undefined, false],
    [0, false],
    [["deny"], false],
  ])("isTandleMode(%j) is %s", (value, expected) => {
    expect(isTandleMode(value)).toBe(expected);
  });
});
