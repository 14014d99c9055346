/*
 * Checks the small validators that controller input passes through. Records and texts signal
 * refusal with undefined, whereas numbers use the INVALID marker, because an optional integer
 * needs undefined to mean that it was absent. Lengths are counted in UTF-16 code units.
 */
import { describe, expect, it } from "vitest";
import {
  INVALID,
  inputCoordinate,
  inputField,
  inputInteger,
  inputPath,
  inputQuery,
  inputRecord,
  inputText,
} from "../../../src/tandle/controller/input-values";

describe("shared value checks", () => {
  it.each([
    ["a plain record", {}, true],
    ["a parsed JSON record", JSON.parse('{"a":1}'), true],
    ["a record without prototype", Object.create(null), true],
    ["an array", [], false],
    ["null", null, false],
    ["a text", "{}", false],
    ["a date", new Date(0), false],
    ["a map", new Map(), false],
  ])("inputRecord takes %s: %s", (_, value, passes) => {
    expect(inputRecord(value) !== undefined).toBe(passes);
  });

  it("reads only own fields, never through to the prototype", () => {
    // JSON.parse creates an own field that is really named "__proto__" and leaves the prototype
    // alone. The path inside it must therefore not show up as a field of the record.
    const record = JSON.parse('{"__proto__":{"path":"x"},"own":1}');
    expect(inputField(record, "own")).toBe(1);
    expect(inputField(record, "path")).toBeUndefined();
    // A plain read would find the function inherited from Object.prototype.
    expect(inputField({}, "toString")).toBeUndefined();
    expect(inputField({}, "constructor")).toBeUndefined();
  });

  it.each([
    ["the empty text", "", 5, undefined],
    ["a text at its maximum", "abcde", 5, "abcde"],
    ["a text one past it", "abcdef", 5, undefined],
    ["blanks, untrimmed", "   ", 5, "   "],
    ["a number", 5, 5, undefined],
    ["null", null, 5, undefined],
    ["two astral characters counted as four units", "😀😀", 4, "😀😀"],
    ["three astral characters past four units", "😀😀😀", 5, undefined],
  ])("inputText with %s", (_, value, maximum, expected) => {
    // Each emoji takes two units, so two of them just fit a maximum of 4, and three need 6 and
    // fail at 5.
    expect(inputText(value, maximum)).toBe(expected);
  });

  it("bounds paths at 4096 and queries at 1000 units", () => {
    expect(inputPath("p".repeat(4096))).toBe("p".repeat(4096));
    expect(inputPath("p".repeat(4097))).toBeUndefined();
    // 2048 emoji make exactly 4096 units, and the single letter added next makes 4097.
    expect(inputPath("😀".repeat(2048))).toBeDefined();
    expect(inputPath(`${"😀".repeat(2048)}p`)).toBeUndefined();
    expect(inputQuery("q".repeat(1000))).toBe("q".repeat(1000));
    expect(inputQuery("q".repeat(1001))).toBeUndefined();
  });

  it.each([
    [1, 1, 10, 1],
    [10, 1, 10, 10],
    [3.0, 1, 10, 3],
    [0, 1, 10, INVALID],
    [11, 1, 10, INVALID],
    [1.5, 1, 10, INVALID],
    ["3", 1, 10, INVALID],
    [null, 1, 10, INVALID],
    [NaN, 1, 10, INVALID],
    [Infinity, 1, Infinity, INVALID],
    [Number.MAX_SAFE_INTEGER, 0, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [Number.MAX_SAFE_INTEGER + 2, 0, Number.MAX_SAFE_INTEGER, INVALID],
  ])("inputInteger(%j, %d, %d)", (value, minimum, maximum, expected) => {
    // Infinity is refused even with an infinite maximum, since it is not an integer.
    // MAX_SAFE_INTEGER + 2 is above the maximum even after rounding.
    expect(inputInteger(value, minimum, maximum)).toBe(expected);
  });

  it("keeps an absent optional integer absent and refuses an absent required one", () => {
    expect(inputInteger(undefined, 0, 5, true)).toBeUndefined();
    expect(inputInteger(undefined, 0, 5)).toBe(INVALID);
    // Optional covers undefined alone; an explicit null is still a wrong value.
    expect(inputInteger(null, 0, 5, true)).toBe(INVALID);
  });

  it.each([
    [0, 0],
    [10.5, 10.5],
    [-1, INVALID],
    [Infinity, INVALID],
    [NaN, INVALID],
    ["1", INVALID],
    [null, INVALID],
  ])("inputCoordinate(%j)", (value, expected) => {
    // Unlike integers, coordinates may have a fraction, but they must be finite and not negative.
    expect(inputCoordinate(value)).toBe(expected);
  });
});
