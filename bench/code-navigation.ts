// Code navigation over a generated TypeScript project of 500 files: a definition, the references
// to a helper every file uses, and a symbol query, answered by navigateTandleCode (inventory,
// index and worker) and by queryTandleCode (worker only, index given), beside the TypeScript
// language service called directly in this process over the same files (a new service per run,
// as every query builds one). Best of several runs, the three taking turns; the first query, the
// worker start and the indexing are shown apart (the index is read while the query's worker
// starts; the workers load the language service from its compiled code once the process's first
// query has kept it). The bench fails when the answers differ. Run by hand:
// npx vite-node bench/code-navigation.ts
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type ts from "typescript";
import {
  navigateTandleCode,
  type TandleCodeNavigationArgs,
} from "../src/tandle/tools/code-navigation";
import {
  queryTandleCode,
  tandleLanguageServiceLocation,
  type TandleCodeQuery,
} from "../src/tandle/tools/code-query";
import { tandleSearchFiles } from "../src/tandle/tools/search-files";
import { TandleCompiledModules } from "../src/tandle/tools/compiled-modules";
import { runTandleWorkerScript, tandleWorkerScript } from "../src/tandle/tools/worker-script";
import { directLanguageService } from "../test/support/language-service";
import { bestInTurn, bestOf } from "./best-in-turn";

const FILES = 500;
const PER_FOLDER = 50;
const ROUNDS = 7;
/**
 * Cuts the direct answers to the length at which the tools stop. The lists are compared exactly,
 * so the two limits must agree: "Service1" alone fits 111 class names (1, 10 to 19, 100 to 199).
 */
const MOST_RESULTS = 100;

/**
 * Fifty files share a folder, so index 250 becomes src/pkg5/mod250.ts and the 500 files fill pkg0
 * to pkg9.
 */
const fileName = (index: number) =>
  join("src", `pkg${Math.floor(index / PER_FOLDER)}`, `mod${index}.ts`);

/**
 * Writes a chain of modules: each file after the first imports `sharedHelper` from mod0 and the
 * helper and widget type of the file before it. Resolving types in a late file can therefore lead
 * back through many others. File 0 has no predecessor, so it declares `sharedHelper` and calls
 * that instead.
 */
function generate(root: string): void {
  let bytes = 0;
  for (let index = 0; index < FILES; index += 1) {
    const path = join(root, fileName(index));
    // Only the first file of a folder (0, 50, 100 and so on) creates it. The files after it rely
    // on being written in index order.
    if (index % PER_FOLDER === 0) mkdirSync(join(path, ".."), { recursive: true });
    const lines = [
      index === 0
        ? "export function sharedHelper(value: number): number {\n  return value * 2;\n}"
        : `import { sharedHelper } from "../pkg0/mod0";\nimport { helper${index - 1}, type Widget${index - 1} } from "../pkg${Math.floor((index - 1) / PER_FOLDER)}/mod${index - 1}";`,
      `export interface Widget${index} {\n  readonly id: number;\n  readonly name: string;\n  readonly parts: readonly string[];\n}`,
      `export function helper${index}(value: number): number {\n  return ${index === 0 ? "sharedHelper(value)" : `sharedHelper(value) + helper${index - 1}(value - 1)`};\n}`,
      `export class Service${index} {\n  private readonly cache = new Map<number, Widget${index}>();\n  run(widget: Widget${index}): number {\n    this.cache.set(widget.id, widget);\n    return helper${index}(widget.id) + widget.parts.length;\n  }\n}`,
    ];
    // Forty more functions per file add bulk and further uses of the preceding helper, or of
    // `sharedHelper` in file 0.
    for (let step = 0; step < 40; step += 1)
      lines.push(
        `export function step${index}_${step}(input: Widget${index}): string {\n  const total = ${index === 0 ? "sharedHelper" : "helper" + (index - 1)}(input.id + ${step});\n  return \`\${input.name}:\${total}:${step}\`;\n}`,
      );
    const text = `${lines.join("\n\n")}\n`;
    writeFileSync(path, text);
    bytes += Buffer.byteLength(text);
  }
  console.log(`generated ${FILES} TypeScript files, ${(bytes / 1024).toFixed(0)} KiB`);
}

const best = <Answer>(run: () => Promise<Answer> | Answer) => bestOf(ROUNDS, run);

interface Location {
  readonly path: string;
  readonly line: number;
  readonly column: number;
}

// The same question put to the language service directly, over a new service.
function askDirectly(root: string, files: ReadonlyMap<string, string>, query: TandleCodeQuery) {
  // The service is created inside the timed call, so each round pays for parsing and binding the
  // project again.
  const service = directLanguageService(root, files);
  try {
    const program = service.getProgram() as ts.Program;
    let spans: readonly ts.DocumentSpan[];
    // Queries with a `kind` ask about a position in a file; the others search for a symbol by
    // name.
    if ("kind" in query) {
      const source = program.getSourceFile(query.path) as ts.SourceFile;
      const offset = source.getPositionOfLineAndCharacter(query.line - 1, query.column - 1);
      spans =
        (query.kind === "definition"
          ? service.getDefinitionAtPosition(query.path, offset)
          : service.getReferencesAtPosition(query.path, offset)) ?? [];
    } else spans = service.getNavigateToItems(query.query, MOST_RESULTS + 1);
    // The symbol search is asked for 101 items and may lose the last one here; definitions and
    // references arrive uncut. Positions are converted through the program's source files, which
    // has to happen before the service is disposed of.
    return spans.slice(0, MOST_RESULTS).map((span): Location => {
      const source = program.getSourceFile(span.fileName) as ts.SourceFile;
      const at = source.getLineAndCharacterOfPosition(span.textSpan.start);
      return { path: span.fileName, line: at.line + 1, column: at.character + 1 };
    });
  } finally {
    service.dispose();
  }
}

function where(text: string, word: string): { line: number; column: number } {
  const lines = text.split("\n");
  const line = lines.findIndex((candidate) => candidate.includes(word));
  return { line: line + 1, column: lines[line].indexOf(word) + 1 };
}

/**
 * Ends the process with exit code 1, so a calling script sees the failure. The `never` return type
 * tells the compiler that nothing after a call runs.
 */
function fail(message: string): never {
  console.error(`FAILED: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  // Answers are compared as text, paths included, so links in the temporary path are resolved
  // first; otherwise one file could appear under two names.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tandle-navigation-bench-")));
  try {
    generate(root);
    const signal = new AbortController().signal;
    // The same map of absolute paths and texts goes to queryTandleCode and to the direct service,
    // so both answer from equal contents. navigateTandleCode gets only the root.
    const files = new Map<string, string>();
    for (let index = 0; index < FILES; index += 1) {
      const path = join(root, fileName(index));
      files.set(path, readFileSync(path, "utf8"));
    }
    // A file from the middle of the chain. Searching for "helper249(value" skips its import line,
    // which has no parenthesis after the name, and lands on the call inside `helper250`, so the
    // definition lies in another file.
    const user = join(root, fileName(250));
    const userText = files.get(user) as string;
    const shared = join(root, fileName(0));
    const queries: Array<[string, TandleCodeNavigationArgs]> = [
      ["definition", { path: user, ...where(userText, "helper249(value"), kind: "definition" }],
      [
        "references",
        { path: shared, ...where(files.get(shared) as string, "sharedHelper"), kind: "references" },
      ],
      ["symbols", { path: root, query: "Service1" }],
    ];

    // A worker that only posts a result. This is the floor that any query run in a new worker has
    // to pay.
    const start = await best(() =>
      runTandleWorkerScript(
        `require("node:worker_threads").parentPort.postMessage({ result: 0 })`,
        undefined,
        { cancelled: () => new Error("cancelled"), silentExit: "ended" },
      ),
    );
    // Every run starts a new worker with its own module cache, so the language service is loaded
    // from scratch each time. JSON.stringify quotes the path so that it is valid inside the
    // script's source.
    const load = await best(() =>
      runTandleWorkerScript(
        `require(${JSON.stringify(tandleLanguageServiceLocation())}); require("node:worker_threads").parentPort.postMessage({ result: 0 })`,
        undefined,
        { cancelled: () => new Error("cancelled"), silentExit: "ended" },
      ),
    );
    // The first run compiles the module and keeps its code; the later runs load from that code.
    const location = tandleLanguageServiceLocation();
    // Created outside the timed function so that all rounds share one store; a new store per round
    // would not show the gain of the later runs.
    const compiled = new TandleCompiledModules();
    const cached = await best(() =>
      runTandleWorkerScript(
        tandleWorkerScript((at: string, require) => {
          require(at);
          return 0;
        }),
        location,
        { cancelled: () => new Error("cancelled"), silentExit: "ended" },
        undefined,
        {},
        { locations: [location], compiled },
      ),
    );
    // Timed alone as a yardstick for the indexing cost printed under each query.
    const inventory = await best(() => tandleSearchFiles(root, undefined, signal));
    console.log(`best of ${ROUNDS} runs; "first" is the first run of the process`);
    console.log(
      `worker start alone: ${start.ms.toFixed(0)} ms (first ${start.first.toFixed(0)} ms)`,
    );
    console.log(
      `worker start with the language service module loaded: ${load.ms.toFixed(0)} ms (first ${load.first.toFixed(0)} ms)`,
    );

    console.log(
      `worker start with the language service loaded from its compiled code: ${cached.ms.toFixed(0)} ms (first, compiling and keeping the code, ${cached.first.toFixed(0)} ms)`,
    );

    for (const [name, args] of queries) {
      // A symbol query for the worker carries only the text, so the folder path in the navigation
      // arguments is dropped. Position queries have the same form for both tools.
      const query: TandleCodeQuery =
        "kind" in args ? args : { query: (args as { query: string }).query };
      const [whole, worker, direct] = await bestInTurn(ROUNDS, [
        () => navigateTandleCode(root, args, signal),
        () => queryTandleCode(root, query, files, signal),
        () => askDirectly(root, files, query),
      ]);
      // Keeps just the fields that the direct answer has, in the same key order. JSON text is
      // compared below, so key order and the order of matches both count.
      const answered = worker.answer.matches.map(({ path, line, column }) => ({
        path,
        line,
        column,
      }));
      if (JSON.stringify(answered) !== JSON.stringify(direct.answer))
        fail(`${name}: queryTandleCode and the language service answer differently`);
      // Here whole matches are compared, with any further fields they carry, since both sides come
      // from the tools.
      if (JSON.stringify(whole.answer.matches) !== JSON.stringify(worker.answer.matches))
        fail(`${name}: navigateTandleCode and queryTandleCode answer differently`);
      // Equal answers alone would not show that the inventory found every generated file, so the
      // count is checked too.
      if (whole.answer.indexedFiles !== FILES)
        fail(`${name}: ${whole.answer.indexedFiles} files indexed`);
      console.log(`\n${name}: ${worker.answer.matches.length} matches`);
      const row = (label: string, measure: { ms: number; first: number }) =>
        console.log(
          `  ${label.padEnd(52)} ${measure.ms.toFixed(0).padStart(5)} ms  (first ${measure.first.toFixed(0)} ms)`,
        );
      row("navigateTandleCode (inventory, index, worker query)", whole);
      row("queryTandleCode (worker query over the index)", worker);
      row("language service called directly, new service", direct);
      // The difference between the two best times: 900 ms and 700 ms would print 200 ms. Because
      // file reads overlap the worker's start, it need not equal the inventory's own time plus the
      // reads.
      console.log(
        `  indexing adds ${(whole.ms - worker.ms).toFixed(0)} ms to the query (inventory alone ${inventory.ms.toFixed(0)} ms; reads overlap the worker's start)`,
      );
      console.log(`  code navigation / language service: ${(worker.ms / direct.ms).toFixed(2)}x`);
      // Takes the cached worker start off the query before dividing. With 700 ms for the query,
      // 200 ms for the start and 500 ms direct, 1.40x above becomes 1.00x here.
      console.log(
        `  the same without the worker's start and module load: ${((worker.ms - cached.ms) / direct.ms).toFixed(2)}x`,
      );
    }
    // Reached only when every comparison held, as `fail` ends the process at the first difference.
    console.log("\nanswers checked: both tools and the language service agree");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
