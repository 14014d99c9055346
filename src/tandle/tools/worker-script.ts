import { Worker } from "node:worker_threads";
import {
  loadTandleCompiledModule,
  type TandleCompiledModule,
  type TandleCompiledModules,
} from "./compiled-modules";

// How one worker run ends when it does not answer: the texts are the caller's own.
export interface TandleWorkerEndings {
  /** The failure of a run whose signal aborted, given the abort reason. */
  cancelled(reason: unknown): unknown;
  /** The failure of a worker that exited without posting an answer. */
  readonly silentExit: string;
}

export interface TandleWorkerDependencies {
  readonly startWorker?: (script: string, workerData: unknown) => Worker;
}

function startEvalWorker(script: string, workerData: unknown): Worker {
  return new Worker(script, { eval: true, workerData });
}

// The answer a worker script posts: its result, or the message of the failure that ended it, and
// the code of the modules it had to compile afresh.
export type TandleWorkerAnswer<Result> = (
  { readonly result: Result } | { readonly error: string }
) & { readonly compiled?: Readonly<Record<string, TandleCompiledModule>> };

/**
 * Library modules the thread loads: `locations` are loaded while an early-started thread waits for
 * its data and, given `compiled`, from the compiled code kept there (which the thread tops up).
 */
export interface TandleWorkerModules {
  readonly locations: readonly string[];
  readonly compiled?: TandleCompiledModules;
}

// What a thread is given beside its data when it starts early or loads compiled modules.
interface WorkerEnvelope {
  readonly tandleEnvelope: true;
  readonly early: boolean;
  readonly preload: readonly string[];
  readonly compiled: Readonly<Record<string, TandleCompiledModule | null>> | null;
  readonly data?: unknown;
}

function envelope(modules: TandleWorkerModules, early: boolean, data?: unknown): WorkerEnvelope {
  const compiled = modules.compiled;
  return {
    tandleEnvelope: true,
    early,
    preload: early ? modules.locations : [],
    compiled:
      compiled === undefined
        ? null
        : Object.fromEntries(
            modules.locations.map((location) => [location, compiled.get(location) ?? null]),
          ),
    ...(early ? {} : { data }),
  };
}

/**
 * Runs a script text in a worker thread of its own, given `workerData`, and settles once: on the
 * first posted answer, on the signal's abort, on a crash or on an exit. The thread is terminated
 * in every case.
 *
 * The script is evaluated as text so that the same code runs from the sources under test and from
 * the bundled main-process file, which has no separate worker file beside it.
 */
export function runTandleWorkerScript<Result>(
  script: string,
  workerData: unknown,
  endings: TandleWorkerEndings,
  signal?: AbortSignal,
  dependencies: TandleWorkerDependencies = {},
  modules?: TandleWorkerModules,
): Promise<Result> {
  if (signal?.aborted) return Promise.reject(endings.cancelled(signal.reason));
  const given = modules === undefined ? workerData : envelope(modules, false, workerData);
  return runWorker(script, given, undefined, endings, signal, dependencies, modules?.compiled);
}

/**
 * The same run, with the thread started (and the given modules loaded in it) while its data is
 * still being made: the data goes to the thread once ready, and the run ends with the data's
 * failure if making it fails. The signal counts from the moment the data is ready, as if the run
 * began then.
 */
export function runTandleWorkerScriptEarly<Result>(
  script: string,
  workerData: Promise<unknown>,
  modules: TandleWorkerModules,
  endings: TandleWorkerEndings,
  signal?: AbortSignal,
  dependencies: TandleWorkerDependencies = {},
): Promise<Result> {
  const given = envelope(modules, true);
  return runWorker(script, given, workerData, endings, signal, dependencies, modules.compiled);
}

function runWorker<Result>(
  script: string,
  workerData: unknown,
  later: Promise<unknown> | undefined,
  endings: TandleWorkerEndings,
  signal: AbortSignal | undefined,
  dependencies: TandleWorkerDependencies,
  compiled: TandleCompiledModules | undefined,
): Promise<Result> {
  return new Promise<Result>((resolve, reject) => {
    const worker = (dependencies.startWorker ?? startEvalWorker)(script, workerData);
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", abort);
      void worker.terminate();
      outcome();
    };
    const abort = () => settle(() => reject(endings.cancelled(signal?.reason)));
    const watch = () => {
      if (signal?.aborted) abort();
      else signal?.addEventListener("abort", abort, { once: true });
    };
    worker.once("message", (answer: TandleWorkerAnswer<Result>) =>
      settle(() => {
        for (const [location, code] of Object.entries(answer.compiled ?? {}))
          compiled?.keep(location, code);
        if ("error" in answer) reject(new Error(answer.error));
        else resolve(answer.result);
      }),
    );
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", () => settle(() => reject(new Error(endings.silentExit))));
    if (later === undefined) watch();
    else
      later.then(
        (data) => {
          if (settled) return;
          watch();
          if (!settled) worker.postMessage(data);
        },
        (error: unknown) => settle(() => reject(error)),
      );
  });
}

// The script text that calls a self-contained function with the worker's data, the thread's
// module loader and the named helpers, and posts what it returns. The function and the helpers
// must refer to nothing outside themselves; the body reaches a helper by its name, as a member.
export function tandleWorkerScript(
  body: (data: never, load: TandleModuleLoader, helpers: never) => unknown,
  helpers: Readonly<Record<string, (...args: never[]) => unknown>> = {},
): string {
  const members = Object.entries(helpers).map(
    ([name, helper]) => `${JSON.stringify(name)}: (${helper.toString()})`,
  );
  return [
    `const { parentPort, workerData } = require("node:worker_threads");`,
    `const body = (${body.toString()});`,
    `const helpers = { ${members.join(", ")} };`,
    `const loadCompiled = (${loadTandleCompiledModule.toString()});`,
    `const envelope = workerData !== null && typeof workerData === "object" && workerData.tandleEnvelope === true ? workerData : undefined;`,
    `const compiled = envelope === undefined ? null : envelope.compiled;`,
    `const loaded = new Map();`,
    `const load = (location) => {`,
    `  if (compiled === null || !Object.hasOwn(compiled, location)) return require(location);`,
    `  if (!loaded.has(location)) loaded.set(location, loadCompiled(location, compiled[location], require));`,
    `  return loaded.get(location).exports;`,
    `};`,
    `const run = (data) => {`,
    `  let answer;`,
    `  try { answer = { result: body(data, load, helpers) }; }`,
    `  catch (error) { answer = { error: error instanceof Error ? error.message : String(error) }; }`,
    // Made after the body ran, the code also holds the functions the body compiled.
    `  const fresh = [...loaded].filter(([, module]) => module.fresh);`,
    `  if (fresh.length > 0)`,
    `    answer.compiled = Object.fromEntries(fresh.map(([location, module]) =>`,
    `      [location, { digest: module.digest, bytes: module.script.createCachedData() }]));`,
    `  parentPort.postMessage(answer);`,
    `};`,
    // Started early: the modules load while the data is made; a module that fails to load here
    // fails again, with its message, where the body loads it.
    `if (envelope !== undefined && envelope.early) {`,
    `  for (const location of envelope.preload) { try { load(location); } catch {} }`,
    `  parentPort.once("message", run);`,
    `} else run(envelope === undefined ? workerData : envelope.data);`,
  ].join("\n");
}

export type TandleModuleLoader = (location: string) => unknown;
