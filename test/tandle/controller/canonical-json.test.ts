/*
 * Pins the exact text that values are reduced to before hashing, and which differences between
 * arguments the hash ignores. The first group compares whole strings, because one differing byte
 * gives another hash. The second group follows capability arguments: members equal to a default
 * are left out, the rest is written canonically, and the SHA-256 of that text is returned as
 * base64url.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalTandleCapabilityArgs,
  canonicalTandleJson,
  omitEquivalentDefaults,
  stableValue,
  tandleCapabilityArgsHash,
} from "../../../src/tandle/controller/canonical-json";

describe("canonical JSON", () => {
  // Array-index names come first in ascending order, which is also where JavaScript objects put
  // them whatever the order of insertion; the other names follow by UTF-16 code unit. U+1F600
  // starts with the unit D83D, so it sorts before U+FFFF although its code point is higher.
  it.each([
    [
      "index names first in numeric order",
      { b: 1, a: 2, "10": 3, "9": 4 },
      '{"9":4,"10":3,"a":2,"b":1}',
    ],
    [
      "nested objects and arrays",
      { b: 1, a: { d: [3, { y: 1, x: 2 }], c: null } },
      '{"a":{"c":null,"d":[3,{"x":2,"y":1}]},"b":1}',
    ],
    [
      "nested arrays keep their order",
      [[3, [2, 1]], [], [{ b: 1, a: 0 }]],
      '[[3,[2,1]],[],[{"a":0,"b":1}]]',
    ],
    // Whole numbers past the largest array index and names with a leading zero are plain names.
    [
      "names that only look like indexes",
      { "4294967295": 1, "10000000000": 2, "7": 3, "01": 4, "4294967294": 5 },
      '{"7":3,"4294967294":5,"01":4,"10000000000":2,"4294967295":1}',
    ],
    [
      "UTF-16 code units, not code points",
      { "\u{1F600}": 1, "\uFFFF": 2 },
      '{"\u{1F600}":1,"\uFFFF":2}',
    ],
    ["a lone surrogate", { s: "a\uD800b\uDC00" }, '{"s":"a\\ud800b\\udc00"}'],
    [
      "short escapes, lowercase hex and unescaped solidus",
      { s: '"\\\b\t\n\f\r\u0001\u001f/é' },
      '{"s":"\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f/é"}',
    ],
    [
      "absent members drop out, absent elements are null",
      { a: undefined, b: [undefined, 1] },
      '{"b":[null,1]}',
    ],
    ["non-finite numbers are null", [NaN, Infinity, -Infinity], "[null,null,null]"],
    [
      "shortest number forms",
      [1e21, 1e20, 0.1 + 0.2, -0, 5e-7, 2.5],
      "[1e+21,100000000000000000000,0.30000000000000004,0,5e-7,2.5]",
    ],
  ])("%s", (_name, value, expected) => {
    expect(canonicalTandleJson(value)).toBe(expected);
  });

  it("keeps a member named __proto__ as an ordinary member", () => {
    // JSON.parse creates __proto__ as an own member, whereas an object literal with that name
    // would set the prototype.
    const value: unknown = JSON.parse('{"b":1,"__proto__":{"x":1},"a":2}');
    expect(canonicalTandleJson(value)).toBe('{"__proto__":{"x":1},"a":2,"b":1}');
    const rebuilt = stableValue(value) as Record<string, unknown>;
    expect(Object.keys(rebuilt)).toEqual(["__proto__", "a", "b"]);
    // On an object without a prototype, assigning __proto__ adds a plain member; on an ordinary
    // object it would replace the prototype and the member would be lost.
    expect(Object.getPrototypeOf(rebuilt)).toBeNull();
  });

  it("writes holes of sparse arrays as null", () => {
    expect(canonicalTandleJson([1, , 3])).toBe("[1,null,3]");
  });
});

describe("capability arguments", () => {
  const hash = (tool: string, args: unknown) => tandleCapabilityArgsHash({ tool, args });

  it("treats an explicit false like an absent member where false is the default", () => {
    // All three names are tried on the same tool, so this omission goes by the member's name and
    // not by the tool.
    for (const name of ["recursive", "clear", "staged"]) {
      expect(hash("filesystem.list", { path: ".", [name]: false })).toBe(
        hash("filesystem.list", { path: "." }),
      );
    }
    // Only the boolean false equals the default: 0 and null are falsy too, yet they stay in the
    // text and change the hash.
    expect(hash("filesystem.list", { path: ".", recursive: 0 })).not.toBe(
      hash("filesystem.list", { path: "." }),
    );
    expect(hash("filesystem.list", { path: ".", recursive: null })).not.toBe(
      hash("filesystem.list", { path: "." }),
    );
  });

  it("drops replaceAll false only inside applyPatch operations", () => {
    // The entry "raw" is no object, so the walk over the operations has to cope with it.
    const withFalse = {
      path: "a",
      operations: [{ oldText: "x", newText: "y", replaceAll: false }, "raw"],
    };
    const without = { path: "a", operations: [{ oldText: "x", newText: "y" }, "raw"] };
    expect(hash("filesystem.applyPatch", withFalse)).toBe(hash("filesystem.applyPatch", without));
    expect(hash("filesystem.write", withFalse)).not.toBe(hash("filesystem.write", without));
  });

  it("leaves the caller's arguments untouched", () => {
    // Has a default at the top level and one inside an operation, so deleting in place at either
    // depth would show.
    const args = { recursive: false, operations: [{ replaceAll: false }] };
    omitEquivalentDefaults("filesystem.applyPatch", args);
    expect(args).toEqual({ recursive: false, operations: [{ replaceAll: false }] });
  });

  // it.each spreads a row into parameters, hence the extra brackets: [[1, false]] passes the list
  // [1, false] as args.
  it.each([[null], [[1, false]], ["text"], [7]])("uses %j unchanged", (args) => {
    expect(omitEquivalentDefaults("filesystem.list", args)).toBe(args);
  });

  it("hashes the UTF-8 canonical text as unpadded base64url SHA-256", () => {
    expect(canonicalTandleCapabilityArgs("shell.run", { command: "ls", cwd: "é" })).toBe(
      '{"command":"ls","cwd":"é"}',
    );
    // A digest of 32 bytes takes 43 base64url characters once its single padding sign is left off.
    expect(hash("shell.run", { command: "ls", cwd: "é" })).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // sha256('{}') in base64url
    expect(hash("git.status", {})).toBe("RBNvo1WzZ4oRRq0W9-hknpT7T8If536DEMBg9hyq_4o");
  });
});
