/*
 * Checks how raw arguments for the filesystem tools become typed ones. A table gives each tool its
 * accepted shapes and field limits, and a shared helper runs the parser over it. The tests after
 * it cover what the table does not show: flags read leniently, surplus fields dropped and tool
 * names matched exactly. The last group tests the follow-up parser by itself, where an absent
 * value and a refused one give different results.
 */
import { describe, expect, it } from "vitest";
import { parseFileArgs, parseFileFollowUps } from "../../../src/tandle/controller/file-args";
import {
  describeToolCases,
  hash,
  path4096,
  path4097,
  pathBounds,
  text,
  type ToolCase,
} from "./argument-cases";

/**
 * Has replaceAll set, so parsing returns it unchanged. The failing cases spread it and alter one
 * field, which leaves that field as the only reason for refusal.
 */
const operation = { oldText: "a", newText: "b", replaceAll: true };

/**
 * Limits are inclusive and tested on both sides: a list limit of 500 passes and 501 fails. A
 * cursor of 3.0 passes because it is the same number as 3, while 1.5 fails. The rules differ by
 * tool, so a shared check must not level them: publish wants an exact lowercase hex hash, while
 * verify takes "not hex" and anything else from 1 to 128 characters. Write allows empty content,
 * createDocument does not. An empty newText is valid, an empty oldText is not. minimalParsed
 * appears where parsing adds a default, such as recursive false.
 */
const cases: ToolCase[] = [
  {
    tool: "filesystem.publish",
    minimal: { path: "/w/report.docx", expectedHash: hash },
    bounds: {
      path: pathBounds,
      expectedHash: { fail: [hash.toUpperCase(), hash.slice(1), `${hash}0`, `${hash.slice(1)}g`] },
    },
  },
  ...["filesystem.stat", "filesystem.viewImage", "filesystem.createDirectory"].map((tool) => ({
    tool,
    minimal: { path: "src" },
    bounds: { path: pathBounds },
  })),
  {
    tool: "filesystem.list",
    minimal: { path: "src" },
    full: { path: "src", cursor: 20, limit: 50 },
    bounds: {
      cursor: { pass: [0, 1_000_000, 3.0], fail: [-1, 1_000_001, 1.5] },
      limit: { pass: [1, 500], fail: [0, 501] },
    },
  },
  {
    tool: "filesystem.search",
    minimal: { path: "src", query: "needle" },
    full: { path: "src", query: "needle", glob: "*.ts", limit: 10 },
    bounds: {
      query: { pass: [text(1000)], fail: ["", text(1001)] },
      glob: { pass: [text(500)], fail: ["", text(501)] },
      limit: { pass: [1, 500], fail: [0, 501] },
    },
  },
  {
    tool: "filesystem.read",
    minimal: { path: "a.txt" },
    full: { path: "a.txt", offset: 100, length: 200 },
    bounds: {
      offset: { pass: [0, 1_000_000_000], fail: [-1, 1_000_000_001] },
      length: { pass: [1, 1_000_000], fail: [0, 1_000_001] },
    },
  },
  {
    tool: "filesystem.verify",
    minimal: { path: "a.txt", expectedHash: "h", verifiesToolCallId: "call-1" },
    bounds: {
      expectedHash: { pass: [text(128), "not hex"], fail: ["", text(129)] },
      verifiesToolCallId: { pass: [text(200)], fail: ["", text(201)] },
    },
  },
  {
    tool: "filesystem.write",
    minimal: { path: "a.txt", content: "" },
    full: {
      path: "a.txt",
      content: "hello",
      expectedHash: hash,
      followUps: { afterEditHookPath: "." },
    },
    bounds: {
      content: { pass: ["", text(1_000_000)], fail: [text(1_000_001)] },
      expectedHash: { pass: [text(128)], fail: ["", text(129)] },
      followUps: {
        pass: [{}, { afterEditHookPath: path4096 }],
        fail: [
          { afterEditHookPath: "" },
          { afterEditHookPath: path4097 },
          { other: 1 },
          { afterEditHookPath: ".", other: 1 },
          { afterEditHookPath: null },
        ],
      },
    },
  },
  {
    tool: "filesystem.createDocument",
    minimal: { path: "a.docx", format: "docx", content: "# Title" },
    bounds: {
      format: { pass: ["docx", "xlsx", "pptx"], fail: ["DOCX", "pdf", "doc"] },
      content: { pass: [text(1_000_000)], fail: ["", text(1_000_001)] },
    },
  },
  {
    tool: "filesystem.applyPatch",
    minimal: { path: "a.ts", expectedHash: "h", operations: [{ oldText: "a", newText: "" }] },
    minimalParsed: {
      path: "a.ts",
      expectedHash: "h",
      operations: [{ oldText: "a", newText: "", replaceAll: false }],
    },
    full: { path: "a.ts", expectedHash: "h", operations: [operation], followUps: {} },
    bounds: {
      expectedHash: { pass: [text(128)], fail: ["", text(129)] },
      operations: {
        pass: [
          Array.from({ length: 100 }, () => operation),
          [{ oldText: text(1_000_000), newText: text(1_000_000), replaceAll: true }],
        ],
        fail: [
          [],
          Array.from({ length: 101 }, () => operation),
          [{ ...operation, oldText: "" }],
          [{ ...operation, oldText: text(1_000_001) }],
          [{ ...operation, newText: text(1_000_001) }],
          [{ newText: "b" }],
          [{ oldText: "a" }],
          [operation, null],
          [operation, "a"],
        ],
      },
      followUps: { pass: [{}], fail: [[], "x"] },
    },
  },
  {
    tool: "filesystem.editDocument",
    minimal: { path: "a.docx", expectedHash: "h", replacements: [{ oldText: "a", newText: "" }] },
    bounds: {
      replacements: {
        pass: [
          Array.from({ length: 100 }, () => ({ oldText: "a", newText: "b" })),
          [{ oldText: text(10_000), newText: text(10_000) }],
        ],
        fail: [
          [],
          Array.from({ length: 101 }, () => ({ oldText: "a", newText: "b" })),
          [{ oldText: "", newText: "b" }],
          [{ oldText: text(10_001), newText: "b" }],
          [{ oldText: "a", newText: text(10_001) }],
          [{ oldText: "a", newText: 1 }],
        ],
      },
    },
  },
  ...["filesystem.copy", "filesystem.move"].map((tool) => ({
    tool,
    minimal: { source: "a", destination: "b" },
    bounds: { source: pathBounds, destination: pathBounds },
  })),
  {
    tool: "filesystem.delete",
    minimal: { path: "build" },
    minimalParsed: { path: "build", recursive: false },
    full: { path: "build", recursive: true },
    lenient: ["recursive"],
  },
];

describe("parseFileArgs", () => {
  describeToolCases(parseFileArgs, cases);

  // The string "true" and the number 1 are truthy, so a plain truthiness test would turn them into
  // a recursive delete. Only the boolean true may do that, and other values fall back to false
  // instead of failing the call.
  it.each([
    ["a string", "true"],
    ["a number", 1],
    ["null", null],
    ["false", false],
  ])("reads recursive given as %s as false", (_, recursive) => {
    expect(parseFileArgs("filesystem.delete", { path: "b", recursive })).toEqual({
      path: "b",
      recursive: false,
    });
  });

  it("reads replaceAll given as anything but true as false, for each operation", () => {
    const operations = [
      { oldText: "a", newText: "b", replaceAll: "true" },
      { oldText: "c", newText: "d", replaceAll: true, extra: 1 },
      { oldText: "e", newText: "f", replaceAll: null },
    ];
    // A wrong replaceAll costs an operation only that flag, and the list keeps its order and
    // length. The surplus field on the second operation disappears while its true survives.
    // Contrast the table, where one operation without oldText or newText makes the whole call
    // fail.
    expect(
      parseFileArgs("filesystem.applyPatch", { path: "p", expectedHash: "h", operations }),
    ).toEqual({
      path: "p",
      expectedHash: "h",
      operations: [
        { oldText: "a", newText: "b", replaceAll: false },
        { oldText: "c", newText: "d", replaceAll: true },
        { oldText: "e", newText: "f", replaceAll: false },
      ],
    });
  });

  it("drops a path sent with copy and move, and every field of a replacement beyond its two", () => {
    // The path is dropped, not refused, because these two tools name their files by source and
    // destination alone.
    expect(parseFileArgs("filesystem.copy", { path: "x", source: "a", destination: "b" })).toEqual({
      source: "a",
      destination: "b",
    });
    // replaceAll means something to applyPatch but not here, so the replacement comes back with
    // its two texts only.
    expect(
      parseFileArgs("filesystem.editDocument", {
        path: "a.docx",
        expectedHash: "h",
        replacements: [{ oldText: "a", newText: "b", replaceAll: true }],
      }),
    ).toEqual({
      path: "a.docx",
      expectedHash: "h",
      replacements: [{ oldText: "a", newText: "b" }],
    });
  });

  it("carries followUps only for write and applyPatch", () => {
    // These follow-ups would be valid for a write, yet they do not reach the result for stat.
    expect(parseFileArgs("filesystem.stat", { path: "a", followUps: {} })).toEqual({ path: "a" });
    // A null is refused by parseFileFollowUps, so this call succeeds only if stat never lets
    // follow-ups decide the outcome.
    expect(parseFileArgs("filesystem.stat", { path: "a", followUps: null })).toEqual({ path: "a" });
  });

  // Names must match in full, including case and prefix. The toString row covers a lookup in a
  // plain object, which would find the member inherited from Object.prototype and take it for a
  // tool.
  it.each(["filesystem.Stat", "filesystem.unknown", "shell.run", "stat", "filesystem.toString"])(
    "gives nothing for the tool %s",
    (tool) => {
      // The arguments would be valid for stat, so the name alone causes the refusal, and it comes
      // as undefined instead of a thrown error.
      expect(parseFileArgs(tool, { path: "a" })).toBeUndefined();
    },
  );
});

describe("parseFileFollowUps", () => {
  // Three outcomes must stay distinct: absent gives an empty object, a valid record comes back
  // wrapped under followUps, and a bad value gives undefined. Null counts as bad, not as absent.
  // An unknown key refuses the whole record, unlike the surplus fields that parseFileArgs drops.
  it.each([
    ["absent", undefined, {}],
    ["the empty record", {}, { followUps: {} }],
    ["a hook path", { afterEditHookPath: "web" }, { followUps: { afterEditHookPath: "web" } }],
    ["null", null, undefined],
    ["an array", [], undefined],
    ["a text", "web", undefined],
    ["another key", { hook: "web" }, undefined],
    ["an empty hook path", { afterEditHookPath: "" }, undefined],
    ["a hook path of 4097 characters", { afterEditHookPath: path4097 }, undefined],
  ])("parses %s", (_, value, expected) => {
    expect(parseFileFollowUps(value)).toEqual(expected);
  });
});
