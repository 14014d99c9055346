/*
 * Runs functions and scripts in worker threads and checks how their answers, failures, exits and
 * cancellations reach the caller. One variant starts the thread before its data is known; another
 * set of tests follows compiled module code as it passes from one thread through
 * TandleCompiledModules to the next. The last test bundles the real search and navigation code and
 * runs it in a separate process, because worker scripts must also work from a single bundled file.
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { once } from "node:events";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { promisify } from "node:util";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { TandleCompiledModules } from "../../../src/tandle/tools/compiled-modules";
import {
  runTandleWorkerScript,
  runTandleWorkerScriptEarly,
  tandleWorkerScript,
} from "../../../src/tandle/tools/worker-script";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
/**
 * An abort rejects with the error that cancelled builds, while silentExit is the message used when
 * a thread ends without having posted anything.
 */
const ENDINGS = { cancelled: () => new Error("cancelled"), silentExit: "ended without a result" };
const REPOSITORY = resolve(__dirname, "..", "..", "..");

describe("runTandleWorkerScript", () => {
  // These raw scripts show the message protocol: an object with result resolves, one with error
  // rejects with that text. Inside a worker process.exit ends only the thread, so the test process
  // survives the third case.
  it.each([
    ["an answer", `require("node:worker_threads").parentPort.postMessage({ result: 7 })`, 7],
    ["a failure", `require("node:worker_threads").parentPort.postMessage({ error: "bad" })`, "bad"],
    ["an exit without an answer", `process.exit(0)`, "ended without a result"],
    ["a crash", `throw new TypeError("crashed")`, "crashed"],
  ])("settles on %s", async (_, script, expected) => {
    const outcome = runTandleWorkerScript<number>(script, undefined, ENDINGS);
    // A number marks the one case that succeeds; the strings are the messages expected from
    // rejections.
    if (typeof expected === "number") await expect(outcome).resolves.toBe(expected);
    else await expect(outcome).rejects.toThrow(expected);
  });
});

describe("runTandleWorkerScriptEarly", () => {
  // The function runs in another thread and cannot be handed over live, so it must work from its
  // arguments alone and not from variables around it.
  const doubling = tandleWorkerScript((data: number) => data * 2);

  it("starts the thread at once and hands it the data when ready", async () => {
    let give: (data: number) => void = () => undefined;
    // A promise runs its callback at once, so give is already the real resolver when the test
    // calls it further down.
    const data = new Promise<number>((resolve) => (give = resolve));
    const started: Worker[] = [];
    const outcome = runTandleWorkerScriptEarly<number>(
      doubling,
      data,
      { locations: ["node:path"] },
      ENDINGS,
      undefined,
      {
        startWorker: (script, workerData) => {
          const worker = new Worker(script, { eval: true, workerData });
          started.push(worker);
          return worker;
        },
      },
    );
    // Checked before anything is awaited and before the data exists, which proves that the start
    // does not wait for the data.
    expect(started).toHaveLength(1);
    // Once the thread is online it is running with nothing to work on; the 21 handed over next
    // comes back as 42.
    await once(started[0], "online");
    give(21);
    await expect(outcome).resolves.toBe(42);
  });

  it("fails with the data's failure and ends the thread", async () => {
    // The caller sees the data's own error, not the message for a thread that ended silently.
    await expect(
      runTandleWorkerScriptEarly(
        doubling,
        Promise.reject(new Error("no index")),
        { locations: [] },
        ENDINGS,
      ),
    ).rejects.toThrow("no index");
  });

  it("counts the signal from the moment the data is ready", async () => {
    const controller = new AbortController();
    let give: (data: number) => void = () => undefined;
    const outcome = runTandleWorkerScriptEarly<number>(
      doubling,
      new Promise<number>((resolve) => (give = resolve)),
      { locations: [] },
      ENDINGS,
      controller.signal,
    );
    // The abort comes while the data is still pending. When the 1 arrives the signal is already
    // aborted, so the outcome is the cancellation and not the doubled value 2.
    controller.abort();
    give(1);
    await expect(outcome).rejects.toThrow("cancelled");
  });
});

describe("worker threads loading modules from compiled code", () => {
  // A module whose answer shows which text ran, and how long it ran: lazily compiled inner
  // functions end up in the code kept after the run.
  const moduleText = (answer: string) =>
    `const inner = () => ${JSON.stringify(answer)};\nmodule.exports = { answer: () => inner(), file: __filename };\n`;
  // The answer names both the text that ran and the module's __filename, so a module loaded from
  // kept code must still know its own path.
  const asking = tandleWorkerScript((location: string, load) => {
    const loaded = load(location) as { answer(): string; file: string };
    return `${loaded.answer()} from ${loaded.file}`;
  });

  async function withModule(text: string) {
    const location = join(await temporaryFolder(), "library.js");
    await writeFile(location, text);
    return location;
  }

  // Asks the same question through either entry point, with the same module list, so one test body
  // covers both. The wrapped startWorker records the data of the thread it starts, and given()
  // reads from it the compiled code that thread was handed; call it only after the thread has been
  // started.
  function ask(location: string, compiled: TandleCompiledModules, early = false) {
    const workerData: unknown[] = [];
    const dependencies = {
      startWorker: (script: string, data: unknown) => {
        workerData.push(data);
        return new Worker(script, { eval: true, workerData: data });
      },
    };
    const modules = { locations: [location], compiled };
    const answer = early
      ? runTandleWorkerScriptEarly<string>(
          asking,
          Promise.resolve(location),
          modules,
          ENDINGS,
          undefined,
          dependencies,
        )
      : runTandleWorkerScript<string>(asking, location, ENDINGS, undefined, dependencies, modules);
    return {
      answer,
      given: () => (workerData[0] as { compiled: Record<string, unknown> }).compiled,
    };
  }

  it.each([false, true])(
    "keeps the code the first thread made and hands it to the next, which uses it (started early: %s)",
    async (early) => {
      const location = await withModule(moduleText("one"));
      const compiled = new TandleCompiledModules();
      const first = ask(location, compiled, early);
      await expect(first.answer).resolves.toBe(`one from ${location}`);
      // With nothing kept yet, the location is still listed, with null in place of its code.
      expect(first.given()).toEqual({ [location]: null });
      const kept = compiled.get(location)!;
      expect(kept.bytes.byteLength).toBeGreaterThan(0);
      const second = ask(location, compiled, early);
      await expect(second.answer).resolves.toBe(`one from ${location}`);
      // The second thread receives the record that the first run left behind, compared by content
      // here.
      expect(second.given()).toEqual({ [location]: kept });
      // V8 took the code: the thread made none afresh.
      expect(compiled.get(location)).toBe(kept);
    },
  );

  it("compiles from source when V8 refuses the code, and keeps the code made then", async () => {
    const location = await withModule(moduleText("one"));
    const compiled = new TandleCompiledModules();
    await ask(location, compiled).answer;
    // The digest is kept as it was, so the record still matches the module's text and only its
    // bytes are unusable. That way it is V8 that turns the code down, not the comparison of
    // digests.
    const { digest } = compiled.get(location)!;
    compiled.keep(location, { digest, bytes: new Uint8Array(4096).fill(7) });
    await expect(ask(location, compiled).answer).resolves.toBe(`one from ${location}`);
    const remade = compiled.get(location)!;
    expect(remade.digest).toBe(digest);
    // A length other than 4096 shows that the filler bytes were replaced by newly made code.
    expect(remade.bytes.byteLength).not.toBe(4096);
    expect(compiled.get(location)).toBe(remade);
  });

  it("runs a changed module's own text, also when it keeps its length, and keeps its code", async () => {
    const location = await withModule(moduleText("one"));
    const compiled = new TandleCompiledModules();
    await ask(location, compiled).answer;
    const before = compiled.get(location)!;
    // "one" and "two" are equally long, so the file's length stays the same. V8 checks cached code
    // against the length of the source and not its text, so without the digest the old code could
    // be accepted and answer "one".
    await writeFile(location, moduleText("two"));
    await expect(ask(location, compiled).answer).resolves.toBe(`two from ${location}`);
    expect(compiled.get(location)!.digest).not.toBe(before.digest);
  });

  it("fails with the module's own error and keeps nothing when it cannot load", async () => {
    const location = await withModule(`throw new Error("library broken");\n`);
    const compiled = new TandleCompiledModules();
    // The module throws while loading, and both entry points must pass that error on. Neither
    // attempt may leave a record behind.
    for (const early of [false, true])
      await expect(ask(location, compiled, early).answer).rejects.toThrow("library broken");
    expect(compiled.get(location)).toBeUndefined();
  });

  it("ends the thread when cancelled while it runs with a module loaded from its code", async () => {
    const location = await withModule(moduleText("one"));
    const compiled = new TandleCompiledModules();
    // This first run exists only to fill the store, so that the slow thread below has kept code to
    // load from.
    await ask(location, compiled).answer;
    // The endless loop never returns to the event loop, so the thread could not react to a message
    // asking it to stop; it has to be terminated from outside.
    const slow = tandleWorkerScript((at: string, load) => {
      load(at);
      for (;;);
    });
    const controller = new AbortController();
    let worker: Worker | undefined;
    const running = runTandleWorkerScript(
      slow,
      location,
      ENDINGS,
      controller.signal,
      {
        // Stores the worker as it is created. The test relies on this happening during the call
        // itself, since it uses the variable directly afterwards.
        startWorker: (script, data) =>
          (worker = new Worker(script, { eval: true, workerData: data })),
      },
      { locations: [location], compiled },
    );
    await once(worker!, "online");
    // The listener is attached before the abort, because an exit that came earlier would be missed
    // and the wait below would hang.
    const exited = once(worker!, "exit");
    controller.abort();
    await expect(running).rejects.toThrow("cancelled");
    // The rejection alone would not prove that the looping thread is gone; its exit does.
    await exited;
  });
});

describe("worker scripts in the bundled main-process file", () => {
  it("run the inventory checks, content search and code navigation from a bundle built like the application's", async () => {
    const folder = await temporaryFolder();
    await mkdir(join(folder, "src"));
    await writeFile(join(folder, "src", "a.ts"), "export const answer = 42;\nanswer;\n");
    // The entry lies in the searched folder itself, which is why "entry.ts" turns up in the first
    // file listing below.
    const entry = join(folder, "entry.ts");
    // JSON.stringify turns each path into a valid string literal, so backslashes or quotes in it
    // cannot break the generated source. The program prints a single JSON line, which is all the
    // test reads back.
    await writeFile(
      entry,
      [
        `import { searchTandleContents } from ${JSON.stringify(join(REPOSITORY, "src/tandle/tools/content-search"))};`,
        `import { queryTandleCode } from ${JSON.stringify(join(REPOSITORY, "src/tandle/tools/code-query"))};`,
        `import { tandleSearchFiles } from ${JSON.stringify(join(REPOSITORY, "src/tandle/tools/search-files"))};`,
        `const root = ${JSON.stringify(folder)};`,
        `const file = root + "/src/a.ts";`,
        `(async () => {`,
        `  const found = await searchTandleContents({ root, files: ["src/a.ts"], query: "ANSWER", limit: 10 });`,
        `  const shared = await searchTandleContents({ root, files: ["src/a.ts", "src/a.ts"], query: "ANSWER", limit: 10 }, undefined, { workers: 2 });`,
        `  const signal = new AbortController().signal;`,
        `  const listed = [await tandleSearchFiles(root, "*.ts", signal), await tandleSearchFiles(root, "{a,b}.ts", signal)];`,
        `  const text = require("node:fs").readFileSync(file, "utf8");`,
        `  const asked = { path: file, line: 2, column: 1, kind: "definition" };`,
        `  const code = await queryTandleCode(root, asked, Promise.resolve(new Map([[file, text]])));`,
        `  const again = await queryTandleCode(root, asked, new Map([[file, text]]));`,
        `  console.log(JSON.stringify({ found, shared, listed, code, again }));`,
        `})();`,
      ].join("\n"),
    );
    const bundle = join(folder, "main.js");
    // The same settings as the application's main-process bundle.
    await build({
      entryPoints: [entry],
      outfile: bundle,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      external: ["electron", "node-pty", "sharp", "electron-updater", "typescript"],
      logOverride: { "require-resolve-not-external": "error" },
      logLevel: "error",
      absWorkingDir: REPOSITORY,
    });
    // The bundle lies outside the repository, so Node would not find the packages left external,
    // such as typescript, by walking up from it. NODE_PATH points it to the repository's installed
    // modules.
    const { stdout } = await promisify(execFile)(process.execPath, [bundle], {
      env: { ...process.env, NODE_PATH: join(REPOSITORY, "node_modules") },
    });
    const { found, shared, listed, code, again } = JSON.parse(stdout);
    expect(found.matches.map((match: { line: number }) => match.line)).toEqual([1, 2]);
    // The same file was listed twice and shared between two workers. Its matches appear twice, one
    // file after the other, so neither merging nor mixing of results takes place.
    expect(shared.matches.map((match: { line: number }) => match.line)).toEqual([1, 2, 1, 2]);
    // "*.ts" also reaches files in subfolders, while "{a,b}.ts" stands for two names, of which
    // only a.ts exists.
    expect(listed.map((inventory: { files: string[] }) => inventory.files)).toEqual([
      ["entry.ts", "src/a.ts"],
      ["src/a.ts"],
    ]);
    expect(code.matches).toEqual([
      { path: join(folder, "src/a.ts"), line: 1, column: 14, name: "answer", kind: "const" },
    ]);
    // The first query was given a promise of the file texts and the second the map itself; both
    // forms must lead to the same answer.
    expect(again).toEqual(code);
  });
});
