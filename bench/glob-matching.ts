// Time of glob matching on crafted star-heavy globs beside a plain glob, over a path of 1000
// letters and of twice that, for the glob of "filesystem.search" and for the inventory's glob
// of "workspace.search"; the expressions they replace at lengths where those still finish; and
// both tools end to end over a file named with 200 letters. Linear matching shows a small
// constant ratio to the plain glob and about twice the time at twice the length; the bench fails
// when twice the length costs more than three times as much. Run by hand:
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

const LENGTH = 1000;
const BEFORE_LENGTHS = [12, 18, 24, 36];
const ROUNDS = 200;
const MOST_GROWTH = 3;

const CRAFTED = [
  "**a**a**a**a**b",
  "*a*a*a*a*b",
  "**/*a*a*a*a*a*a*b",
  "*a*a*a*a*a*a*a*a*a*a*a*a*b",
  "?*?*?*?*?*?*b",
  `${"*a".repeat(60)}b`,
];

const DIALECTS: Array<{
  readonly tool: string;
  readonly compile: (glob: string) => TandleGlob | undefined;
  readonly before: (glob: string) => (path: string) => boolean;
}> = [
  {
    tool: "filesystem.search glob",
    compile: compileTandleSearchGlob,
    before: (glob) => {
      const expression = previousSearchExpression(glob);
      return (path) => expression.test(path);
    },
  },
  {
    tool: "workspace.search inventory glob",
    compile: compileTandleInventoryGlob,
    before: previousInventoryMatcher,
  },
];

// The fastest of many tests, after a few to warm up: the least disturbed by other work on the
// machine.
function microseconds(test: (path: string) => boolean, path: string, rounds = ROUNDS): number {
  for (let round = 0; round < Math.min(20, rounds); round += 1) test(path);
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    if (test(path)) throw new Error("the path must not match");
    times.push(performance.now() - started);
  }
  return Math.min(...times) * 1000;
}

async function milliseconds(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function main(): Promise<void> {
  let failed = false;
  for (const { tool, compile, before } of DIALECTS) {
    const tester = (glob: string) => {
      const compiled = compile(glob);
      if (compiled === undefined) throw new Error(`${glob} is not compiled`);
      return tandleGlobTester(compiled);
    };
    const plain = microseconds(tester("*.md"), "a".repeat(LENGTH));
    console.log(
      `${tool}: plain glob "*.md" over ${LENGTH} letters ${plain.toFixed(1)} µs (fastest of ${ROUNDS})`,
    );
    console.log(
      `  glob                         µs at ${LENGTH}   × plain   µs at ${LENGTH * 2}   ${LENGTH * 2} / ${LENGTH}`,
    );
    for (const glob of CRAFTED) {
      const test = tester(glob);
      const single = microseconds(test, "a".repeat(LENGTH));
      const double = microseconds(test, "a".repeat(LENGTH * 2));
      const label = glob.length > 28 ? `${glob.slice(0, 25)}...` : glob;
      console.log(
        `  ${label.padEnd(28)} ${single.toFixed(1).padStart(10)} ${(single / plain).toFixed(1).padStart(9)}` +
          ` ${double.toFixed(1).padStart(12)} ${(double / single).toFixed(2).padStart(13)}`,
      );
      if (double / single > MOST_GROWTH) {
        console.error(`FAILED: ${glob} costs ${(double / single).toFixed(2)}x at twice the length`);
        failed = true;
      }
    }
    console.log(`  before, "*a*a*a*a*a*a*b":`);
    const old = before("*a*a*a*a*a*a*b");
    console.log(
      `    ${BEFORE_LENGTHS.map((length) => `${length} letters ${microseconds(old, "a".repeat(length), 3).toFixed(0)} µs`).join(", ")}`,
    );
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
  console.log("every crafted glob costs about twice as much at twice the length");
}

await main();
