/*
 * Pins the parsing of arguments for the git and project tools, through a table of inputs and
 * limits handed to describeToolCases with parseCodeArgs, and a list of tool names that must give
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { parseCodeArgs } from "../../../src/tandle/controller/code-args";
import { describeToolCases, path4097, pathBounds, text, type ToolCase } from "./argument-cases";

/**
 * Just as many files as project.verify accepts; with "x" added below there are 51 and the list is
 * refused.
 */
const files50 = Array.from({ length: 50 }, (_, i) => `src/f${i}.ts`);

/**
 * An absent staged comes back as false, but one that is present with the wrong type is refused,
 * null included. The script lists differ by tool: project.verify takes test and build, which
 * project.diagnostics refuses.
 */
const cases: ToolCase[] = [
  {
    tool: "git.status",
    minimal: { cwd: "." },
    full: { cwd: ".", includeUntracked: false },
    bounds: { cwd: pathBounds, includeUntracked: { pass: [true, false], fail: ["true", 1] } },
  },
  {
    tool: "git.diff",
    minimal: { cwd: "." },
    minimalParsed: { cwd: ".", staged: false },
    full: { cwd: ".", staged: true, path: "src/a.ts" },
    bounds: { staged: { pass: [true, false], fail: ["true", 1, null] }, path: pathBounds },
  },
  {
    tool: "git.log",
    minimal: { cwd: "." },
    full: { cwd: ".", maxCount: 10 },
    bounds: { maxCount: { pass: [1, 50], fail: [0, 51] } },
  },
  {
    tool: "project.diagnostics",
    minimal: { cwd: ".", script: "lint" },
    bounds: {
      script: {
        pass: ["check", "check-types", "lint", "typecheck"],
        fail: ["test", "build", "Lint", "rm"],
      },
    },
  },
  {
    tool: "project.verify",
    minimal: { cwd: ".", script: "test" },
    full: { cwd: ".", script: "test", verifiesToolCallId: "call-1", files: ["src/a.ts"] },
    bounds: {
      script: {
        pass: ["check", "check-types", "lint", "typecheck", "test", "build"],
        fail: ["deploy", "Test"],
      },
      verifiesToolCallId: { pass: [text(200)], fail: ["", text(201)] },
      files: { pass: [[], files50], fail: [[...files50, "x"], [""], [path4097], "src/a.ts"] },
    },
  },
];

describe("parseCodeArgs", () => {
  describeToolCases(parseCodeArgs, cases);

  it.each(["git.push", "git.Status", "project.run", "shell.run", "workspace.search"])(
    "gives nothing for %s",
    (tool) => {
      // These arguments would suit project.diagnostics, so the refusal comes from the name, and
      // git.Status shows that case counts.
      expect(parseCodeArgs(tool, { cwd: ".", script: "lint" })).toBeUndefined();
    },
  );
});
