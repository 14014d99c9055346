import { app } from "electron";
import { TANDLE_OUTBOX_IPC } from "@ostrel/config/tandle-worker-ipc";
import { handleInvoked } from "../../shell/sender-rules";
import { parseTandleCancelRequest } from "../controller/tandle-request";
import {
  registerTandleWorker,
  type TandleWorkerInput,
  type TandleWorkerWiring,
} from "./worker-wiring";

/**
 * The worker wiring and the page's outbox operations; the returned stop ends the agent loop,
 * the worker and the remote views, and also runs on every quit.
 */
export function registerTandleOutboxIpc(
  input: TandleWorkerInput,
  wiring: TandleWorkerWiring,
): () => void {
  const stop = registerTandleWorker(input, wiring);
  // A quit refused before this point never reaches will-quit.
  app.on("will-quit", stop);
  const { controller } = input;
  const windows = { mainWindow: input.window, trustedOrigin: input.trustedOrigin };
  handleInvoked(TANDLE_OUTBOX_IPC.list, "mainGroup", windows, () => controller.getCompletions());
  handleInvoked(TANDLE_OUTBOX_IPC.ack, "mainGroup", windows, async (_event, value) => {
    const request = parseTandleCancelRequest(value);
    if (request === undefined) throw new Error("Invalid Tandle completion acknowledgement");
    await controller.ackCompletion(request);
  });
  return stop;
}
