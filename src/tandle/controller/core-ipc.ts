/*
 * Registers the page's four core calls on the controller: set the mode, execute, cancel and
 * acknowledge. Each handler is registered through handleInvoked with the main window and the
 * trusted origin, then checks its untyped argument and throws on a bad one before the controller
 * is reached. An execute call also carries an abort signal tied to the lifetime of the page that
 * sent it.
 */
import type { BrowserWindow, IpcMainInvokeEvent, WebContents } from "electron";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { isTandleMode } from "@ostrel/config/tandle";
import { handleInvoked } from "../../shell/sender-rules";
import type { TandleResult } from "../tools/result";
import type { TandleExecuteOptions } from "./controller";
import { requireDesktopTandleRollout } from "./rollout";
import {
  parseTandleCancelRequest,
  parseTandleExecutionAcknowledgement,
  parseTandleRequest,
  type TandleCancelRequest,
  type TandleExecutionAcknowledgement,
  type TandleRequest,
} from "./tandle-request";

/** The controller members the page's four core operations reach. */
export interface TandleCoreController {
  setMode(mode: string): Promise<void>;
  execute(request: TandleRequest, options?: TandleExecuteOptions): Promise<TandleResult>;
  cancel(request: TandleCancelRequest): boolean;
  acknowledgeExecution(input: TandleExecutionAcknowledgement): boolean;
}

// A new document, a lost renderer or a destroyed page ends the page's own attempt.
function senderLifetime(sender: WebContents): { signal: AbortSignal; end(): void } {
  const gone = new AbortController();
  const abort = (): void => gone.abort();
  const navigated = (): void => abort();
  // Fires when the main frame loads a new document, not on in-page navigation such as a hash
  // change, so the latter leaves the attempt running.
  sender.on("did-navigate", navigated);
  sender.on("render-process-gone", abort);
  sender.on("destroyed", abort);
  return {
    signal: gone.signal,
    // Needs the same function references that were registered. Without this, every execute call
    // would leave three more listeners on a page that stays open.
    end: () => {
      sender.off("did-navigate", navigated);
      sender.off("render-process-gone", abort);
      sender.off("destroyed", abort);
    },
  };
}

export function registerTandleCoreIpc(input: {
  window: BrowserWindow;
  trustedOrigin: string;
  controller: TandleCoreController;
}): void {
  const { controller } = input;
  const windows = { mainWindow: input.window, trustedOrigin: input.trustedOrigin };
  handleInvoked(DESKTOP_IPC.tandleSetMode, "mainGroup", windows, async (_event, mode) => {
    requireDesktopTandleRollout();
    if (typeof mode !== "string" || !isTandleMode(mode)) throw new Error("Invalid Tandle mode");
    await controller.setMode(mode);
  });
  handleInvoked(
    DESKTOP_IPC.tandleExecute,
    "mainGroup",
    windows,
    async (event: IpcMainInvokeEvent, value) => {
      requireDesktopTandleRollout();
      const request = parseTandleRequest(value);
      // Parsing alone is not enough here: a parsed request can still have an empty capability or
      // lack a nonce, and the page may not execute without all three.
      if (
        request === undefined ||
        request.capability === "" ||
        request.phaseNonce === undefined ||
        request.completionNonce === undefined
      ) {
        throw new Error("Invalid Tandle request capability");
      }
      const lifetime = senderLifetime(event.sender);
      try {
        // Awaited inside the try, so the page is watched until the attempt settles.
        return await controller.execute(request, { senderSignal: lifetime.signal });
      } finally {
        lifetime.end();
      }
    },
  );
  // Makes no rollout check, unlike the other three, so stopping an attempt does not depend on it.
  handleInvoked(DESKTOP_IPC.tandleCancel, "mainGroup", windows, (_event, value) => {
    const request = parseTandleCancelRequest(value);
    if (request === undefined) throw new Error("Invalid Tandle cancel");
    return controller.cancel(request);
  });
  handleInvoked(DESKTOP_IPC.tandleExecutionAck, "mainGroup", windows, (_event, value) => {
    requireDesktopTandleRollout();
    const acknowledgement = parseTandleExecutionAcknowledgement(value);
    if (acknowledgement === undefined) throw new Error("Invalid Tandle execution acknowledgement");
    return controller.acknowledgeExecution(acknowledgement);
  });
}
