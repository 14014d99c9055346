/*
 * Checks that parseProductivityArgs turns a tool name and raw arguments into accepted arguments,
 * or gives undefined when either is refused. Much of the coverage is data: a table pairs tools
 * with argument sets and with values on both sides of their limits, and the shared
 * describeToolCases helper receives it together with the parser. Three written-out tests then
 * cover a field that is checked but not returned, a tool that takes no fields, and names the
 * parser doesn't know.
 */
import { describe, expect, it } from "vitest";
import { parseProductivityArgs } from "../../../src/tandle/controller/productivity-args";
import { describeToolCases, path4097, pathBounds, text, type ToolCase } from "./argument-cases";

/**
 * Bounds use largest + 2 as a failing value: the sum can't be held exactly and rounds to
 * 9007199254740992, one above this constant and so no longer a safe integer.
 */
const largest = Number.MAX_SAFE_INTEGER;

/**
 * Keep pass and fail values next to each other at a limit, so that a limit moved by one is
 * noticed: 8 paths against 9, a length of 24_000 against 24_001, text(200) against text(201).
 * Misspelt or differently cased choices such as "AfterEdit" belong under fail, since choices are
 * matched exactly.
 */
const cases: ToolCase[] = [
  {
    tool: "workspace.readFiles",
    minimal: { paths: ["a.ts"] },
    full: { paths: ["a.ts", "b.ts"], length: 100 },
    bounds: {
      paths: {
        pass: [Array.from({ length: 8 }, (_, i) => `f${i}`)],
        fail: [
          [],
          Array.from({ length: 9 }, (_, i) => `f${i}`),
          "a.ts",
          [""],
          ["a", path4097],
          ["a", 1],
        ],
      },
      length: { pass: [1, 24_000], fail: [0, 24_001] },
    },
  },
  {
    tool: "workspace.changes",
    minimal: {},
    full: { cursor: 20 },
    bounds: { cursor: { pass: [0, largest], fail: [-1, largest + 2, 0.5] } },
  },
  {
    tool: "workspace.restore",
    minimal: { checkpointId: "1700000000000-abc" },
    bounds: { checkpointId: { pass: [text(200)], fail: ["", text(201)] } },
  },
  { tool: "process.list", minimal: {}, strict: true },
  {
    tool: "process.read",
    minimal: { sessionId: "s1" },
    full: { sessionId: "s1", offset: 8000 },
    bounds: {
      sessionId: { pass: [text(200)], fail: ["", text(201)] },
      offset: { pass: [0, largest], fail: [-1, largest + 2] },
    },
  },
  {
    tool: "process.stop",
    minimal: { sessionId: "s1" },
    bounds: { sessionId: { pass: [text(200)], fail: ["", text(201)] } },
  },
  {
    tool: "process.start",
    minimal: { command: "npm run dev", cwd: "." },
    full: { command: "npm run dev", cwd: ".", timeoutMs: 5000, purpose: "service" },
    bounds: {
      command: { pass: [text(4000)], fail: ["", text(4001)] },
      cwd: pathBounds,
      timeoutMs: { pass: [0, largest], fail: [-1, largest + 2] },
      purpose: { pass: ["task", "service"], fail: ["Task", "daemon"] },
    },
  },
  {
    tool: "workspace.hook",
    minimal: { path: ".", event: "afterEdit" },
    bounds: {
      path: pathBounds,
      event: {
        pass: ["beforeTask", "afterEdit", "beforeComplete"],
        fail: ["aftereEdit", "AfterEdit"],
      },
    },
  },
  {
    tool: "workspace.symbols",
    minimal: { path: "src", query: "Widget" },
    bounds: { query: { pass: [text(1000)], fail: ["", text(1001)] } },
  },
  {
    tool: "workspace.navigate",
    minimal: { path: "a.ts", line: 3, column: 7, kind: "definition" },
    bounds: {
      line: { pass: [1, largest], fail: [0, largest + 2, 1.5] },
      column: { pass: [1, largest], fail: [0, largest + 2] },
      kind: { pass: ["definition", "references"], fail: ["Definition", "implementation"] },
    },
  },
  ...["workspace.instructions", "workspace.project"].map((tool) => ({
    tool,
    minimal: { path: "." },
    bounds: { path: pathBounds },
  })),
  {
    tool: "workspace.search",
    minimal: { path: "." },
    full: {
      path: ".",
      query: "q",
      glob: "**/*.ts",
      mode: "files",
      limit: 20,
      regex: true,
      caseSensitive: false,
    },
    bounds: {
      query: { pass: [text(1000)], fail: ["", text(1001)] },
      glob: { pass: [text(500)], fail: ["", text(501)] },
      mode: { pass: ["content", "files"], fail: ["lines", "Files"] },
      limit: { pass: [1, 500], fail: [0, 501] },
      regex: { pass: [true, false], fail: ["true", 1] },
      caseSensitive: { pass: [true, false], fail: ["false", 0] },
    },
  },
];

describe("parseProductivityArgs", () => {
  describeToolCases(parseProductivityArgs, cases);

  it("validates the offset of process.stop and then drops it", () => {
    // toEqual treats a key holding undefined like a missing one, so this shows that the value 10
    // is gone, not that no offset key exists.
    expect(parseProductivityArgs("process.stop", { sessionId: "s", offset: 10 })).toEqual({
      sessionId: "s",
    });
    expect(parseProductivityArgs("process.stop", { sessionId: "s", offset: -1 })).toBeUndefined();
    // An explicit null is refused rather than read as an omitted offset.
    expect(parseProductivityArgs("process.stop", { sessionId: "s", offset: null })).toBeUndefined();
  });

  it("refuses process.list with any field, even one left undefined", () => {
    expect(parseProductivityArgs("process.list", { limit: 1 })).toBeUndefined();
    // The key still exists on the object here, so the refusal depends on which keys are present
    // and not on their values.
    expect(parseProductivityArgs("process.list", { limit: undefined })).toBeUndefined();
  });

  it.each([
    "workspace.unknown",
    "workspace.Search",
    "process.kill",
    "git.status",
    "filesystem.read",
  ])("gives nothing for %s", (tool) => {
    // The arguments hold fields that known tools accept in their minimal sets above, so it is the
    // tool name that leads to undefined.
    expect(
      parseProductivityArgs(tool, { path: ".", sessionId: "s", paths: ["a"] }),
    ).toBeUndefined();
  });
});
