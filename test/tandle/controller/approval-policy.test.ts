import { describe, expect, it } from "vitest";
import type { TandleActionClass, TandleMode } from "@ostrel/config/tandle";
import {
  classifyTandleRequest,
  requiresPerActionApproval,
  type TandleClassificationInput,
} from "../../../src/tandle/controller/approval-policy";
import { commandScope } from "../../../src/tandle/controller/permission-scopes";
import type { TandlePreparedRequest } from "../../../src/tandle/controller/prepared-request";
import { preparedFixture } from "./prepared-fixtures";
import type { TandleApprovalRule } from "../../../src/tandle/controller/settings-state";

const IDS = { organizationId: "org", userId: "user", deviceId: "device" };

const prepared = preparedFixture;

const shell = (command: string) =>
  prepared("shell.run", { command, cwd: "/work" }, "destructive", commandScope("/work", command));
const write = (path: string) =>
  prepared("filesystem.write", { path, content: "x" }, "write", {
    kind: "filesystem",
    paths: [path],
  });
const read = prepared("filesystem.read", { path: "/work/a" }, "read", {
  kind: "filesystem",
  paths: ["/work/a"],
});
const hook = (actionClass: TandleActionClass) =>
  prepared(
    "workspace.hook",
    { path: "/work", event: "afterEdit" },
    actionClass,
    commandScope("/work", "afterEdit"),
  );
const click = prepared("browser.click", {}, "destructive", {
  kind: "literal",
  value: "https://a.example",
});

function rule(
  request: TandlePreparedRequest,
  action: "allow" | "deny",
  fields: Partial<TandleApprovalRule> = {},
): TandleApprovalRule {
  return {
    id: `${action}-${request.tool}`,
    ...IDS,
    tool: request.tool,
    scope: request.scope,
    action,
    createdAt: 1,
    ...fields,
  };
}

function classify(
  request: TandlePreparedRequest,
  options: Partial<TandleClassificationInput> & { mode?: TandleMode } = {},
) {
  return classifyTandleRequest({
    request,
    mode: "manual",
    trustedComputer: false,
    rules: [],
    sessionRules: [],
    ...IDS,
    forcePerActionApproval: false,
    ...options,
  });
}

const FREE_HAND = { mode: "auto" as const, trustedComputer: true };

describe("classifyTandleRequest", () => {
  // Each row is decided by its step, where the steps after it would decide otherwise.
  it.each<[string, TandlePreparedRequest, Partial<TandleClassificationInput>, string]>([
    [
      "1 a hard-deny command, in free hand with an allow rule",
      shell("sudo ls"),
      { ...FREE_HAND, rules: [rule(shell("sudo ls"), "allow")] },
      "deny",
    ],
    ["1 mode deny, for a read", read, { mode: "deny" }, "deny"],
    [
      "2 mode plan, for a write that a rule allows",
      write("/work/a"),
      { mode: "plan", rules: [rule(write("/work/a"), "allow")] },
      "deny",
    ],
    [
      "4 a matching deny rule, in free hand",
      write("/work/a"),
      { ...FREE_HAND, rules: [rule(write("/work/a"), "deny")] },
      "deny",
    ],
    [
      "4 a matching deny session rule, beside an allow rule",
      write("/work/a"),
      { rules: [rule(write("/work/a"), "allow")], sessionRules: [rule(write("/work/a"), "deny")] },
      "deny",
    ],
    ["5 a hook without a command, forced", hook("read"), { forcePerActionApproval: true }, "allow"],
    ["5 a hook without a command, in plan", hook("read"), { mode: "plan" }, "allow"],
    [
      "6 free hand, for a forced click",
      click,
      { ...FREE_HAND, forcePerActionApproval: true },
      "allow",
    ],
    ["6 free hand, for a git write", shell("git commit -m x"), FREE_HAND, "allow"],
    [
      "7 forced, for a write that a rule allows",
      write("/work/a"),
      { forcePerActionApproval: true, rules: [rule(write("/work/a"), "allow")] },
      "ask",
    ],
    [
      "7 a git write, in auto for an untrusted identity",
      shell("git commit -m x"),
      { mode: "auto" },
      "ask",
    ],
    [
      "8 a per-action tool that a rule allows",
      shell("ls"),
      { rules: [rule(shell("ls"), "allow")] },
      "ask",
    ],
    ["8 a click, in auto for an untrusted identity", click, { mode: "auto" }, "ask"],
    [
      "9 a write that a stored rule allows",
      write("/work/a"),
      { rules: [rule(write("/work/a"), "allow")] },
      "allow",
    ],
    [
      "9 a write that a session rule allows",
      write("/work/a"),
      { sessionRules: [rule(write("/work/a"), "allow")] },
      "allow",
    ],
    [
      "9 a read that a rule allows, in plan",
      read,
      { mode: "plan", rules: [rule(read, "allow")] },
      "allow",
    ],
    ["10 a write, in auto for an untrusted identity", write("/work/a"), { mode: "auto" }, "allow"],
    [
      "10 a hook with a command, in auto for an untrusted identity",
      hook("destructive"),
      { mode: "auto" },
      "allow",
    ],
    ["11 a read", read, {}, "ask"],
    ["11 a read, in plan", read, { mode: "plan" }, "ask"],
    ["11 a hook with a command", hook("destructive"), {}, "ask"],
  ])("step %s", (_name, request, options, decision) => {
    expect(classify(request, options)).toBe(decision);
  });

  it("matches rules by path components", () => {
    const rules = [rule(write("/work"), "allow")];
    expect(classify(write("/work/a/b.txt"), { rules })).toBe("allow");
    expect(classify(write("/work"), { rules })).toBe("allow");
    expect(classify(write("/workshop/x"), { rules })).toBe("ask");
    expect(classify(write("/wor"), { rules })).toBe("ask");
  });

  it("matches a rule only for its own tool", () => {
    const grant = { ...rule(write("/work"), "allow"), tool: "filesystem.createDirectory" };
    expect(classify(write("/work/a"), { rules: [grant] })).toBe("ask");
  });

  describe("ignores rules of another account or device", () => {
    const target = write("/work/a");
    it.each<[string, Partial<TandleApprovalRule>]>([
      ["another device", { deviceId: "other" }],
      ["another user", { userId: "other" }],
      ["another organization", { organizationId: "other" }],
      ["no device", { deviceId: undefined }],
      ["no user", { userId: undefined }],
    ])("a rule of %s", (_name, fields) => {
      expect(classify(target, { rules: [rule(target, "allow", fields)] })).toBe("ask");
      expect(classify(target, { ...FREE_HAND, rules: [rule(target, "deny", fields)] })).toBe(
        "allow",
      );
    });

    it("checks only the ids the caller gives", () => {
      const foreign = rule(target, "allow", { deviceId: "other" });
      expect(classify(target, { rules: [foreign], deviceId: undefined })).toBe("allow");
    });
  });
});

describe("requiresPerActionApproval", () => {
  it.each([
    ["filesystem.publish", true],
    ["shell.run", true],
    ["process.start", true],
    ["project.diagnostics", true],
    ["project.verify", true],
    ["browser.snapshot", true],
    ["computer.state", true],
    ["clipboard.read", true],
    ["filesystem.write", false],
    ["workspace.restore", false],
    ["process.stop", false],
    ["git.status", false],
  ])("%s → %s", (tool, expected) => {
    expect(requiresPerActionApproval({ tool, args: {} } as never, false)).toBe(expected);
    expect(requiresPerActionApproval({ tool, args: {} } as never, true)).toBe(true);
  });
});
