/*
 * Checks definition, reference and symbol answers from two entry points: navigateTandleCode, which
 * indexes sources from a folder on disk, and queryTandleCode, which is handed an index as a Map or
 * a promise of one. The multi-file tests take a 1-based position from a fixture copy, send it
 * through navigation, and compare the answer with a language service run directly in the test's
 * thread. Other tests pin the limits of the index and of the answer, cancellation, and the reuse
 * of compiled service code. Tests that need files write them into a fresh temporary folder, so
 * they cannot disturb one another. The cancellation tests depend on order: the worker must be
 * online and its exit listener attached before the abort.
 */
import { once } from "node:events";
import { cp, mkdir, readFile, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { Worker } from "node:worker_threads";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import {
  navigateTandleCode,
  type TandleCodeNavigationArgs,
} from "../../../src/tandle/tools/code-navigation";
import {
  queryTandleCode,
  tandleLanguageServiceLocation,
} from "../../../src/tandle/tools/code-query";
import { TandleCompiledModules } from "../../../src/tandle/tools/compiled-modules";
import { directLanguageService } from "../../support/language-service";
import { recordingWorkers } from "./recording-workers";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
/**
 * The controller is not kept, so this signal can never abort; tests about cancellation make their
 * own controller.
 */
const signal = new AbortController().signal;
const FIXTURE = join(__dirname, "..", "..", "fixtures", "code-navigation");
/**
 * Serves both as the file list for the direct service and, by its length, as the expected
 * indexedFiles. An indexable source added to the fixture folder must be added here too, or those
 * counts no longer agree.
 */
const SOURCES = [
  "src/shapes.ts",
  "src/measure.ts",
  "src/index.ts",
  "src/view.tsx",
  "lib/describe.mjs",
];

/**
 * Works on a copy because several tests add files such as node_modules/dep/index.ts, which would
 * otherwise stay in the shared fixture.
 */
async function fixture(): Promise<string> {
  const root = await temporaryFolder();
  await cp(FIXTURE, root, { recursive: true });
  return root;
}

// The language service asked directly, in this thread, over the same sources.
async function directService(root: string): Promise<ts.LanguageService> {
  const files = new Map<string, string>();
  for (const name of SOURCES) files.set(join(root, name), await readFile(join(root, name), "utf8"));
  return directLanguageService(root, files);
}

function position(service: ts.LanguageService, path: string, line: number, column: number) {
  const source = service.getProgram()!.getSourceFile(path)!;
  return source.getPositionOfLineAndCharacter(line - 1, column - 1);
}

/**
 * The reverse of position: offsets become 1-based places. Each span is resolved against its own
 * file, as a definition may lie in another file than the one asked about. The service returns
 * undefined when it finds nothing, which becomes an empty list here.
 */
function locations(service: ts.LanguageService, spans: readonly ts.DocumentSpan[] | undefined) {
  return (spans ?? []).map((span) => {
    const source = service.getProgram()!.getSourceFile(span.fileName)!;
    const at = source.getLineAndCharacterOfPosition(span.textSpan.start);
    return { path: span.fileName, line: at.line + 1, column: at.character + 1 };
  });
}

// Where a word first occurs in a file, as 1-based line and column.
async function find(root: string, file: string, word: string, occurrence = 0) {
  // The occurrence counts from 0 across the whole file, so makeCircle with 1 means its second
  // appearance. Matching is by plain text, not by whole word: Circle is also found inside
  // makeCircle.
  const lines = (await readFile(join(root, file), "utf8")).split("\n");
  let seen = 0;
  for (const [index, text] of lines.entries()) {
    // Searching again from at + 1 finds several hits on one line, and the counter carries over to
    // the next line.
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
      if (seen === occurrence) return { line: index + 1, column: at + 1 };
      seen += 1;
    }
  }
  // Throwing here makes a changed fixture fail with the missing word and file instead of as a
  // puzzling navigation mismatch.
  throw new Error(`${word} not in ${file}`);
}

/**
 * The workspace defaults to the project folder itself; only a test about files outside the
 * workspace passes a different one.
 */
const navigate = (root: string, args: TandleCodeNavigationArgs, workspace = root) =>
  navigateTandleCode(workspace, args, signal);

describe("navigateTandleCode on a multi-file project", () => {
  it.each([
    ["src/index.ts", "makeCircle", 1],
    ["src/index.ts", "totalArea", 1],
    ["src/index.ts", "describeArea", 1],
    ["src/measure.ts", "Circle", 2],
    ["src/measure.ts", "Square", 1],
    ["src/view.tsx", "totalArea", 2],
  ])(
    "answers definitions and references of %s %s like the language service",
    async (file, word, occurrence) => {
      const root = await fixture();
      const service = await directService(root);
      const path = join(root, file);
      const at = await find(root, file, word, occurrence);
      for (const kind of ["definition", "references"] as const) {
        const answer = await navigate(root, { path, ...at, kind });
        const offset = position(service, path, at.line, at.column);
        const expected = locations(
          service,
          kind === "definition"
            ? service.getDefinitionAtPosition(path, offset)
            : service.getReferencesAtPosition(path, offset),
        );
        // Without this check, two empty lists would compare as equal and the case would prove
        // nothing.
        expect(expected.length).toBeGreaterThan(0);
        // Name and kind are dropped because the spans are reduced to places only. The comparison
        // is sensitive to order, so the answer must also keep the language service's order.
        expect(answer.matches.map(({ path, line, column }) => ({ path, line, column }))).toEqual(
          expected,
        );
        expect(answer).toMatchObject({
          truncated: false,
          indexedFiles: SOURCES.length,
          scope: root,
          resolution:
            "In-memory TypeScript/JavaScript source index; dependencies, tsconfig path aliases and unindexed files are not resolved.",
        });
      }
      service.dispose();
    },
  );

  it("names the definition and its kind", async () => {
    const root = await fixture();
    const at = await find(root, "src/index.ts", "makeCircle", 1);
    const answer = await navigate(root, {
      path: join(root, "src/index.ts"),
      ...at,
      kind: "definition",
    });
    // Line and column are literal values tied to the fixture's shapes.ts: a line inserted above
    // makeCircle there means changing 21 here.
    expect(answer.matches).toEqual([
      {
        path: join(root, "src/shapes.ts"),
        line: 21,
        column: 17,
        name: "makeCircle",
        kind: "function",
      },
    ]);
  });

  it("finds declarations for a symbol query like the language service", async () => {
    const root = await fixture();
    const service = await directService(root);
    const answer = await navigate(root, { path: root, query: "area" });
    // The limit of 101 is one above the 100 matches an answer may hold, so the direct list is not
    // cut short before the answer's would be. Each item carries a file name and text span, which
    // is all that locations reads.
    const expected = service.getNavigateToItems("area", 101).map((item) => ({
      ...locations(service, [item])[0],
      name: item.name,
      kind: item.kind,
    }));
    expect(answer.matches).toEqual(expected);
    expect(answer.matches.map((match) => match.name)).toEqual(
      expect.arrayContaining(["area", "totalArea", "describeArea"]),
    );
    service.dispose();
  });

  it("indexes the whole workspace for a file inside it and the project root for one outside", async () => {
    const workspace = await fixture();
    const inside = await navigate(workspace, {
      path: join(workspace, "src/index.ts"),
      line: 1,
      column: 1,
      kind: "definition",
    });
    expect(inside.scope).toBe(workspace);
    const elsewhere = await fixture();
    // The workspace passed here is a new empty folder that does not contain the file, so the scope
    // has to come from the project around the file. Expecting the fixture root shows that it is
    // not merely the file's own src folder.
    const outside = await navigate(
      elsewhere,
      { path: join(elsewhere, "src/index.ts"), line: 1, column: 10, kind: "definition" },
      await temporaryFolder(),
    );
    expect(outside.scope).toBe(elsewhere);
    expect(outside.indexedFiles).toBe(SOURCES.length);
  });

  it("indexes the target even where the inventory never lists it, and no file with an upper-case ending", async () => {
    const root = await fixture();
    await mkdir(join(root, "node_modules", "dep"), { recursive: true });
    await writeFile(join(root, "node_modules/dep/index.ts"), "export const hidden = 1;\n");
    await writeFile(join(root, "src/Extra.TS"), "export const shout = 1;\n");
    const symbols = await navigate(root, { path: root, query: "shout" });
    // The count stays at the fixture's own sources although two files were added, so neither the
    // one under node_modules nor Extra.TS entered the index.
    expect(symbols).toMatchObject({ matches: [], indexedFiles: SOURCES.length });
    const target = await navigate(root, {
      path: join(root, "node_modules/dep/index.ts"),
      line: 1,
      column: 14,
      kind: "definition",
    });
    // Naming the file as the target adds exactly that one to the usual sources. Column 14 is where
    // the name starts, since "export const " takes 13 characters; the same column recurs in later
    // tests.
    expect(target.indexedFiles).toBe(SOURCES.length + 1);
    expect(target.matches.map((match) => match.path)).toEqual([
      join(root, "node_modules/dep/index.ts"),
    ]);
    // The language service accepts no source with an upper-case ending.
    await expect(
      navigate(root, { path: join(root, "src/Extra.TS"), line: 1, column: 14, kind: "definition" }),
    ).rejects.toThrow(
      new Error("Source file could not be indexed; use a smaller TypeScript/JavaScript file"),
    );
  });

  it("leaves out definitions in files outside the index", async () => {
    const root = await fixture();
    await mkdir(join(root, "node_modules", "dep"), { recursive: true });
    await writeFile(join(root, "node_modules/dep/index.ts"), "export const thing = 1;\n");
    await writeFile(join(root, "src/uses-dependency.ts"), 'import { thing } from "dep";\nthing;\n');
    const answer = await navigate(root, {
      path: join(root, "src/uses-dependency.ts"),
      line: 2,
      column: 1,
      kind: "definition",
    });
    expect(answer.matches.map((match) => match.path)).toEqual([
      join(root, "src/uses-dependency.ts"),
    ]);
  });

  it("refuses a target over 120000 bytes", async () => {
    const root = await fixture();
    // The text around the filler adds 23 bytes, giving 120023, just over the limit. As the file is
    // the target itself, the request is rejected rather than answered without it.
    await writeFile(join(root, "src/big.ts"), `export const big = "${"x".repeat(120000)}";\n`);
    await expect(
      navigate(root, { path: join(root, "src/big.ts"), line: 1, column: 14, kind: "definition" }),
    ).rejects.toThrow(
      new Error("Source file could not be indexed; use a smaller TypeScript/JavaScript file"),
    );
  });
});

describe("queryTandleCode positions", () => {
  // Three lines for position checks: "abc", "const x = 1;" and an empty third line after the final
  // line break.
  const index = new Map([["/p/a.ts", "abc\nconst x = 1;\n"]]);
  const at = (line: number, column: number) =>
    queryTandleCode("/p", { path: "/p/a.ts", line, column, kind: "definition" }, index);

  it.each([
    [1, 1],
    [1, 4],
    [1, 5],
    [2, 7],
    [3, 1],
  ])("accepts line %i column %i", async (line, column) => {
    await expect(at(line, column)).resolves.toMatchObject({ truncated: false });
  });

  it.each([
    [1, 6],
    [4, 1],
  ])("refuses line %i column %i", async (line, column) => {
    await expect(at(line, column)).rejects.toThrow(
      new Error("Source position is outside the file"),
    );
  });

  it("accepts line 1 column 1 of a one-line file", async () => {
    // There is no line break, so the first line is also the last and has no following line start
    // to bound it.
    const one = new Map([["/p/one.ts", "let a = 1;"]]);
    await expect(
      queryTandleCode("/p", { path: "/p/one.ts", line: 1, column: 1, kind: "references" }, one),
    ).resolves.toMatchObject({ truncated: false });
  });

  it("answers 100 of more than 100 declarations and says so", async () => {
    // 120 declarations match the query, 20 more than an answer holds, so the list must be cut and
    // marked as truncated.
    const text = Array.from({ length: 120 }, (_, n) => `export const item${n} = ${n};`).join("\n");
    const answer = await queryTandleCode("/p", { query: "item" }, new Map([["/p/items.ts", text]]));
    expect(answer.matches).toHaveLength(100);
    expect(answer.truncated).toBe(true);
  });

  it("terminates its worker at once when cancelled, with the reason when it is an error", async () => {
    const { started, startWorker } = recordingWorkers();
    // An Error given as the reason reaches the caller with its message; any other value, such as
    // the plain string, is replaced by a fixed message.
    for (const [reason, message] of [
      [new Error("request withdrawn"), "request withdrawn"],
      ["plain reason", "Code navigation cancelled"],
    ] as const) {
      const controller = new AbortController();
      const running = queryTandleCode("/p", { query: "x" }, index, controller.signal, {
        startWorker,
      });
      // Read without awaiting the query, so the worker has to be started during the call itself.
      const worker = started.at(-1)!;
      await once(worker, "online");
      // The listener is attached before the abort, because an exit event that fires earlier would
      // be missed and the wait below would never end.
      const exited = once(worker, "exit");
      controller.abort(reason);
      await expect(running).rejects.toThrow(new Error(message));
      await exited;
    }
  });

  it("rewrites a location inside the packed archive to the unpacked folder beside it", () => {
    expect(
      tandleLanguageServiceLocation(
        "/Apps/Ostrel.app/Contents/Resources/app.asar/node_modules/typescript/lib/typescript.js",
      ),
    ).toBe(
      "/Apps/Ostrel.app/Contents/Resources/app.asar.unpacked/node_modules/typescript/lib/typescript.js",
    );
    expect(
      tandleLanguageServiceLocation(
        "C:\\Ostrel\\resources\\app.asar\\node_modules\\typescript\\lib\\typescript.js",
      ),
    ).toBe(
      "C:\\Ostrel\\resources\\app.asar.unpacked\\node_modules\\typescript\\lib\\typescript.js",
    );
    // A path with no packed archive in it comes back unchanged.
    expect(tandleLanguageServiceLocation("/repo/node_modules/typescript/lib/typescript.js")).toBe(
      "/repo/node_modules/typescript/lib/typescript.js",
    );
  });
});

describe("queryTandleCode with the language service's compiled code", () => {
  const index = new Map([
    ["/p/a.ts", "export function shared(n: number) {\n  return n;\n}\n"],
    ["/p/b.ts", 'import { shared } from "./a";\nshared(1);\nshared(2);\n'],
  ]);
  const queries = [
    { path: "/p/b.ts", line: 2, column: 1, kind: "references" as const },
    { path: "/p/b.ts", line: 3, column: 1, kind: "definition" as const },
    { query: "shared" },
  ];
  // The key under which the compiled code is kept, used below to look into the store and to
  // replace its entry.
  const location = tandleLanguageServiceLocation();

  async function answers(compiled: TandleCompiledModules, early: boolean) {
    // With early set, the same index arrives as a promise instead of a Map; the answers must not
    // depend on which form is given.
    const given = early ? Promise.resolve(index) : index;
    const answered = [];
    // The queries run one after another, so code kept by one is there for the next.
    for (const query of queries)
      answered.push(await queryTandleCode("/p", query, given, signal, { compiled }));
    return answered;
  }

  it("answers the same whether it compiles the service, uses the kept code or has it refused", async () => {
    const compiled = new TandleCompiledModules();
    const first = await queryTandleCode("/p", queries[0]!, index, signal, { compiled });
    // The store began empty, so an entry here must come from the first query.
    const kept = compiled.get(location)!;
    expect(kept.bytes.byteLength).toBeGreaterThan(0);
    // The first answer comes from a run with no kept code, the other two from runs that had it;
    // slice(1) drops the repeat of the first query.
    const expected = [first, ...(await answers(compiled, false)).slice(1)];
    expect(expected[0]!.matches.map(({ path, line }) => `${path}:${line}`)).toEqual([
      "/p/b.ts:1",
      "/p/b.ts:2",
      "/p/b.ts:3",
      "/p/a.ts:1",
    ]);
    for (const early of [false, true]) expect(await answers(compiled, early)).toEqual(expected);
    // Every thread took the kept code: none made it afresh.
    expect(compiled.get(location)).toBe(kept);
    // The digest stays as it was and only the bytes become 64 zeros, so the entry still looks
    // current but its code is unusable. The answers must not change, and the entry must afterwards
    // hold newly made code, longer than 64 bytes.
    compiled.keep(location, { digest: kept.digest, bytes: new Uint8Array(64) });
    expect(await answers(compiled, true)).toEqual(expected);
    expect(compiled.get(location)!.bytes.byteLength).toBeGreaterThan(64);
  });

  it("ends its worker when cancelled while the service loads from the kept code", async () => {
    const compiled = new TandleCompiledModules();
    // Fills the store first, so that the cancelled query below has kept code to load.
    await queryTandleCode("/p", queries[2]!, index, signal, { compiled });
    const controller = new AbortController();
    let worker: Worker | undefined;
    const running = queryTandleCode("/p", queries[0]!, Promise.resolve(index), controller.signal, {
      compiled,
      // Starts a real thread and keeps hold of it for the events below. The script is source text
      // rather than a file name, hence eval.
      startWorker: (script, workerData) =>
        (worker = new Worker(script, { eval: true, workerData })),
    });
    await once(worker!, "online");
    const exited = once(worker!, "exit");
    controller.abort(new Error("request withdrawn"));
    await expect(running).rejects.toThrow("request withdrawn");
    await exited;
  });
});

describe("navigateTandleCode bounds", () => {
  it("indexes the first 500 of 600 sources in inventory order and says so", async () => {
    const root = await temporaryFolder();
    await mkdir(join(root, "many"));
    // Names are padded to three digits so that name order equals number order: 499.ts is the 500th
    // file and the last to fit, while 500.ts is already left out.
    for (let n = 0; n < 600; n += 1)
      await writeFile(
        join(root, "many", `${String(n).padStart(3, "0")}.ts`),
        `export const v${n} = ${n};\n`,
      );
    const answer = await navigateTandleCode(root, { path: root, query: "v499" }, signal);
    expect(answer).toMatchObject({ indexedFiles: 500, truncated: true });
    expect(answer.matches.map((match) => relative(root, match.path))).toEqual(["many/499.ts"]);
    const past = await navigateTandleCode(root, { path: root, query: "v500" }, signal);
    expect(past.matches).toEqual([]);
    const last = join(root, "many", "599.ts");
    const target = await navigateTandleCode(
      root,
      { path: last, line: 1, column: 14, kind: "definition" },
      signal,
    );
    // The target is the 600th file, yet the count stays at 500: it is indexed within the limit,
    // not on top of it.
    expect(target).toMatchObject({ indexedFiles: 500, truncated: true });
    expect(target.matches.map((match) => match.path)).toEqual([last]);
  });
});

describe("navigateTandleCode index bounds", () => {
  it("stops before the source that would take the index past 8000000 bytes", async () => {
    const root = await temporaryFolder();
    await mkdir(join(root, "big"));
    // 68 sources of 119000 bytes: 67 fit in 7973000 bytes, the 68th would make 8092000.
    for (let n = 0; n < 68; n += 1) {
      const head = `export const v${n} = "`;
      // The 3 stands for the closing quote, semicolon and line break. For n = 5 the head has 19
      // characters, leaving 118978 for filler, so each file is exactly 119000 bytes whatever the
      // digits in its name.
      const body = `${head}${"x".repeat(119000 - head.length - 3)}";\n`;
      await writeFile(join(root, "big", `${String(n).padStart(2, "0")}.ts`), body);
    }
    // Numbering starts at 0, so v66 sits in the 67th file, the last one that fits.
    const answer = await navigateTandleCode(root, { path: root, query: "v66" }, signal);
    expect(answer).toMatchObject({ indexedFiles: 67, truncated: true });
    expect(answer.matches.map((match) => relative(root, match.path))).toEqual(["big/66.ts"]);
  });

  it.each([
    [
      "a source over 120000 bytes",
      Buffer.from(`export const skipped = "${"x".repeat(120000)}";\n`),
    ],
    ["a source holding a NUL byte", Buffer.from("export const skipped = 1;\0\n")],
  ])("passes over %s and says the index is incomplete", async (_, content) => {
    const root = await temporaryFolder();
    await writeFile(join(root, "kept.ts"), "export const kept = 1;\n");
    await writeFile(join(root, "skipped.ts"), content);
    const answer = await navigateTandleCode(root, { path: root, query: "kept" }, signal);
    // Unlike an unusable target, an unusable file met on the way does not fail the request: the
    // rest is indexed, and truncated reports the gap.
    expect(answer).toMatchObject({ indexedFiles: 1, truncated: true });
    expect(answer.matches.map((match) => relative(root, match.path))).toEqual(["kept.ts"]);
  });

  it("answers a complete index of a small tree as complete", async () => {
    const root = await temporaryFolder();
    await writeFile(join(root, "kept.ts"), "export const kept = 1;\n");
    // A file that is not a source does not count as left out, so truncated stays false below.
    await writeFile(join(root, "notes.md"), "kept\n");
    const answer = await navigateTandleCode(root, { path: root, query: "kept" }, signal);
    expect(answer).toEqual({
      matches: [{ path: join(root, "kept.ts"), line: 1, column: 14, name: "kept", kind: "const" }],
      truncated: false,
      indexedFiles: 1,
      scope: root,
      resolution:
        "In-memory TypeScript/JavaScript source index; dependencies, tsconfig path aliases and unindexed files are not resolved.",
    });
  });
});

describe("navigateTandleCode on file names the language service rewrites", () => {
  it("answers with the indexed path of a source whose name holds a backslash", async () => {
    const root = await temporaryFolder();
    // The name holds a single backslash, so this needs a file system that treats it as an ordinary
    // character. The language service works with forward slashes, so its file names have to be
    // mapped back to the indexed path.
    const odd = join(root, "back\\slash.ts");
    await writeFile(odd, "export const slashy = 1;\n");
    await writeFile(join(root, "plain.ts"), "export const plain = 2;\n");
    const symbols = await navigateTandleCode(root, { path: root, query: "slashy" }, signal);
    expect(symbols.matches).toEqual([
      { path: odd, line: 1, column: 14, name: "slashy", kind: "const" },
    ]);
    // Tests the other direction as well: here the path with the backslash is the target of the
    // request.
    const definition = await navigateTandleCode(
      root,
      { path: odd, line: 1, column: 14, kind: "definition" },
      signal,
    );
    expect(definition.matches.map((match) => match.path)).toEqual([odd]);
  });
});
