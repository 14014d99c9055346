import { Worker } from "node:worker_threads";

/** A worker starter that keeps every worker it starts, with the script it was given. */
export function recordingWorkers() {
  const started: Worker[] = [];
  const scripts: string[] = [];
  const startWorker = (script: string, workerData: unknown) => {
    const worker = new Worker(script, { eval: true, workerData });
    started.push(worker);
    scripts.push(script);
    return worker;
  };
  return { started, scripts, startWorker };
}
