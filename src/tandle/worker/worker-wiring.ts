/*
 * Builds the session source, API client, presence guard, worker and local loop for one window,
 * then answers the page's start, stop and remote messages. Without a backend URL there is no API:
 * the views are still registered, but start fails. A start brings up the worker, then the loop,
 * then the productivity poller, and a stop or the worker's own onStopped takes the loop and poller
 * down. The handlers share these objects through the closure of registerTandleWorker.
 */
import type { BrowserWindow } from "electron";
import { TANDLE_WORKER_IPC } from "@ostrel/config/tandle-worker-ipc";
import { sendToAppWindows } from "../../shell/app-windows";
import type { DesktopRuntime } from "../../shell/desktop-runtime";
import { handleInvoked } from "../../shell/sender-rules";
import type { TandleIdentity } from "../controller/identity";
import { publishTandlePresence } from "../controller/preferences";
import { configureRemoteApprovals } from "../controller/remote-approval";
import { requireDesktopTandleRollout } from "../controller/rollout";
import { syncServerClock, type TandleClockFetch } from "../controller/server-clock";
import {
  configureToolImageUpload,
  type TandleOperationSigner,
} from "../tools/tool-image-transport";
import { configureArtifactPublication } from "./artifact-publishing";
import type { TandleWorkerReport } from "./claimed-execution";
import {
  createTandleWorkerWatch,
  tandleWorkerStatus,
  TandleWorker,
  TandleWorkerPresenceGuard,
  type TandleDispatchController,
} from "./dispatch-worker";
import { TandleLocalLoop } from "./local-loop";
import { TandleWorkerApi } from "./worker-api";
import type { TandleWebSocketClass } from "./worker-rpc";
import { createTandleWorkerAuth, type TandleSessionFetch } from "./worker-session";

/** The controller as the worker wiring uses it. */
export interface TandleWiredController extends TandleDispatchController {
  readonly identity: TandleIdentity | undefined;
  signWorkerOperation(operation: string, args: unknown): unknown;
  /**
   * Takes the page's value as it arrived, so checking its type is left to the implementation.
   */
  setRemoteEnabled(enabled: unknown): Promise<void>;
}

export interface TandleWorkerInput {
  window: BrowserWindow;
  trustedOrigin: string;
  controller: TandleWiredController;
}

/** The remote productivity poller, replaced on each start of the worker. */
export interface TandleProductivityRemote {
  stop(): void;
}

/** What the wiring takes from start-up besides the window, origin and controller. */
export interface TandleWorkerWiring {
  runtime(): DesktopRuntime | undefined;
  webSocket?: TandleWebSocketClass;
  /**
   * Called once during registration, also when there is no API, so the views must cope with
   * undefined.
   */
  registerViews(input: TandleWorkerInput & { api: TandleWorkerApi | undefined }): void;
  /**
   * Called at each successful start of the worker; the wiring stops the previous poller first.
   */
  startProductivityRemote(input: {
    api: TandleWorkerApi;
    controller: TandleWiredController;
    worker: TandleWorker;
    report: TandleWorkerReport;
  }): TandleProductivityRemote;
}

/** Logs a failure and pushes the status it calls for to the app windows. */
export function createTandleWorkerReporter(window: BrowserWindow): TandleWorkerReport {
  // Calling the reporter without a failure logs nothing but still works out a status, and an
  // undefined status is not sent.
  return (failure) => {
    if (failure !== undefined) {
      // A thrown value that is not an Error is logged as a fixed text, so its content stays out of
      // the log.
      const message = failure instanceof Error ? failure.message : "Tandle worker failed";
      console.warn("Tandle worker:", message);
    }
    const status = tandleWorkerStatus(failure);
    if (status !== undefined) sendToAppWindows(window, TANDLE_WORKER_IPC.state, status);
  };
}

// The main window's web session, so the web app's sign-in cookies go with every request.
function sessionFetch(window: BrowserWindow): TandleSessionFetch & TandleClockFetch {
  // Credentials come after the spread so that they win over whatever init holds. The cast lets one
  // function stand for both fetch types.
  return ((url: string, init: RequestInit) =>
    window.webContents.session.fetch(url, { ...init, credentials: "include" })) as never;
}

/** Builds the backend worker once at start-up and registers its page operations. */
export function registerTandleWorker(input: TandleWorkerInput, wiring: TandleWorkerWiring) {
  const { window, trustedOrigin, controller } = input;
  // Read once: a runtime that turns up after registration does not create an API.
  const origin = wiring.runtime()?.convexUrl ?? "";
  const fetch = sessionFetch(window);
  // Not awaited, because registration is synchronous. A failure is dropped here; the presence
  // guard below receives a callback that can sync the clock again.
  syncServerClock(trustedOrigin, fetch).catch(() => undefined);
  const auth = createTandleWorkerAuth(trustedOrigin, fetch);
  // Goes through the controller at each signing, so it uses the controller's state at that moment.
  const signer: TandleOperationSigner = (operation, args) =>
    controller.signWorkerOperation(operation, args) as ReturnType<TandleOperationSigner>;
  const api =
    origin === "" ? undefined : new TandleWorkerApi(origin, auth, signer, wiring.webSocket);
  // These three also run with an undefined API, before any page message can be answered.
  configureRemoteApprovals(api);
  configureArtifactPublication(api);
  configureToolImageUpload(api, signer);
  wiring.registerViews({ ...input, api });

  const report = createTandleWorkerReporter(window);
  let worker: TandleWorker | undefined;
  let loop: TandleLocalLoop | undefined;
  let presence: TandleWorkerPresenceGuard | undefined;
  let remote: TandleProductivityRemote | undefined;
  if (api !== undefined) {
    presence = new TandleWorkerPresenceGuard(api, controller, () =>
      syncServerClock(trustedOrigin, fetch),
    );
    worker = new TandleWorker({
      api,
      controller,
      report,
      presence: presence.publish,
      watch: createTandleWorkerWatch(api.rpc),
    });
    const running = worker;
    loop = new TandleLocalLoop(api.rpc, running, report);
    // A worker that stops itself (another account signed in) takes the loop and poller along.
    running.onStopped = () => {
      loop?.stop();
      remote?.stop();
      remote = undefined;
    };
  }

  // Works at any stage: parts that were not built are skipped, and clearing remote keeps a second
  // stop from stopping the same poller twice.
  const stop = (): void => {
    loop?.stop();
    worker?.stop();
    remote?.stop();
    remote = undefined;
  };

  const windows = { mainWindow: window, trustedOrigin };
  handleInvoked(TANDLE_WORKER_IPC.start, "mainGroup", windows, async () => {
    requireDesktopTandleRollout();
    // The three are built together or not at all; testing each also narrows its type for the lines
    // below.
    if (api === undefined || worker === undefined || loop === undefined) {
      throw new Error("Desktop Tandle backend URL is not configured");
    }
    // Awaited before the rest: if the worker fails to start, the loop and poller stay off and the
    // page gets the error.
    await worker.start();
    loop.start();
    // A second start without a stop would otherwise leave two pollers running.
    remote?.stop();
    remote = wiring.startProductivityRemote({ api, controller, worker, report });
  });
  handleInvoked(TANDLE_WORKER_IPC.stop, "mainGroup", windows, () => {
    stop();
  });
  handleInvoked(TANDLE_WORKER_IPC.remote, "mainGroup", windows, async (_event, enabled) => {
    await controller.setRemoteEnabled(enabled);
    // Read after the await, so it is the account present once the setting has been stored; without
    // one there is nobody to publish for.
    const identity = controller.identity;
    if (api === undefined || identity === undefined) return;
    try {
      // Publishes right away instead of leaving it to the worker's presence guard. The guard is
      // reset even if this fails, and the failure still reaches the page.
      await publishTandlePresence(api, identity, (bound) => controller.workerPresence(bound));
    } finally {
      presence?.reset();
    }
  });
  // The same function the stop message runs, handed to the caller for its own shutdown.
  return stop;
}
