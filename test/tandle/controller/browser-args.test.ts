/*
 * Pins how raw arguments for the browser tools turn into a parsed object or into undefined. The
 * table names a tool per entry, with sample inputs and with values on either side of a limit, and
 * goes to describeToolCases together with parseBrowserArgs. The tests written out below it cover
 * what a table entry does not say: how a badly typed clear is read, which fields each form of
 * browser.wait keeps, and which tool names are refused.
 */
import { describe, expect, it } from "vitest";
import { parseBrowserArgs } from "../../../src/tandle/controller/browser-args";
import { describeToolCases, text, token, type ToolCase } from "./argument-cases";

const ref = { snapshotId: token, ref: "ref_0000000000000001" };
/**
 * The two lists meet at the edges: 16 and 100 characters pass, 15 and 101 fail. The refused
 * strings with a dot, a space or é are 16 characters long, so it is their characters and not their
 * length that rule them out.
 */
const tokenBounds = {
  pass: [text(16, "A"), text(100, "z"), "a-b_c-d_e-f_g-h_"],
  fail: [text(15, "A"), text(101, "z"), "a.b_c-d_e-f_g-h_", "a b_c-d_e-f_g-h_", "é".repeat(16)],
};
/**
 * Both ends belong to the range, and only whole numbers do: 0.5 lies well inside it and is still
 * refused.
 */
const deltaBounds = { pass: [-100_000, 0, 100_000], fail: [-100_001, 100_001, 0.5] };

/**
 * browser.wait has three entries because its condition decides which other fields belong to the
 * request. browser.type needs a minimalParsed because its result differs from its input: a missing
 * clear comes back as false.
 */
const cases: ToolCase[] = [
  ...[
    "browser.back",
    "browser.forward",
    "browser.reload",
    "browser.snapshot",
    "browser.screenshot",
    "browser.close",
  ].map((tool) => ({ tool, minimal: {} })),
  {
    tool: "browser.navigate",
    minimal: { url: "https://example.com" },
    bounds: { url: { pass: [text(4096), "not a url"], fail: ["", text(4097)] } },
  },
  ...["browser.click", "browser.download"].map((tool) => ({
    tool,
    minimal: ref,
    bounds: { snapshotId: tokenBounds, ref: tokenBounds },
  })),
  {
    tool: "browser.newTab",
    minimal: {},
    full: { url: "localhost:3000" },
    bounds: { url: { pass: [text(4096)], fail: ["", text(4097)] } },
  },
  { tool: "browser.switchTab", minimal: { tabId: token }, bounds: { tabId: tokenBounds } },
  { tool: "browser.closeTab", minimal: {}, full: { tabId: token }, bounds: { tabId: tokenBounds } },
  {
    tool: "browser.type",
    minimal: { ...ref, text: "hello" },
    minimalParsed: { ...ref, text: "hello", clear: false },
    full: { ...ref, text: "hello", clear: true },
    lenient: ["clear"],
    bounds: { snapshotId: tokenBounds, text: { pass: [text(10_000)], fail: ["", text(10_001)] } },
  },
  {
    tool: "browser.select",
    minimal: { ...ref, value: "" },
    bounds: { value: { pass: ["", text(10_000)], fail: [text(10_001)] } },
  },
  {
    tool: "browser.key",
    minimal: { ...ref, key: "Enter" },
    bounds: {
      key: {
        pass: ["Enter", "Tab", "Escape", "ArrowDown", "ArrowUp"],
        fail: ["enter", "ESCAPE", "Space", "ArrowLeft"],
      },
    },
  },
  {
    tool: "browser.errors",
    minimal: {},
    full: { limit: 10 },
    bounds: { limit: { pass: [1, 50], fail: [0, 51] } },
  },
  {
    tool: "browser.scroll",
    minimal: { deltaY: 0 },
    full: { deltaX: 10, deltaY: -300 },
    bounds: { deltaX: deltaBounds, deltaY: deltaBounds },
  },
  {
    tool: "browser.wait",
    minimal: { condition: "load" },
    full: { condition: "load", timeoutMs: 5000 },
    bounds: {
      condition: { fail: ["Load", "idle"] },
      timeoutMs: { pass: [0, Number.MAX_SAFE_INTEGER], fail: [-1, Number.MAX_SAFE_INTEGER + 2] },
    },
  },
  {
    tool: "browser.wait",
    minimal: { condition: "text", text: "Done" },
    full: { condition: "text", text: "Done", timeoutMs: 10 },
    bounds: { text: { pass: [text(1000)], fail: ["", text(1001)] } },
  },
  {
    tool: "browser.wait",
    minimal: { condition: "ref", ...ref },
    full: { condition: "ref", ...ref, timeoutMs: 10 },
    bounds: { snapshotId: tokenBounds, ref: tokenBounds },
  },
];

describe("parseBrowserArgs", () => {
  describeToolCases(parseBrowserArgs, cases);

  // A badly typed clear costs only the flag, not the request: "true" and 1 come back as false
  // instead of making the result undefined.
  it("reads clear given as anything but true as false", () => {
    for (const clear of ["true", 1, null, false])
      expect(parseBrowserArgs("browser.type", { ...ref, text: "a", clear })).toEqual({
        ...ref,
        text: "a",
        clear: false,
      });
  });

  it("keeps only the fields of the condition it waits for", () => {
    // Holds valid fields for all three conditions at once, so a field absent from a result was
    // dropped by the parser.
    const everything = { condition: "load", text: "Done", ...ref, timeoutMs: 1 };
    expect(parseBrowserArgs("browser.wait", everything)).toEqual({
      condition: "load",
      timeoutMs: 1,
    });
    expect(parseBrowserArgs("browser.wait", { ...everything, condition: "text" })).toEqual({
      condition: "text",
      text: "Done",
      timeoutMs: 1,
    });
    expect(parseBrowserArgs("browser.wait", { ...everything, condition: "ref" })).toEqual({
      condition: "ref",
      ...ref,
      timeoutMs: 1,
    });
  });

  it("refuses an invalid timeout whatever the condition", () => {
    // The text "1" is not converted to a number, and this one bad optional field voids an
    // otherwise good request.
    expect(parseBrowserArgs("browser.wait", { condition: "load", timeoutMs: "1" })).toBeUndefined();
    // Plain objects inherit toString, so looking the condition up in one without an own-member
    // check would find a function here.
    expect(parseBrowserArgs("browser.wait", { condition: "toString" })).toBeUndefined();
  });

  it.each(["browser.Back", "browser.open", "browser.toString", "computer.click"])(
    "gives nothing for %s",
    (tool) => {
      // A ref like this is enough for browser.click, so the refusal comes from the name.
      expect(parseBrowserArgs(tool, { ...ref })).toBeUndefined();
    },
  );
});
