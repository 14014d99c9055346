/*
 * Runs the two glob compilers, one for search and one for the file inventory, against fixed tables
 * and against reference matchers from the support folder. The two dialects differ: a search glob
 * ignores case and its `?` takes a slash or a whole emoji, while an inventory glob respects case
 * and its `?` takes neither. Generated globs and paths come from a seeded generator, so a failing
 * pair turns up again on the next run. The last block runs globs with many stars over long names
 * that almost match.
 */
import { describe, expect, it } from "vitest";
import {
  compileTandleInventoryGlob,
  compileTandleSearchGlob,
  tandleGlobTester,
} from "../../../src/tandle/tools/glob-match";
import { previousInventoryMatcher, previousSearchExpression } from "../../support/glob-references";

const picomatched = (glob: string, path: string) => previousInventoryMatcher(glob)(path);

function inventoryMatch(glob: string, path: string): boolean {
  const direct = compileTandleInventoryGlob(glob);
  const nested = compileTandleInventoryGlob(`**/${glob}`);
  if (direct === undefined || nested === undefined) throw new Error(`${glob} is not compiled`);
  return (
    path === glob ||
    path === `**/${glob}` ||
    tandleGlobTester(direct)(path) ||
    tandleGlobTester(nested)(path)
  );
}

// A small generator with a fixed seed, so that every run compares the same cases.
function generator(seed: number) {
  let state = seed;
  const below = (count: number) => {
    // The mask keeps the state between 0 and 2^31 - 1, so the remainder is a valid index from 0 to
    // count - 1. Seed 7 steps to 1282168116, and below(6) then gives 0.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state % count;
  };
  // Draws the length first, from 1 to `most`, then one symbol per place. An added or reordered
  // draw changes the cases that follow it.
  const text = (alphabet: readonly string[], most: number) =>
    Array.from({ length: 1 + below(most) }, () => alphabet[below(alphabet.length)]).join("");
  return { below, text };
}

/**
 * Letters whose case partners lie outside the plain a-to-z pairs: the Kelvin sign folds to k, the
 * long s to s, the capital sharp s to ß, and sigma has two small forms.
 */
const CASE_PAIRS = ["K", "k", "\u212a", "s", "S", "\u017f", "ß", "\u1e9e", "Σ", "σ", "ς", "é", "É"];

describe("the glob of filesystem.search", () => {
  // `?` counts code points, so the emoji, two UTF-16 units long, matches `?` but not `??`.
  // Brackets and braces are literal text in this dialect.
  it.each([
    ["**/*.md", "docs/a.md", true],
    ["**/*.md", "a.md", false],
    ["*.md", "a.md", true],
    ["*.md", "docs/a.md", false],
    ["src/?.ts", "src/x.ts", true],
    ["src/?.ts", "src/xy.ts", false],
    ["?", "😀", true],
    ["??", "😀", false],
    ["a?b", "a/b", true],
    ["*.MD", "readme.md", true],
    ["k.txt", "\u212a.txt", true],
    ["[ab].txt", "[ab].txt", true],
    ["[ab].txt", "a.txt", false],
    ["{a,b}.txt", "{a,b}.txt", true],
    ["a.txt", "aXtxt", false],
    ["**", "deep/er/x", true],
    ["***", "deep/er/x", true],
  ])("%s against %s is %s", (glob, path, expected) => {
    expect(tandleGlobTester(compileTandleSearchGlob(glob))(path)).toBe(expected);
  });

  it("matches as the expression it replaces did, over generated globs and paths", () => {
    const { text } = generator(7);
    const globs = [
      "a",
      "b",
      "/",
      ".",
      "*",
      "**",
      "?",
      "[",
      "{",
      "\\",
      "$",
      "(",
      "😀",
      ...CASE_PAIRS,
    ];
    const paths = ["a", "b", "/", ".", "*", "?", "[", "\\", "😀", ...CASE_PAIRS];
    let matched = 0;
    for (let round = 0; round < 2000; round += 1) {
      const glob = text(globs, 6);
      const compiled = compileTandleSearchGlob(glob);
      for (let sample = 0; sample < 20; sample += 1) {
        const path = text(paths, 7);
        const expected = previousSearchExpression(glob).test(path);
        if (expected) matched += 1;
        // Glob and path are part of both sides so that a failure prints the pair that caused it.
        expect([glob, path, tandleGlobTester(compiled)(path)]).toEqual([glob, path, expected]);
      }
    }
    // Guards against an empty comparison: of the 40,000 pairs more than 400 must be real matches,
    // or agreement would mostly mean that both sides said no.
    expect(matched).toBeGreaterThan(400);
  });
});

describe("the glob of the file inventory", () => {
  it.each([
    ["*.ts", "a.ts", true],
    ["*.ts", "src/deep/a.ts", true],
    ["*.ts", ".ts", true],
    ["src/*.ts", "src/a.ts", true],
    ["src/*.ts", "src/deep/a.ts", false],
    ["src/**", "src", true],
    ["src/**", "src/deep/a.ts", true],
    ["x/**/y", "x/y", true],
    ["x/**/y", "x/a/b/y", true],
    ["a**b", "a/b", false],
    ["a**b", "axxb", true],
    ["?", "😀", false],
    ["a?b", "a/b", false],
    ["A.ts", "a.ts", false],
  ])("%s against %s is %s", (glob, path, expected) => {
    expect(inventoryMatch(glob, path)).toBe(picomatched(glob, path));
    expect(inventoryMatch(glob, path)).toBe(expected);
  });

  it.each(["{a,b}.ts", "[ab].ts", "!a.ts", "@(a).ts", "a\\*.ts", "./a.ts", "a//b", "a/", "/a", ""])(
    "leaves %j, which uses more of picomatch's syntax, to picomatch",
    (glob) => {
      // Undefined tells the caller to use picomatch for this glob instead.
      expect(compileTandleInventoryGlob(glob)).toBeUndefined();
    },
  );

  it("matches as picomatch did, over generated globs and inventory paths", () => {
    const { below, text } = generator(11);
    const globs = ["a", "b", ".", "/", "*", "**", "?", "-", "é", "😀", "A", "#", "~"];
    const names = ["a", "b", ".", "-", "é", "😀", "A", "*", "?", "#"];
    const inventoryPath = () => {
      const elements: string[] = [];
      const count = 1 + below(4);
      while (elements.length < count) {
        const element = text(names, 4);
        // The names "." and ".." are drawn again, because they stand for folders and not for
        // entries of an inventory.
        if (element !== "." && element !== "..") elements.push(element);
      }
      return elements.join("/");
    };
    let compared = 0;
    let matched = 0;
    for (let round = 0; round < 3000; round += 1) {
      const glob = text(globs, 7);
      if (compileTandleInventoryGlob(glob) === undefined) continue;
      for (let sample = 0; sample < 20; sample += 1) {
        const path = inventoryPath();
        const expected = picomatched(glob, path);
        compared += 1;
        if (expected) matched += 1;
        expect([glob, path, inventoryMatch(glob, path)]).toEqual([glob, path, expected]);
      }
    }
    // With 20 paths per glob, this needs more than 1000 of the 3000 generated globs to have
    // compiled, so the skip above cannot hollow out the test.
    expect(compared).toBeGreaterThan(20000);
    expect(matched).toBeGreaterThan(2000);
  });
});

describe("globs that make a backtracking expression explode", () => {
  const name = "a".repeat(200);
  it.each([
    ["search", "**a**a**a**a**b", compileTandleSearchGlob],
    ["inventory", "*a*a*a*a*b", compileTandleInventoryGlob],
    ["inventory", "**/*a*a*a*a*a*a*b", compileTandleInventoryGlob],
  ])("the %s glob %s answers over a name of 200 letters", (_, glob, compile) => {
    const compiled = compile(glob);
    if (compiled === undefined) throw new Error("not compiled");
    expect(tandleGlobTester(compiled)(name)).toBe(false);
    expect(tandleGlobTester(compiled)(`${name}b`)).toBe(true);
    // The name after the slash ends in b, so the result depends on whether the glob can cross the
    // slash. Here that holds for the globs that begin with `**`.
    expect(tandleGlobTester(compiled)(`${name}/${name}b`)).toBe(glob.startsWith("**"));
  });
});
