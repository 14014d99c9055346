/*
 * Checks the arithmetic of the split: pane positions, ratio limits and which tabs get bounds at
 * all.
 */
import { describe, expect, it } from "vitest";
import { boundedSplitRatio, splitPanes, visibleTabBounds } from "../../src/browser/split-view";

const viewport = (width: number) => ({ x: 10, y: 20, width, height: 300 });

describe("split geometry", () => {
  // The gap takes 2 and a pane keeps at least 240, or half of what is left if that is less: 400
  // leaves 398, so both get 199 at either ratio. From 1001, half of 999 is rounded up to 500 on
  // the left. NaN counts as a half.
  it.each([
    [400, 0.1, [10, 199], [211, 199]],
    [400, 0.9, [10, 199], [211, 199]],
    [1002, 0.1, [10, 240], [252, 760]],
    [1002, 0.9, [10, 760], [772, 240]],
    [1001, 0.5, [10, 500], [512, 499]],
    [1002, Number.NaN, [10, 500], [512, 500]],
    [1, 0.5, [10, 0], [12, 0]],
  ])("pane %i at ratio %d gives left %j and right %j", (width, ratio, left, right) => {
    const [l, r] = splitPanes(viewport(width), ratio);
    expect([l.x, l.width]).toEqual(left);
    expect([r.x, r.width]).toEqual(right);
    expect([l.y, l.height, r.y, r.height]).toEqual([20, 300, 20, 300]);
  });

  it("holds the ratio between the smallest share and its complement", () => {
    // The smallest share is 240 of 1000, hence 0.24 and 0.76.
    expect(boundedSplitRatio(7, 1002)).toBeCloseTo(0.76);
    expect(boundedSplitRatio(-1, 1002)).toBeCloseTo(0.24);
  });

  it("shows the split pair while it holds the active tab, else the active tab alone", () => {
    const pair = ["A", "B"] as const;
    expect([...visibleTabBounds(viewport(400), "B", pair, 0.5).keys()]).toEqual(["A", "B"]);
    expect([...visibleTabBounds(viewport(400), "C", pair, 0.5)]).toEqual([["C", viewport(400)]]);
    expect(visibleTabBounds(null, "A", pair, 0.5).size).toBe(0);
    expect(visibleTabBounds(viewport(400), null, pair, 0.5).size).toBe(0);
  });
});
