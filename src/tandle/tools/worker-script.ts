import { Worker } from "node:worker_threads";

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

// The answer a worker script posts: its result, or the message of the failure that ended it.
export type TandleWorkerAnswer<Result> = { readonly result: Result } | { readonly error: string };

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
): Promise<Result> {
  if (signal?.aborted) return Promise.reject(endings.cancelled(signal.reason));
  return runWorker(script, workerData, undefined, endings, signal, dependencies);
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
  preload: readonly string[],
  endings: TandleWorkerEndings,
  signal?: AbortSignal,
  dependencies: TandleWorkerDependencies = {},
): Promise<Result> {
  return runWorker(script, { early: true, preload }, workerData, endings, signal, dependencies);
}

function runWorker<Result>(
  script: string,
  workerData: unknown,
  later: Promise<unknown> | undefined,
  endings: TandleWorkerEndings,
  signal: AbortSignal | undefined,
  dependencies: TandleWorkerDependencies,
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
      settle(() => ("error" in answer ? reject(new Error(answer.error)) : resolve(answer.result))),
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
    `const run = (data) => {`,
    `  let answer;`,
    `  try { answer = { result: body(data, require, helpers) }; }`,
    `  catch (error) { answer = { error: error instanceof Error ? error.message : String(error) }; }`,
    `  parentPort.postMessage(answer);`,
    `};`,
    // Started early: the modules load while the data is made; a module that fails to load here
    // fails again, with its message, where the body loads it.
    `if (workerData !== null && typeof workerData === "object" && workerData.early === true) {`,
    `  for (const location of workerData.preload) { try { require(location); } catch {} }`,
    `  parentPort.once("message", run);`,
    `} else run(workerData);`,
  ].join("\n");
}

export type TandleModuleLoader = (location: string) => unknown;
