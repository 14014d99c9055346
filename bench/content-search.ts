// Content search over a generated tree of 20,000 files and 200 MB (MB here is 2^20 bytes), for a
// plain and a regular-expression query, beside ripgrep over the same file list with its default
// threads and with one thread, in the same run; the whole "workspace.search" road beside
// ripgrep's default threads; peak memory of one and of several workers. The bench fails when the
// inventory differs from one real-path lookup per listed file, or when the shared search answers
// differently from one worker. Run by hand:
// npx vite-node bench/content-search.ts
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { searchTandleContents } from "../src/tandle/tools/content-search";
import { tandleSearchFiles } from "../src/tandle/tools/search-files";
import { executeTandleWorkspaceSearch } from "../src/tandle/tools/workspace-search";
import { bestInTurn, bestOf } from "./best-in-turn";

const FILES = 20_000;
const TOTAL_BYTES = 200 * 1024 * 1024;
const PER_FOLDER = 100;
const ROUNDS = 5;
/**
 * Well above the number of planted matches, at most 21 for the plain query and 20 for the
 * expression, so the limit cuts no answer short.
 */
const LIMIT = 500;

/**
 * The files hold "quartz_needle" in lower case, so the plain query matches only when case is
 * ignored; `rg` lists the flags that make ripgrep search the same way, with -F for literal text.
 */
const QUERIES = [
  { name: "plain, any case", query: "Quartz_Needle", regex: false, rg: ["-F", "-i"] },
  { name: "expression, any case", query: "cache_(alpha|omega)[0-9]{3}_x", regex: true, rg: ["-i"] },
] as const;

function generate(root: string): void {
  const average = TOTAL_BYTES / FILES;
  let written = 0;
  for (let index = 0; index < FILES; index += 1) {
    // A hundred files share a `mod` folder and twenty of those a `pkg` folder: index 2500 goes to
    // pkg1/mod25.
    const folder = join(
      root,
      `pkg${Math.floor(index / PER_FOLDER / 20)}`,
      `mod${Math.floor(index / PER_FOLDER)}`,
    );
    // Relies on index order: the first file of each hundred creates the folder for the rest.
    if (index % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    // Sizes between a fifth and nine fifths of the average, the same mean.
    const size = Math.round(average * (0.2 + 1.6 * (((index * 7919) % 1000) / 999)));
    const lines: string[] = [];
    let length = 0;
    // Whole lines are added until the target is reached, so a file can exceed it by part of a
    // line. The 1 added to each length stands for the newline.
    for (let line = 0; length < size; line += 1) {
      let text = `  const value_${line} = compute(${index}, ${line}, "lorem ipsum dolor sit amet"); // step ${line}`;
      if (index % 10 === 3 && line === 5) text += " — café"; // some files are not plain ASCII
      // Both needles sit at a fixed line, so a small file can end before reaching it: the smallest
      // target, about 2097 bytes, gives fewer than 30 lines.
      if (index % 997 === 0 && line === 40) text += " quartz_needle";
      // The number runs from 100 to 999, so it has the three digits the expression asks for. File
      // 1009 gets "cache_omega209_x", as 1009 % 900 is 109.
      if (index % 1009 === 0 && line === 60) text += ` cache_omega${100 + (index % 900)}_x`;
      lines.push(text);
      length += text.length + 1;
    }
    const content = `${lines.join("\n")}\n`;
    writeFileSync(join(folder, `file${index}.ts`), content);
    // Counts encoded bytes, because "—" and "é" take more than one byte each in UTF-8.
    written += Buffer.byteLength(content);
  }
  console.log(`generated ${FILES} files, ${(written / 1024 / 1024).toFixed(0)} MB`);
}

const best = <Answer>(run: () => Promise<Answer> | Answer) => bestOf(ROUNDS, run);

// The highest resident set size of the process (worker threads included) while run runs.
async function peakRss(run: () => Promise<unknown>): Promise<number> {
  // The peak is an absolute figure, not growth, so memory the process already held is part of it.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  // A last reading covers growth that the timer missed while the event loop was busy.
  return Math.max(peak, process.memoryUsage().rss);
}

// The inventory as it was checked before: ripgrep's listing, then one real-path lookup per file,
// 64 at a time.
async function referenceInventory(root: string): Promise<string[]> {
  // With -0 the names are separated by NUL, so even a name containing a newline stays whole. Each
  // excluded directory becomes a negated glob that applies at any depth.
  const { stdout } = await promisify(execFile)(
    "rg",
    [
      "--files",
      "--hidden",
      "-0",
      ...TANDLE_PRODUCTIVITY.searchExcludedDirectories.flatMap((name) => ["-g", `!**/${name}/**`]),
    ],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  );
  // The listing ends with a NUL, which leaves an empty last piece to drop.
  const candidates = stdout.split("\0").filter((piece) => piece !== "");
  const kept: string[] = [];
  // 64 lookups in flight, as the inventory had.
  let next = 0;
  // The lanes share `next`. Reading and advancing it happen with no await between them, so no two
  // lanes take the same candidate.
  const lane = async () => {
    while (next < candidates.length) {
      const candidate = candidates[next];
      next += 1;
      const full = resolve(root, candidate);
      // A failed lookup becomes undefined and matches no path, so a vanished file is dropped just
      // like one reached through a symbolic link.
      if ((await realpath(full).catch(() => undefined)) === full) kept.push(candidate);
    }
  };
  await Promise.all(Array.from({ length: 64 }, lane));
  // Lookups finish in varying order, so the list is sorted before it is compared. That comparison
  // is exact and needs the same order from tandleSearchFiles.
  return [...new Set(kept)].sort();
}

function fail(message: string): never {
  console.error(`FAILED: ${message}`);
  process.exit(1);
}

/**
 * The pattern is the last entry of `args`, and "--" keeps a file name starting with a dash from
 * being read as an option. --no-config shuts out the user's own ripgrep settings.
 */
async function ripgrep(root: string, args: string[], files: readonly string[]): Promise<number> {
  const { stdout } = await promisify(execFile)(
    "rg",
    ["--no-config", "-n", "-C", "3", "--no-heading", ...args, "--", ...files],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  ).catch((error: { code?: number; stdout?: string }) => {
    // ripgrep exits with 1 when nothing matched, which execFile reports as an error. That counts
    // as zero matches, as in the warm-up search; other failures are thrown on.
    if (error.code === 1) return { stdout: "" };
    throw error;
  });
  // Matching lines look like "path:12:text" and context lines like "path-12-text", so only the
  // former are counted. --no-heading puts the path on every line.
  return stdout.split("\n").filter((line) => /^[^:]+:\d+:/.test(line)).length;
}

async function main(): Promise<void> {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tandle-search-bench-")));
  try {
    generate(root);
    const signal = new AbortController().signal;
    const inventory = await best(() => tandleSearchFiles(root, undefined, signal));
    const { files } = inventory.answer;
    const reference = await best(() => referenceInventory(root));
    // Compares order as well as content, since both lists are turned into one JSON text.
    if (JSON.stringify(reference.answer) !== JSON.stringify(files))
      fail("the inventory differs from one real-path lookup per listed file");
    console.log(
      `file inventory (ripgrep listing and checks): ${inventory.ms.toFixed(0)} ms, ${files.length} files`,
    );
    console.log(
      `  the same with one real-path lookup per file: ${reference.ms.toFixed(0)} ms (same files)`,
    );
    // Warm the page cache once.
    await ripgrep(root, ["-F", "warm-up-that-never-matches"], files);
    console.log(`best of ${ROUNDS} runs taking turns, same file list for every program`);
    for (const query of QUERIES) {
      // Returns a function, because bestInTurn must start the run itself inside its clock. With
      // `workers` undefined the number is left to the search.
      const content = (workers?: number) => () =>
        searchTandleContents(
          { root, files, query: query.query, regex: query.regex, limit: LIMIT },
          signal,
          { workers },
        );
      // The same query without a file list, so this road also pays for taking the inventory.
      const road = (workers?: number) => () =>
        executeTandleWorkspaceSearch(
          { path: root, query: query.query, regex: query.regex, limit: LIMIT },
          signal,
          { workers },
        );
      // The results come back in the order of the runs, so the names on the left and the calls
      // must stay in step.
      const [alone, shared, threads, single, wholeAlone, whole] = await bestInTurn(ROUNDS, [
        content(1),
        content(undefined),
        () => ripgrep(root, [...query.rg, query.query], files),
        () => ripgrep(root, ["-j1", ...query.rg, query.query], files),
        road(1),
        road(undefined),
      ]);
      // Splitting the files among workers must not change the matches or their order; the single
      // worker's answer is the reference.
      if (JSON.stringify(alone.answer) !== JSON.stringify(shared.answer))
        fail(`${query.name}: the shared search answers differently from one worker`);
      if (wholeAlone.answer !== whole.answer)
        fail(`${query.name}: the shared workspace search answers differently from one worker`);
      // Memory is measured in extra runs, so the sampling timer adds nothing to the times above.
      const aloneRss = await peakRss(content(1));
      const sharedRss = await peakRss(content(undefined));
      console.log(`\n${query.name}: ${JSON.stringify(query.query)}`);
      const row = (name: string, ms: number, found: unknown) =>
        console.log(
          `  ${name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms  ${String(found).padStart(4)} matches`,
        );
      row("searchTandleContents (one worker)", alone.ms, alone.answer.matches.length);
      row("searchTandleContents (shared, chunks)", shared.ms, shared.answer.matches.length);
      row("rg (default threads)", threads.ms, threads.answer);
      row("rg -j1", single.ms, single.answer);
      // The workspace search answers with JSON text, which has to be parsed to count its matches.
      const found = (answer: string) => JSON.parse(answer).matches.length;
      row("workspace search, one worker", wholeAlone.ms, found(wholeAlone.answer));
      row("workspace search (inventory + shared search)", whole.ms, found(whole.answer));
      const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
      console.log(
        `  peak RSS: one worker ${mib(aloneRss)}, shared ${mib(sharedRss)} (${(sharedRss / aloneRss).toFixed(2)}x)`,
      );
      // The first ratio sets the shared search against single-threaded ripgrep; the second sets
      // the whole road, inventory included, against ripgrep with default threads, which is handed
      // its file list.
      console.log(`  searchTandleContents / rg -j1: ${(shared.ms / single.ms).toFixed(2)}x`);
      console.log(`  workspace search / rg: ${(whole.ms / threads.ms).toFixed(2)}x`);
    }
    console.log("\nanswers checked: inventory and both searches agree");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
