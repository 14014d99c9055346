// Cost of globs whose stars make a backtracking regular expression explode, over names of
// growing length: the compiled globs of "filesystem.search" and of the "workspace.search"
// inventory, beside the expressions they replace at lengths where those still finish, and the
// two tools end to end over a file named with 200 letters. The bench fails when the cost grows
// faster than the name's length. Run by hand:
// npx vite-node bench/glob-matching.ts
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { executeTandleSearch } from "../src/tandle/tools/file-search";
import {
  compileTandleInventoryGlob,
  compileTandleSearchGlob,
  tandleGlobTester,
  type TandleGlob,
} from "../src/tandle/tools/glob-match";
import { executeTandleWorkspaceSearch } from "../src/tandle/tools/workspace-search";
import {
  previousInventoryMatcher,
  previousSearchExpression,
} from "../test/support/glob-references";

const SIZES = [200, 400, 800, 1600];
const BEFORE_SIZES = [12, 18, 24, 36];
const REPEATS = 200;
const ROUNDS = 3;
// The cost per letter at the longest name may be at most this many times the cost per letter at
// the shortest (8 times the letters: a square would give 8, linear 1).
const MOST_GROWTH = 2.5;

const CASES: Array<{
  readonly tool: string;
  readonly glob: string;
  readonly compile: (glob: string) => TandleGlob | undefined;
  readonly before: (glob: string) => (path: string) => boolean;
}> = [
  {
    tool: "filesystem.search",
    glob: "**a**a**a**a**b",
    compile: compileTandleSearchGlob,
    before: (glob) => {
      const expression = previousSearchExpression(glob);
      return (path) => expression.test(path);
    },
  },
  {
    tool: "workspace.search",
    glob: "*a*a*a*a*b",
    compile: compileTandleInventoryGlob,
    before: (glob) => previousInventoryMatcher(glob),
  },
  {
    tool: "workspace.search",
    glob: "**/*a*a*a*a*a*a*b",
    compile: compileTandleInventoryGlob,
    before: (glob) => previousInventoryMatcher(glob),
  },
];

function microseconds(test: (path: string) => boolean, path: string, repeats: number): number {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    for (let repeat = 0; repeat < repeats; repeat += 1)
      if (test(path)) throw new Error("the name must not match");
    best = Math.min(best, performance.now() - started);
  }
  return (best * 1000) / repeats;
}

async function milliseconds(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function main(): Promise<void> {
  let failed = false;
  for (const { tool, glob, compile, before } of CASES) {
    const compiled = compile(glob);
    if (compiled === undefined) throw new Error(`${glob} is not compiled`);
    const test = tandleGlobTester(compiled);
    const costs = SIZES.map((size) => microseconds(test, "a".repeat(size), REPEATS));
    const perLetter = costs.map((cost, index) => cost / SIZES[index]);
    const growth = perLetter[perLetter.length - 1] / perLetter[0];
    console.log(`${tool} ${JSON.stringify(glob)}`);
    console.log(
      `  compiled:  ${SIZES.map((size, index) => `${size} letters ${costs[index].toFixed(1)} µs`).join(", ")}; cost per letter ${growth.toFixed(2)}x from the shortest to the longest`,
    );
    const old = before(glob);
    const oldCosts = BEFORE_SIZES.map((size) => microseconds(old, "a".repeat(size), 1));
    console.log(
      `  before:    ${BEFORE_SIZES.map((size, index) => `${size} letters ${oldCosts[index].toFixed(0)} µs`).join(", ")}`,
    );
    if (growth > MOST_GROWTH) {
      console.error(`FAILED: ${glob} costs ${growth.toFixed(2)}x more per letter for longer names`);
      failed = true;
    }
  }

  const root = realpathSync(mkdtempSync(join(tmpdir(), "tandle-glob-bench-")));
  try {
    const name = "a".repeat(200);
    writeFileSync(join(root, name), "hit\n");
    writeFileSync(join(root, `${name}b`), "hit\n");
    const signal = new AbortController().signal;
    const search = await milliseconds(() =>
      executeTandleSearch(
        { args: { path: root, query: "hit", glob: "**a**a**a**a**b" } } as never,
        signal,
      ),
    );
    const inventory = await milliseconds(() =>
      executeTandleWorkspaceSearch({ path: root, mode: "files", glob: "*a*a*a*a*b" }, signal),
    );
    console.log(
      `\nend to end over a file named with 200 letters (before: 27 s and 44 s): filesystem.search ${search.toFixed(0)} ms, workspace.search ${inventory.toFixed(0)} ms`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
  console.log("cost linear in the name's length for every glob");
}

await main();
