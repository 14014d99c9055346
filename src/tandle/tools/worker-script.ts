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
    signal?.addEventListener("abort", abort, { once: true });
    worker.once("message", (answer: TandleWorkerAnswer<Result>) =>
      settle(() => ("error" in answer ? reject(new Error(answer.error)) : resolve(answer.result))),
    );
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", () => settle(() => reject(new Error(endings.silentExit))));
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
    `let answer;`,
    `try { answer = { result: body(workerData, require, helpers) }; }`,
    `catch (error) { answer = { error: error instanceof Error ? error.message : String(error) }; }`,
    `parentPort.postMessage(answer);`,
  ].join("\n");
}

export type TandleModuleLoader = (location: string) => unknown;
