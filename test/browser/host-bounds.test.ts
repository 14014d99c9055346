/*
 * Checks how a rectangle sent by a page becomes whole window pixels, with null passed through and
 * malformed input refused by an error.
 */
import { describe, expect, it } from "vitest";
import { parseHostBounds } from "../../src/browser/host-bounds";

const at = (zoom: number) => ({ getZoomFactor: () => zoom });

describe("pane rectangles from a page", () => {
  it("scales page pixels by the page's zoom and rounds halves up", () => {
    // 10.4 times 1.5 is 15.6, which rounds to 16.
    expect(parseHostBounds({ x: 10.4, y: 0, width: 100, height: 50 }, at(1.5))).toEqual({
      x: 16,
      y: 0,
      width: 150,
      height: 75,
    });
    expect(parseHostBounds({ x: 0.5, y: 1, width: 2, height: 3 }, at(1))).toMatchObject({ x: 1 });
  });

  // A zoom that is not a finite positive number would spoil every member, so the rectangle comes
  // back unscaled.
  it.each([0, -2, Number.NaN, Number.POSITIVE_INFINITY])("takes a zoom of %d as 1", (zoom) => {
    expect(parseHostBounds({ x: 1, y: 2, width: 3, height: 4 }, at(zoom))).toEqual({
      x: 1,
      y: 2,
      width: 3,
      height: 4,
    });
  });

  it("hides on null", () => {
    expect(parseHostBounds(null, at(1))).toBeNull();
  });

  // The last width fits in 32 bits as sent, but times 1.25 it is about 2.68 billion, past the
  // limit of 2147483647. The range check therefore has to follow the scaling.
  it.each([
    ["an absent value", undefined],
    ["text", "0,0,10,10"],
    ["a list", [0, 0, 10, 10]],
    ["a negative width", { x: 0, y: 0, width: -1, height: 10 }],
    ["a missing member", { x: 0, y: 0, width: 10 }],
    ["a text member", { x: "0", y: 0, width: 10, height: 10 }],
    ["an infinite member", { x: 0, y: 0, width: Infinity, height: 10 }],
    ["a value past 32 bits once scaled", { x: 0, y: 0, width: 2 ** 31 - 1, height: 1 }],
  ])("refuses %s", (_name, value) => {
    expect(() => parseHostBounds(value, at(1.25))).toThrow("Invalid browser bounds");
  });
});
