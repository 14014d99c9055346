/*
 * Checks the shortcut catalog row by row: ids, group order, labels, keys and system registration.
 * The system rows are also run through the shell's own normalizeAccelerator, which ties the
 * catalog to the code that reads accelerators.
 */
import { describe, expect, it } from "vitest";
import { KEYBOARD_SHORTCUTS } from "@ostrel/config/keyboard-shortcuts";
import { normalizeAccelerator } from "../../../src/shell/accelerators";

describe("the keyboard-shortcut catalog", () => {
  it("has unique dotted ids and the groups in their order with their sizes", () => {
    const ids = KEYBOARD_SHORTCUTS.map((row) => row.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[a-z][A-Za-z]*\.[A-Za-z0-9]+$/);
    // Counts neighbouring rows of the same group, so basics, basics, chat gives [["basics", 2],
    // ["chat", 1]]. A group split in two would show up twice and fail, which a plain count per
    // group would miss.
    const runs: [string, number][] = [];
    for (const { group } of KEYBOARD_SHORTCUTS) {
      const last = runs.at(-1);
      if (last?.[0] === group) last[1] += 1;
      else runs.push([group, 1]);
    }
    expect(runs).toEqual([
      ["basics", 4],
      ["navigation", 24],
      ["chat", 17],
      ["tandle", 5],
      ["wiki", 4],
      ["lists", 8],
      ["system", 3],
    ]);
  });

  it("gives every row a label and at least one key", () => {
    for (const row of KEYBOARD_SHORTCUTS) {
      expect(row.label.trim()).not.toBe("");
      expect(row.keys.length).toBeGreaterThan(0);
    }
  });

  it("marks exactly the system rows for registration, each with an accelerator that normalises to itself", () => {
    const system = KEYBOARD_SHORTCUTS.filter((row) => row.system === true);
    expect(system.map((row) => row.group)).toEqual(["system", "system", "system"]);
    for (const row of system) {
      expect(row.surfaces).toEqual(["desktop"]);
      // The catalog must already hold the normal form. Only the first key of a system row is
      // checked.
      expect(normalizeAccelerator(row.keys[0])).toBe(row.keys[0]);
    }
  });

  it("writes web-app keys in lower case with mod, sequences with a blank", () => {
    for (const row of KEYBOARD_SHORTCUTS.filter((entry) => entry.group !== "system")) {
      // browserKeys is optional, and a row without it adds nothing.
      for (const keys of [...row.keys, ...(row.browserKeys ?? [])]) {
        expect(keys).toBe(keys.toLowerCase());
        expect(keys).not.toMatch(/\bctrl\b|\bcmd\b/);
      }
    }
  });
});
