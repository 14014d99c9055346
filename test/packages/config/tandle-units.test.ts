/*
 * Checks naming and value conventions over the exported data of four config modules. At load time
 * the exports are flattened into leaves, and the first suite filters the numeric ones and judges
 * each by the unit its name carries. The second suite walks the same modules again but keeps whole
 * arrays, looking for repeated entries. Most checks collect the paths of offending entries and
 * compare them with an empty list, so a failure names what broke the rule.
 */
import { describe, expect, it } from "vitest";
import * as appChat from "@ostrel/config/app-chat";
import * as skillCatalog from "@ostrel/config/skill-catalog";
import * as skills from "@ostrel/config/skills";
import * as tandle from "@ostrel/config/tandle";

/**
 * `path` is the full route shown in a failure, while `name` is the nearest key, the part the unit
 * rules read.
 */
type Leaf = { path: string; name: string; value: unknown };

// Every constant and every field of every table, with the name that carries its unit.
function leaves(value: unknown, path: string, name: string, out: Leaf[]): Leaf[] {
  // Arrays have to be caught before the object branch, which would name the items "0", "1" and so
  // on. Items keep the array's own name: `WAITS_MS = [100, 200]` gives `WAITS_MS[0]` and
  // `WAITS_MS[1]`, both judged as milliseconds.
  if (Array.isArray(value)) {
    value.forEach((item, index) => leaves(item, `${path}[${index}]`, name, out));
  } else if (typeof value === "object" && value !== null && !(value instanceof RegExp)) {
    // The field's key replaces the outer name, so a unit on a table's name does not reach its
    // fields. Patterns and null are kept as leaves, functions are dropped.
    for (const [key, field] of Object.entries(value)) leaves(field, `${path}.${key}`, key, out);
  } else if (typeof value !== "function") {
    out.push({ path, name, value });
  }
  return out;
}

const modules = { tandle, appChat, skills, skillCatalog };
const all: Leaf[] = [];
for (const [moduleName, exports] of Object.entries(modules)) {
  for (const [exportName, value] of Object.entries(exports)) {
    leaves(value, `${moduleName}.${exportName}`, exportName, all);
  }
}
const numbers = all.filter((leaf) => typeof leaf.value === "number");

/**
 * Splits camel case and underscores alike: `pollIntervalMs` gives poll, interval, ms and
 * `MAX_BODY_BYTES` gives max, body, bytes. The final filter drops the empty piece a leading
 * underscore leaves.
 */
function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .split(/[\s_]+/)
    .map((word) => word.toLowerCase())
    .filter(Boolean);
}

type Unit = "milliseconds" | "characters" | "bytes";

/**
 * The match is case-sensitive and only at the end of the name, so `waitMs` and `WAIT_MS` count but
 * `waitMS` has no unit here. A length counts as characters.
 */
function unitOf(name: string): Unit | undefined {
  if (/(?:Ms|_MS)$/.test(name)) return "milliseconds";
  if (/(?:Chars|_CHARS|Length|_LENGTH)$/.test(name)) return "characters";
  if (/(?:Bytes|_BYTES)$/.test(name)) return "bytes";
  return undefined;
}

/**
 * Compared as prefixes of lower-case words, so "poll" also covers "polling".
 */
const TIME_WORDS = [
  "timeout",
  "interval",
  "ttl",
  "delay",
  "poll",
  "wait",
  "stale",
  "lease",
  "heartbeat",
  "age",
  "grace",
  "retry",
  "reuse",
  "refresh",
  "hedge",
  "debounce",
  "yield",
  "sync",
  "tolerance",
  "skew",
  "freshness",
  "burst",
  "busy",
  "idle",
  "stall",
  "watchdog",
  "seconds",
  "minutes",
];

describe("limits say their unit", () => {
  it("finds the tables' numbers", () => {
    // The other checks pass on an empty list, so this floor is what notices a walk that finds too
    // little.
    expect(numbers.length).toBeGreaterThan(150);
  });

  it("a name ending in a unit uses one spelling of it", () => {
    const odd = numbers.filter((leaf) => {
      // One lower-case letter is enough to make a name camel case. The exemption for "items" is
      // needed because `maxItems` also ends in a lower-case "ms".
      const camel = /[a-z]/.test(leaf.name);
      const last = words(leaf.name).at(-1) ?? "";
      return (
        (camel && /MS$/.test(leaf.name)) ||
        (camel && /[a-z]ms$/.test(leaf.name) && !/[Ii]tems$/.test(leaf.name)) ||
        (!camel && /_Ms$/.test(leaf.name)) ||
        ["sec", "secs", "second", "seconds", "minutes", "millis", "msec", "char", "byte"].includes(
          last,
        )
      );
    });
    expect(odd.map((leaf) => leaf.path)).toEqual([]);
  });

  it("every millisecond value is a whole, non-negative number", () => {
    // Zero is allowed here, unlike for characters and bytes below. `Number.isInteger` also turns
    // away NaN and Infinity.
    const wrong = numbers.filter(
      (leaf) =>
        unitOf(leaf.name) === "milliseconds" &&
        !(Number.isInteger(leaf.value) && (leaf.value as number) >= 0),
    );
    expect(wrong.map((leaf) => leaf.path)).toEqual([]);
  });

  it("every character and byte bound is a whole, positive number", () => {
    const wrong = numbers.filter((leaf) => {
      const unit = unitOf(leaf.name);
      return (
        (unit === "characters" || unit === "bytes") &&
        !(Number.isInteger(leaf.value) && (leaf.value as number) > 0)
      );
    });
    expect(wrong.map((leaf) => leaf.path)).toEqual([]);
  });

  it("a number named for a duration carries the millisecond suffix", () => {
    // A name that already ends in a known unit is let through, whichever unit it is.
    const unmarked = numbers.filter(
      (leaf) =>
        unitOf(leaf.name) === undefined &&
        words(leaf.name).some((word) => TIME_WORDS.some((time) => word.startsWith(time))),
    );
    expect(unmarked.map((leaf) => leaf.path)).toEqual([]);
  });

  it("a duration is not written in seconds where milliseconds are meant", () => {
    // The shortest real duration is 50 ms; one given in seconds would sit far below it.
    const tiny = numbers.filter(
      (leaf) =>
        unitOf(leaf.name) === "milliseconds" &&
        (leaf.value as number) > 0 &&
        (leaf.value as number) < 50,
    );
    expect(tiny.map((leaf) => leaf.path)).toEqual([]);
  });
});

describe("lists hold no duplicates", () => {
  // Each array is recorded before its items are visited, so nested lists are checked on their own
  // as well.
  function lists(value: unknown, path: string, out: [string, unknown[]][]): [string, unknown[]][] {
    if (Array.isArray(value)) {
      out.push([path, value]);
      value.forEach((item, index) => lists(item, `${path}[${index}]`, out));
    } else if (typeof value === "object" && value !== null && !(value instanceof RegExp)) {
      for (const [key, field] of Object.entries(value)) lists(field, `${path}.${key}`, out);
    }
    return out;
  }

  it("no list of names, patterns or qualities repeats an entry", () => {
    const repeated: string[] = [];
    for (const [moduleName, exports] of Object.entries(modules)) {
      for (const [exportName, value] of Object.entries(exports)) {
        for (const [path, list] of lists(value, `${moduleName}.${exportName}`, [])) {
          // A Set compares objects by identity, so look-alike objects would not count as repeats;
          // only the other entries are compared.
          const plain = list.filter((item) => typeof item !== "object");
          if (new Set(plain).size !== plain.length) repeated.push(path);
        }
      }
    }
    expect(repeated).toEqual([]);
  });

  it("the search path default names no folder twice", () => {
    const folders = tandle.TANDLE_PRODUCTIVITY.defaultPath.split(":");
    expect(new Set(folders).size).toBe(folders.length);
    // An empty segment, as in `/a::/b`, fails here too.
    for (const folder of folders) expect(folder.startsWith("/")).toBe(true);
  });
});
