/*
 * Polls the backend for view requests waiting for this device, builds each view locally and
 * publishes it as JSON. A pass learns the identity, checks through the presence that remote work
 * is on, fetches the waiting requests and serves them one after another. The stop flag and the
 * timer are shared between the passes and the returned function, so a stop takes effect at the
 * running pass's next check.
 */
import { TANDLE_PRODUCTIVITY_CALLS } from "@ostrel/config/tandle";
import { TANDLE_PRODUCTIVITY_VIEW } from "@ostrel/config/tandle-productivity-view";
import type { TandleWorkerPresence } from "../controller/device-proofs";
import type { TandleIdentity } from "../controller/identity";
import { inputField, inputRecord } from "../controller/input-values";
import {
  parseTandleProductivityViewRequest,
  readTandleProductivityView,
  type TandleProductivityViewRequest,
} from "./productivity-view";
import type { TandleViewApi } from "./view-authorization";

/** What the poller needs of the controller: the signed presence, which binds it to the identity. */
export interface TandleRemoteViewController {
  workerPresence(identity: TandleIdentity): Promise<TandleWorkerPresence>;
}

type TandleRemoteViewRequest = TandleProductivityViewRequest & { id: string };

function parseRemoteViewRequest(value: unknown): TandleRemoteViewRequest {
  const record = inputRecord(value);
  if (record === undefined) throw new Error("Invalid workspace view");
  const request = parseTandleProductivityViewRequest(record);
  // The shared parser does not return the ID, so it is read separately; the published answer needs
  // it to name its request.
  const id = inputField(record, "id");
  if (typeof id !== "string") throw new Error("Invalid remote view request");
  return { ...request, id };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Answers the backend's pending views from the user's other devices while remote work is on:
 * the first pass at once, each next one pollMs after the last ended. Gives the stop function.
 */
export function startTandleProductivityRemote(
  api: TandleViewApi,
  controller: TandleRemoteViewController,
): () => void {
  const { pending, publish } = TANDLE_PRODUCTIVITY_CALLS;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const serve = async (identity: TandleIdentity, value: unknown): Promise<"next" | "end"> => {
    const request = parseRemoteViewRequest(value);
    // With false, a session's output is the model's stream and not the user's own, which is for
    // local views.
    const view = await readTandleProductivityView(identity, request, false);
    // Building the view takes time, so the account is confirmed again: authenticate throws if it
    // is no longer the one the view was read for. The presence and the stop flag are checked
    // afresh for the same reason, before anything is published.
    await api.authenticate(identity);
    const presence = await controller.workerPresence(identity);
    if (stopped || !presence.presence.remoteEnabled) return "end";
    await api.productivityCall("mutation", publish.operation, publish.name, {
      deviceId: presence.deviceId,
      id: request.id,
      resultJson: JSON.stringify(view),
    });
    return "next";
  };

  const pass = async (): Promise<void> => {
    try {
      const identity = await api.authenticate();
      const presence = await controller.workerPresence(identity);
      if (stopped || !presence.presence.remoteEnabled) return;
      const answer = await api.productivityCall("query", pending.operation, pending.name, {
        deviceId: presence.deviceId,
      });
      for (const value of Array.isArray(answer) ? answer : []) {
        if (stopped) return;
        // A request that is malformed or fails is logged and passed over, whereas "end" drops the
        // rest of the list.
        try {
          if ((await serve(identity, value)) === "end") return;
        } catch (error) {
          console.warn("Tandle productivity view:", messageOf(error));
        }
      }
    } catch (error) {
      console.warn("Tandle productivity polling:", messageOf(error));
    }
  };

  const run = (): void => {
    timer = undefined;
    // The next timer is set only after the pass has settled, so a slow pass delays the next one
    // and two never overlap.
    void pass().finally(() => {
      if (!stopped) timer = setTimeout(run, TANDLE_PRODUCTIVITY_VIEW.pollMs);
    });
  };
  run();
  return () => {
    // The flag is needed beside clearTimeout because during a pass there is no timer to clear, and
    // the pass would set a new one when it ends.
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}
