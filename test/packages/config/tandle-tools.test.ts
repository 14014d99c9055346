/*
 * Pins the Tandle tool contract: the ordered list of names, the action class of each tool and the
 * name sets built from them. The full list is cut at computed positions and compared with the
 * smaller family lists, so order matters as well as membership. The class maps are compared both
 * with the names and with each other. A new tool therefore changes several numbers here: its
 * family size, the total and the count of its class.
 */
import { describe, expect, it } from "vitest";
import {
  TANDLE_ACTION_CLASSES,
  TANDLE_CODE_TOOL_ACTION_CLASSES,
  TANDLE_CODE_TOOL_NAMES,
  TANDLE_COMPUTER_TOOL_ACTION_CLASSES,
  TANDLE_COMPUTER_TOOL_NAMES,
  TANDLE_DEVICE_FEATURES,
  TANDLE_FILE_FOLLOW_UP_TOOLS,
  TANDLE_OPTIONAL_TOOLS,
  TANDLE_PRODUCTIVITY_ACTION_CLASSES,
  TANDLE_PRODUCTIVITY_TOOL_NAMES,
  TANDLE_TOOL_ACTION_CLASSES,
  TANDLE_TOOL_NAMES,
  isTandleFileFollowUpTool,
  isTandleToolName,
  tandleActionClass,
} from "@ostrel/config/tandle";

const TOOL_NAME_SHAPE = /^[a-z]+\.[a-z][a-zA-Z]*$/;

function familyOf(tool: string): string {
  // Needs a dot in the name: "shell.run" gives "shell". Without one, indexOf returns -1 and slice
  // would just drop the last letter.
  return tool.slice(0, tool.indexOf("."));
}

describe("tool names", () => {
  it("are unique and each is a family word, a dot and a lower camel case operation", () => {
    expect(new Set(TANDLE_TOOL_NAMES).size).toBe(TANDLE_TOOL_NAMES.length);
    for (const tool of TANDLE_TOOL_NAMES) expect(tool).toMatch(TOOL_NAME_SHAPE);
  });

  it("fall into nine families of the announced sizes, each family kept together", () => {
    const sizes = new Map<string, number>();
    // Records a family each time it changes from the previous name, so a family that comes back
    // later appears twice. The sizes map counts names regardless of position.
    const seen: string[] = [];
    for (const tool of TANDLE_TOOL_NAMES) {
      const family = familyOf(tool);
      if (seen.at(-1) !== family) seen.push(family);
      sizes.set(family, (sizes.get(family) ?? 0) + 1);
    }
    // The sizes add up to 68, the total checked further down.
    expect(Object.fromEntries(sizes)).toEqual({
      filesystem: 15,
      shell: 1,
      git: 3,
      project: 2,
      computer: 14,
      clipboard: 2,
      browser: 18,
      workspace: 9,
      process: 4,
    });
    // Productivity interleaves workspace and process; every other family is one run.
    const runs = seen.filter((family) => family !== "workspace" && family !== "process");
    expect(new Set(runs).size).toBe(runs.length);
  });

  it("hold the family lists in order: filesystem, shell, code, computer, browser, productivity", () => {
    // The fifteen filesystem names come first, so this is 15 and the code tools start at 16. If
    // the name were missing, indexOf would give -1 and the cuts below would be wrong.
    const shellAt = TANDLE_TOOL_NAMES.indexOf("shell.run");
    expect(TANDLE_TOOL_NAMES.slice(0, shellAt).every((t) => familyOf(t) === "filesystem")).toBe(
      true,
    );
    const codeAt = shellAt + 1;
    const computerAt = codeAt + TANDLE_CODE_TOOL_NAMES.length;
    const browserAt = computerAt + TANDLE_COMPUTER_TOOL_NAMES.length;
    // Counted from the end, while browserAt is counted from the front. What lies between has no
    // list of its own here, so it is checked by family.
    const productivityAt = TANDLE_TOOL_NAMES.length - TANDLE_PRODUCTIVITY_TOOL_NAMES.length;
    expect(TANDLE_TOOL_NAMES.slice(codeAt, computerAt)).toEqual([...TANDLE_CODE_TOOL_NAMES]);
    expect(TANDLE_TOOL_NAMES.slice(computerAt, browserAt)).toEqual([...TANDLE_COMPUTER_TOOL_NAMES]);
    expect(
      TANDLE_TOOL_NAMES.slice(browserAt, productivityAt).every((t) => familyOf(t) === "browser"),
    ).toBe(true);
    expect(TANDLE_TOOL_NAMES.slice(productivityAt)).toEqual([...TANDLE_PRODUCTIVITY_TOOL_NAMES]);
  });

  // The inherited key guards against a lookup that also finds Object.prototype members. The boxed
  // text prints like a valid name but is an object, not a string.
  it.each([
    ["every contract name", TANDLE_TOOL_NAMES[0], true],
    ["a name with one letter in another case", "filesystem.Read", false],
    ["an upper-case family", "Shell.run", false],
    ["a leading blank", " shell.run", false],
    ["a trailing blank", "shell.run ", false],
    ["a model-side name", "tandle_shell_run", false],
    ["a family word alone", "filesystem", false],
    ["an inherited object key", "toString", false],
    ["the empty text", "", false],
    ["a number", 1, false],
    ["null", null, false],
    ["undefined", undefined, false],
    ["a boxed text", new String("shell.run"), false],
  ])("isTandleToolName: %s", (_label, value, expected) => {
    expect(isTandleToolName(value)).toBe(expected);
  });

  it("isTandleToolName accepts each of the 68 names", () => {
    expect(TANDLE_TOOL_NAMES).toHaveLength(68);
    for (const tool of TANDLE_TOOL_NAMES) expect(isTandleToolName(tool)).toBe(true);
  });
});

describe("action classes", () => {
  it("give every tool exactly one known class and hold no other key", () => {
    // Both sides are sorted because only membership counts. The names are copied first, since sort
    // changes an array in place.
    expect(Object.keys(TANDLE_TOOL_ACTION_CLASSES).sort()).toEqual([...TANDLE_TOOL_NAMES].sort());
    for (const tool of TANDLE_TOOL_NAMES) {
      expect(TANDLE_ACTION_CLASSES).toContain(tandleActionClass(tool));
    }
  });

  it("count 32 read, 12 write and 24 destructive", () => {
    const counts = { read: 0, write: 0, destructive: 0 };
    // A class outside these three would add a key holding NaN, which the comparison below rejects.
    for (const tool of TANDLE_TOOL_NAMES) counts[tandleActionClass(tool)] += 1;
    // 32, 12 and 24 make 68, so each tool is counted once.
    expect(counts).toEqual({ read: 32, write: 12, destructive: 24 });
  });

  it("of each family map cover exactly that family's names and agree with the whole map", () => {
    const families = [
      [TANDLE_CODE_TOOL_NAMES, TANDLE_CODE_TOOL_ACTION_CLASSES],
      [TANDLE_COMPUTER_TOOL_NAMES, TANDLE_COMPUTER_TOOL_ACTION_CLASSES],
      [TANDLE_PRODUCTIVITY_TOOL_NAMES, TANDLE_PRODUCTIVITY_ACTION_CLASSES],
    ] as const;
    for (const [names, classes] of families) {
      expect(Object.keys(classes).sort()).toEqual([...names].sort());
      for (const [tool, actionClass] of Object.entries(classes)) {
        // The family maps and the whole map must not drift apart, or a tool's class would depend
        // on which one the caller reads.
        expect(TANDLE_TOOL_ACTION_CLASSES[tool as keyof typeof classes]).toBe(actionClass);
      }
    }
  });

  // Guessing the class from the operation's name fails: clipboard.read is destructive, and scroll
  // is a write although it sounds passive.
  it.each([
    ["clipboard.read", "destructive"],
    ["clipboard.write", "destructive"],
    ["browser.key", "destructive"],
    ["browser.scroll", "write"],
    ["computer.scroll", "write"],
    ["filesystem.publish", "destructive"],
    ["shell.run", "destructive"],
    ["workspace.hook", "destructive"],
    ["browser.screenshot", "read"],
    ["process.stop", "write"],
  ] as const)("do not follow the verb: %s is %s", (tool, actionClass) => {
    expect(tandleActionClass(tool)).toBe(actionClass);
  });
});

describe("announced name sets", () => {
  it("optional tools are browser.key, filesystem.publish and the productivity tools in order", () => {
    // The two single tools hold the first two places, so the cut at 2 leaves just the productivity
    // tools.
    expect(TANDLE_OPTIONAL_TOOLS.slice(0, 2)).toEqual(["browser.key", "filesystem.publish"]);
    expect(TANDLE_OPTIONAL_TOOLS.slice(2)).toEqual([...TANDLE_PRODUCTIVITY_TOOL_NAMES]);
    for (const tool of TANDLE_OPTIONAL_TOOLS) expect(isTandleToolName(tool)).toBe(true);
  });

  it("the device context's list has 16 entries ending with the follow-up feature", () => {
    const announced = [...TANDLE_OPTIONAL_TOOLS, ...TANDLE_DEVICE_FEATURES];
    expect(announced).toHaveLength(16);
    // The two lists must not overlap, because a shared name would make the set smaller than 16.
    expect(new Set(announced).size).toBe(16);
    expect(announced.at(-1)).toBe("filesystem.followUps");
  });

  it("follow-up tools are contract tools, and only they pass isTandleFileFollowUpTool", () => {
    for (const tool of TANDLE_FILE_FOLLOW_UP_TOOLS) expect(isTandleToolName(tool)).toBe(true);
    // Filtering keeps the contract order, so the expected pair follows the position in
    // TANDLE_TOOL_NAMES.
    const passing = TANDLE_TOOL_NAMES.filter((tool) => isTandleFileFollowUpTool(tool));
    expect(passing).toEqual(["filesystem.write", "filesystem.applyPatch"]);
    // This is the name of the device feature, not of a tool, though it looks like one.
    expect(isTandleFileFollowUpTool("filesystem.followUps")).toBe(false);
  });
});
