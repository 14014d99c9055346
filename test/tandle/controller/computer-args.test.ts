/*
 * Pins the parsing of arguments for the clipboard and desktop-control tools. A table drives
 * parseComputerArgs tool by tool, and parseBounds and parsePredicate are then tested directly,
 * because a verify request carries predicates and a window predicate may carry bounds. Failure
 * travels outwards through these layers: bad bounds void their predicate, and one void predicate
 * voids the whole request. The direct tests also fix the member order of the results, which
 * equality alone would not notice.
 */
import { describe, expect, it } from "vitest";
import {
  parseBounds,
  parseComputerArgs,
  parseNativeComputerArgs,
  parsePredicate,
} from "../../../src/tandle/controller/computer-args";
import { describeToolCases, text, type ToolCase } from "./argument-cases";

/**
 * Fractions and very large values pass, while anything below zero, non-finite numbers and numeric
 * text do not. Since -0.5 fails, a value is not rounded towards zero before the check.
 */
const coordinateBounds = { pass: [0, 10.5, 1e9], fail: [-1, -0.5, Infinity, NaN, "10"] };
const keyBounds = { pass: [text(40)], fail: ["", text(41)] };
const window = { pid: 4321, windowId: 7 };
const bounds = { x: 0, y: 0, width: 800, height: 600 };
/**
 * A pid runs from 1 to the largest signed 32-bit integer, while a windowId may be 0 and goes up to
 * the largest safe integer. MAX_SAFE_INTEGER + 2 cannot be represented exactly and rounds to 2 to
 * the power of 53, the first whole number past the safe range.
 */
const windowBounds = {
  pid: { pass: [1, 2_147_483_647], fail: [0, 2_147_483_648, 1.5] },
  windowId: { pass: [0, Number.MAX_SAFE_INTEGER], fail: [-1, Number.MAX_SAFE_INTEGER + 2] },
};
/**
 * About the least that parses: beside its kind, a window predicate needs exists or bounds.
 */
const predicate = { kind: "window", exists: true };

/**
 * Optional lists may be left out but not sent empty, as modifiers shows. computer.windowFrame
 * refuses tolerancePx at 0 and at 5, although parseBounds accepts a tolerance, so the two do not
 * take the same members. For computer.verify, a single predicate outside a list fails, and so does
 * a list whose only window states nothing but its kind.
 */
const cases: ToolCase[] = [
  ...["clipboard.read", "computer.state", "computer.cursor", "computer.screenSize"].map((tool) => ({
    tool,
    minimal: {},
  })),
  ...["clipboard.write", "computer.type"].map((tool) => ({
    tool,
    minimal: { text: "hello" },
    bounds: { text: { pass: [text(10_000)], fail: ["", text(10_001)] } },
  })),
  {
    tool: "computer.key",
    minimal: { key: "Return" },
    full: { key: "s", modifiers: ["command", "shift"] },
    bounds: {
      key: keyBounds,
      modifiers: {
        pass: [["a", "b", "c", "d", "e"], [text(40)]],
        fail: [[], ["a", "b", "c", "d", "e", "f"], [""], [text(41)], [1]],
      },
    },
  },
  {
    tool: "computer.hotkey",
    minimal: { keys: ["command", "c"] },
    bounds: {
      keys: {
        pass: [["a"], ["a", "b", "c", "d", "e"]],
        fail: [[], ["a", "b", "c", "d", "e", "f"], [""], [text(41)]],
      },
    },
  },
  ...["computer.move", "computer.click", "computer.doubleClick"].map((tool) => ({
    tool,
    minimal: { x: 10, y: 20 },
    bounds: { x: coordinateBounds, y: coordinateBounds },
  })),
  {
    tool: "computer.scroll",
    minimal: { x: 1, y: 2, direction: "down" },
    full: { x: 1, y: 2, direction: "down", amount: 3 },
    bounds: {
      x: coordinateBounds,
      direction: { pass: ["up", "down", "left", "right"], fail: ["Down", "forward"] },
      amount: { pass: [1, 100], fail: [0, 101, 2.5] },
    },
  },
  {
    tool: "computer.drag",
    minimal: { fromX: 1, fromY: 2, toX: 3.5, toY: 4 },
    bounds: {
      fromX: coordinateBounds,
      fromY: coordinateBounds,
      toX: coordinateBounds,
      toY: coordinateBounds,
    },
  },
  {
    tool: "computer.menu",
    minimal: { ...window, path: ["File", "Save"] },
    strict: true,
    bounds: {
      ...windowBounds,
      path: {
        pass: [Array.from({ length: 8 }, () => "m"), [text(200)]],
        fail: [[], Array.from({ length: 9 }, () => "m"), [""], [text(201)]],
      },
    },
  },
  {
    tool: "computer.windowFrame",
    minimal: { ...window, ...bounds },
    strict: true,
    bounds: {
      ...windowBounds,
      x: coordinateBounds,
      y: coordinateBounds,
      width: { pass: [0.5, 1e6], fail: [0, -1, Infinity] },
      height: { pass: [0.5], fail: [0, -1] },
      tolerancePx: { fail: [0, 5] },
    },
  },
  {
    tool: "computer.verify",
    minimal: { ...window, expect: [predicate] },
    full: { ...window, expect: [predicate], timeoutMs: 1000, stableSamples: 2 },
    strict: true,
    bounds: {
      ...windowBounds,
      expect: {
        pass: [Array.from({ length: 8 }, () => predicate)],
        fail: [[], Array.from({ length: 9 }, () => predicate), predicate, [{ kind: "window" }]],
      },
      timeoutMs: { pass: [0, 30_000], fail: [-1, 30_001] },
      stableSamples: { pass: [1, 10], fail: [0, 11] },
    },
  },
];

describe("parseComputerArgs", () => {
  describeToolCases(parseComputerArgs, cases);

  it.each([
    "computer.Click",
    "computer.screenshot",
    "clipboard.clear",
    "browser.click",
    "computer.toString",
  ])("gives nothing for %s", (tool) => {
    // This one object has the fields for clicking, typing and a hotkey, so missing arguments
    // cannot be the reason for a refusal.
    expect(parseComputerArgs(tool, { x: 1, y: 1, text: "a", keys: ["a"] })).toBeUndefined();
  });

  it("hands only the native-window tools to parseNativeComputerArgs", () => {
    // The arguments are good for computer.click, so undefined from this function need not mean bad
    // arguments; it can also mean that the tool belongs elsewhere.
    expect(parseNativeComputerArgs("computer.click", { x: 1, y: 1 })).toBeUndefined();
    expect(parseNativeComputerArgs("computer.menu", { ...window, path: ["File"] })).toEqual({
      ...window,
      path: ["File"],
    });
  });
});

describe("parseBounds", () => {
  it("parses the four bounds and an optional tolerance, in order", () => {
    expect(parseBounds({ tolerancePx: 4, height: 2, width: 1, y: 0, x: 0 }, true)).toEqual({
      x: 0,
      y: 0,
      width: 1,
      height: 2,
      tolerancePx: 4,
    });
    // toEqual ignores member order, so the names are compared as a list: the input starts with
    // tolerancePx and the result must start with x.
    expect(
      Object.keys(parseBounds({ tolerancePx: 4, height: 2, width: 1, y: 0, x: 0 }, true)!),
    ).toEqual(["x", "y", "width", "height", "tolerancePx"]);
    // A missing tolerance is left out and not filled in with a number.
    expect(parseBounds(bounds, true)).toEqual(bounds);
  });

  // A width must be above zero, while x and y may be 0. The tolerance may reach 10000 and no
  // further. The rows only tell whether a result comes back; its content is checked in the tests
  // around them.
  it.each([
    ["a tolerance of 10000", { ...bounds, tolerancePx: 10_000 }, true],
    ["a tolerance of 10001", { ...bounds, tolerancePx: 10_001 }, false],
    ["a negative tolerance", { ...bounds, tolerancePx: -1 }, false],
    ["a width of 0", { ...bounds, width: 0 }, false],
    ["no height", { x: 0, y: 0, width: 1 }, false],
    ["an extra key", { ...bounds, z: 1 }, false],
    ["null", null, false],
    ["a list", [0, 0, 1, 1], false],
  ])("with %s", (_, value, passes) => {
    expect(parseBounds(value, true) !== undefined).toBe(passes);
  });

  // The second argument decides what an unknown member does. With true, the extra z voids the
  // whole value, as in the row above; with false, z is left out and the four bounds survive.
  it("drops an extra key when not told to refuse it", () => {
    expect(parseBounds({ ...bounds, z: 1 }, false)).toEqual(bounds);
  });
});

// A window predicate must still assert something after its checks. A non-boolean exists is dropped
// if bounds remain, and voids the predicate if nothing does. Bad bounds are treated more strictly:
// they void it even beside a valid exists, and so does a member that belongs only to elements.
describe("parsePredicate", () => {
  // An element needs a selector, role or labelContains, and at least one assertion that passes. A
  // bad selector voids it even when the other one is good, as the empty role beside "Save" shows.
  // Bad assertions are dropped one at a time, and exists counts only when it is true. An empty
  // valueEquals is a real assertion, so presence must not be judged by truthiness.
  it.each([
    ["a window that exists", { kind: "window", exists: true }, { kind: "window", exists: true }],
    ["a window that is gone", { kind: "window", exists: false }, { kind: "window", exists: false }],
    [
      "a window with bounds",
      { bounds: { ...bounds, tolerancePx: 2 }, kind: "window" },
      { kind: "window", bounds: { ...bounds, tolerancePx: 2 } },
    ],
    [
      "a window with bounds and a non-boolean exists",
      { kind: "window", exists: "yes", bounds },
      { kind: "window", bounds },
    ],
    ["a window with only its kind", { kind: "window" }, undefined],
    ["a window whose exists is not a boolean alone", { kind: "window", exists: 1 }, undefined],
    [
      "a window whose bounds hold an extra key",
      { kind: "window", bounds: { ...bounds, z: 0 } },
      undefined,
    ],
    [
      "a window with bad bounds",
      { kind: "window", exists: true, bounds: { ...bounds, width: 0 } },
      undefined,
    ],
    [
      "a window with a key not its own",
      { kind: "window", exists: true, role: "button" },
      undefined,
    ],
    [
      "an element that exists",
      { kind: "element", role: "button", exists: true },
      { kind: "element", role: "button", exists: true },
    ],
    [
      "an element with exists false only",
      { kind: "element", role: "button", exists: false },
      undefined,
    ],
    ["an element without a selector", { kind: "element", exists: true }, undefined],
    [
      "an element with a bad role",
      { kind: "element", role: "", labelContains: "Save", exists: true },
      undefined,
    ],
    [
      "an element with a role of 201 characters",
      { kind: "element", role: text(201), exists: true },
      undefined,
    ],
    [
      "an element with a label of 200 characters",
      { kind: "element", labelContains: text(200), enabled: false },
      { kind: "element", labelContains: text(200), enabled: false },
    ],
    [
      "an element with an empty value",
      { kind: "element", role: "textbox", valueEquals: "" },
      { kind: "element", role: "textbox", valueEquals: "" },
    ],
    [
      "an element with a value of 1001 characters only",
      { kind: "element", role: "textbox", valueEquals: text(1001) },
      undefined,
    ],
    [
      "an element whose wrong assertions are dropped",
      {
        selected: "yes",
        enabled: 1,
        valueEquals: 3,
        exists: "true",
        labelContains: "Save",
        role: "button",
        kind: "element",
      },
      undefined,
    ],
    [
      "an element with every field, out of order",
      {
        selected: true,
        enabled: false,
        valueEquals: "v",
        exists: true,
        labelContains: "Save",
        role: "button",
        kind: "element",
      },
      {
        kind: "element",
        role: "button",
        labelContains: "Save",
        exists: true,
        valueEquals: "v",
        enabled: false,
        selected: true,
      },
    ],
    [
      "an element with a key not its own",
      { kind: "element", role: "button", exists: true, bounds },
      undefined,
    ],
    ["another kind", { kind: "text", exists: true }, undefined],
    ["no kind", { exists: true }, undefined],
    ["a text", "window", undefined],
    ["null", null, undefined],
  ])("parses %s", (_, value, expected) => {
    const parsed = parsePredicate(value);
    expect(parsed).toEqual(expected);
    // Order is checked apart from equality, which is what gives the out-of-order row its point.
    // Refused values have no members to compare.
    if (expected) expect(Object.keys(parsed!)).toEqual(Object.keys(expected));
  });

  it("keeps what passes and drops the rest of an element's assertions", () => {
    // Both exists false and selected "no" fall away, and enabled alone keeps the predicate alive.
    // With exists false as its only assertion, the same button gives undefined in the table above.
    expect(
      parsePredicate({
        kind: "element",
        role: "button",
        exists: false,
        enabled: true,
        selected: "no",
      }),
    ).toEqual({
      kind: "element",
      role: "button",
      enabled: true,
    });
  });

  it("refuses a verify request when one of its predicates fails", () => {
    // The first predicate is valid and the second has no selector. The request fails as a whole
    // and is not reduced to the predicate that parsed.
    expect(
      parseComputerArgs("computer.verify", {
        ...window,
        expect: [predicate, { kind: "element", exists: true }],
      }),
    ).toBeUndefined();
  });
});
