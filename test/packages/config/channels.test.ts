/*
 * Loads the TypeScript modules of the configuration package and checks rules that span all their
 * exports. Before the tests run, the exports are gathered into one shared list of tables. A
 * recursive walk then flattens each table into leaves that remember their table, nearest key and
 * full path. Channel tests pick string leaves by table or key name, while the limits test picks
 * leaves by the unit at the end of their key.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * The trailing slash matters, because file names are appended to this path directly.
 */
const SOURCE = fileURLToPath(new URL("../../../packages/config/src/", import.meta.url));

type Leaf = { table: string; key: string; path: string; value: unknown };

let tables: Array<[string, unknown]> = [];

// Every module of the package is loaded, so tables that land later are checked too. A table
// that a gathering module re-exports is the same object and counts once.
beforeAll(async () => {
  // Compares by identity and holds records only. Equal numbers or texts from different constants
  // are separate exports and must all be kept.
  const seen = new Set<unknown>();
  // Sorting fixes the load order, so a table exported by several modules is reported under the
  // same name on each run.
  const files = readdirSync(SOURCE, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts"))
    .sort();
  for (const file of files) {
    const module: Record<string, unknown> = await import(pathToFileURL(SOURCE + file).href);
    for (const [name, value] of Object.entries(module)) {
      if (seen.has(value)) continue;
      if (isRecord(value)) seen.add(value);
      tables.push([name, value]);
    }
  }
});

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays count as records and are walked. A RegExp is kept whole as a leaf, since its entries
  // would say nothing about it.
  return typeof value === "object" && value !== null && !(value instanceof RegExp);
}

function leaves(table: string, value: unknown, key = table, path = table): Leaf[] {
  if (!isRecord(value)) return [{ table, key, path, value }];
  // For a table A, { b: { c: 1 } } gives key "c" and path "A.b.c". Array items keep the key of
  // their array, so { waitMs: [5, 9] } gives two leaves with key "waitMs" and the unit check still
  // sees them. An empty record gives no leaves.
  return Object.entries(value).flatMap(([childKey, child]) =>
    leaves(table, child, Array.isArray(value) ? key : childKey, `${path}.${childKey}`),
  );
}

function channels(): Leaf[] {
  return tables.flatMap(([name, value]) => {
    const all = leaves(name, value);
    // In these tables each string counts as a channel whatever its key. Elsewhere the key or path
    // has to say so.
    if (name.endsWith("_IPC")) return all.filter((leaf) => typeof leaf.value === "string");
    return all.filter(
      (leaf) =>
        typeof leaf.value === "string" &&
        (leaf.key === "channel" ||
          leaf.key.endsWith("Channel") ||
          leaf.path.includes(".channels.")),
    );
  });
}

describe("channel names of the configuration package", () => {
  it("finds the channel tables", () => {
    expect(channels().length).toBeGreaterThan(0);
  });

  it("gives every channel to one operation only", () => {
    const owners = new Map<string, string[]>();
    for (const leaf of channels()) {
      owners.set(String(leaf.value), [...(owners.get(String(leaf.value)) ?? []), leaf.path]);
    }
    // Keeps the paths beside the channel, so a failure shows which entries collide.
    const shared = [...owners].filter(([, paths]) => paths.length > 1);
    expect(shared).toEqual([]);
  });

  it("follows the naming scheme of its family", () => {
    const scheme = [
      /^desktop(?::[a-z0-9]+(?:-[a-z0-9]+)*)+$/,
      /^ostrel-desktop:alert:[a-z]+(?:-[a-z]+)*$/,
      /^meeting:[a-z]+(?:-[a-z]+)*$/,
      /^ostrel:repo-files$/,
    ];
    const misnamed = channels().filter(
      (leaf) => !scheme.some((pattern) => pattern.test(String(leaf.value))),
    );
    expect(misnamed.map((leaf) => `${leaf.path} ${String(leaf.value)}`)).toEqual([]);
  });

  it.each([
    ["DESKTOP_ALERT", "ostrel-desktop:alert:"],
    ["DESKTOP_MEETING", "meeting:"],
  ])("keeps the %s prefix to that table alone", (owner, prefix) => {
    for (const leaf of channels()) {
      // Checks both directions at once: the owner's channels must start with the prefix, and those
      // of other tables must not.
      expect(String(leaf.value).startsWith(prefix), leaf.path).toBe(leaf.table === owner);
    }
  });

  it.each([
    [/^DESKTOP_(DEFAULT_)?BROWSER_/, "desktop:browser:"],
    [/^(TANDLE_|DESKTOP_TANDLE_)/, "desktop:tandle:"],
    [/^DESKTOP_SHORTCUT_IPC$/, "desktop:shortcuts:"],
    [/^DESKTOP_APP_GIT_IPC$/, "desktop:app-git:"],
    [/^DESKTOP_APPEARANCE_IPC$/, "desktop:appearance:"],
  ])("names the channels of %s after their feature", (tableName, prefix) => {
    const family = channels().filter((leaf) => tableName.test(leaf.table));
    // Without this, renaming a table would leave the loop empty and the test green.
    expect(family.length).toBeGreaterThan(0);
    for (const leaf of family)
      expect(String(leaf.value), leaf.path).toMatch(new RegExp(`^${prefix}`));
  });
});

describe("limits of the configuration package", () => {
  const UNIT = /(Ms|_MS|Chars|_CHARS|Length|_LENGTH|Bytes|_BYTES|Minutes|_MINUTES)$/;

  it("holds a whole, non-negative number wherever a name states a unit", () => {
    const limits = tables
      .flatMap(([name, value]) => leaves(name, value))
      .filter((leaf) => UNIT.test(leaf.key));
    expect(limits.length).toBeGreaterThan(0);
    // Chrome's alarms count in minutes and take a fraction of one.
    const whole = (leaf: { key: string; value: unknown }) =>
      /Minutes$|_MINUTES$/.test(leaf.key)
        ? Number.isFinite(leaf.value)
        : Number.isSafeInteger(leaf.value);
    const wrong = limits.filter((leaf) => !(whole(leaf) && (leaf.value as number) >= 0));
    expect(wrong.map((leaf) => `${leaf.path} ${String(leaf.value)}`)).toEqual([]);
  });
});
