import { describe, expect, it } from "vitest";
import {
  TANDLE_BROWSER_KEYS,
  TANDLE_MODES,
  TANDLE_TOOL_ACTION_CLASSES,
  isTandleMode,
  type TandleActionClass,
  type TandleMode,
  type TandlePermissionScope,
  type TandleToolName,
} from "@ostrel/config/tandle";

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

describe("literal types", () => {
  it("keep tool names, classes, modes and scope kinds to their known texts", () => {
    // These lines fail the type check, not the run, when a type widens to plain text.
    // @ts-expect-error a text outside the contract is not a tool name
    const tool: TandleToolName = "shell.exec";
    // @ts-expect-error there is no fourth action class
    const actionClass: TandleActionClass = "execute";
    // @ts-expect-error modes are lower case
    const mode: TandleMode = "Manual";
    // @ts-expect-error a scope kind outside the three
    const scope: TandlePermissionScope = { kind: "network", value: "x" };
    const destructive: "destructive" = TANDLE_TOOL_ACTION_CLASSES["shell.run"];
    const key: "Enter" | "Tab" | "Escape" | "ArrowDown" | "ArrowUp" = TANDLE_BROWSER_KEYS[0];
    expect([tool, actionClass, mode, scope.kind, destructive, key]).toHaveLength(6);
  });
});
