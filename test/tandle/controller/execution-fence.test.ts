/*
 * Tests the gate that holds a tool execution until a signed acknowledgement arrives, and the phase
 * events sent around it. A wait puts an entry in the fence, a matching acknowledgement settles it
 * with true, and an aborted signal clears it. The event tests follow one phase from the in-process
 * listeners out to the linked windows. Both parts rely on module-wide state, the deployment
 * runtime and the event emitter, which the hooks set up and put back around each test.
 */
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { linkAppWindows } from "../../../src/shell/app-windows";
import {
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
} from "../../../src/shell/deployments";
import {
  emitTandleExecution,
  startTandleExecution,
  TandleExecutionFence,
  tandleNativeEvents,
} from "../../../src/tandle/controller/execution-fence";
import { page, resetElectron } from "../../support/electron";
import { createSigningKey } from "../../support/signed-tokens";
import { authorizationFor, signedRequest } from "../../support/tandle-requests";

const key = createSigningKey();
const account = { organizationId: "org", userId: "user" };
const request = () => signedRequest(key, account, "device-1", "filesystem.stat", { path: "." });

/**
 * Read at import, before a hook replaces the key, so that afterEach can restore the original
 * runtime.
 */
const runtime = getDesktopEnvironmentRuntime()!;

// The runtime gets the public half of the key that signs the requests and authorizations here;
// with another key the acknowledgement expected to succeed would not match.
beforeEach(() => {
  resetElectron();
  setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), {
    ...runtime,
    tandlePublicKey: key.publicKeyPem,
  });
});
// The emitter outlives a test, so a leftover phase listener would run its assertions during a
// later one.
afterEach(() => {
  tandleNativeEvents.removeAllListeners();
  setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), runtime);
});

describe("execution fence", () => {
  it("answers an already aborted wait false at once and keeps nothing pending", async () => {
    const fence = new TandleExecutionFence("device-1");
    // This signal is aborted before the call and fires no further abort event, so listening for
    // one would leave the wait hanging.
    await expect(fence.wait(request(), AbortSignal.abort())).resolves.toBe(false);
    expect(fence.hasPending()).toBe(false);
  });

  it("refuses a second wait of a pending key without touching the first", async () => {
    const fence = new TandleExecutionFence("device-1");
    const req = request();
    // Left unawaited because it settles only once the acknowledgement below arrives.
    const first = fence.wait(req, new AbortController().signal);
    await expect(fence.wait(req, new AbortController().signal)).resolves.toBe(false);
    expect(fence.hasPending()).toBe(true);
    // The message carries the request's own attempt but the authorization is signed for attempt 2.
    // The refusal must leave the entry pending, or the valid acknowledgement after it would find
    // nothing.
    expect(
      fence.acknowledge({
        requestId: req.requestId,
        attempt: req.attempt,
        authorization: authorizationFor(key, req, "device-1", { attempt: 2 }),
      }),
    ).toBe(false);
    expect(
      fence.acknowledge({ ...req, authorization: authorizationFor(key, req, "device-1") }),
    ).toBe(true);
    await expect(first).resolves.toBe(true);
  });

  it("releases the armed entry when sending the executing event fails", async () => {
    const fence = new TandleExecutionFence("device-1");
    const req = request();
    const attempt = new AbortController();
    const started = startTandleExecution({
      waitForAcknowledgement: () => {
        const release = new AbortController();
        // Nothing aborts the attempt signal in this test, so only release can clear the entry.
        const promise = fence.wait(req, AbortSignal.any([attempt.signal, release.signal]));
        return { promise, release: () => release.abort() };
      },
      emitExecuting: () => {
        // Proves the wait is armed before the event goes out. If this failed, its own error would
        // replace "listener failed" and the rejection check would catch it.
        expect(fence.hasPending()).toBe(true);
        throw new Error("listener failed");
      },
    });
    await expect(started).rejects.toThrow("listener failed");
    expect(fence.hasPending()).toBe(false);
  });
});

describe("phase events", () => {
  it("reaches the in-process listeners before the app windows, with a proof only when executing", () => {
    const main = new BrowserWindow({ show: false });
    const thread = new BrowserWindow({ show: false });
    linkAppWindows(main, () => [thread]);
    const order: string[] = [];
    tandleNativeEvents.on("phase", (state) => {
      order.push(state.phase);
      // The current phase is already in the list, so the first event expects 0 messages in the
      // window and the second expects 1.
      expect(page(main).received(DESKTOP_IPC.tandleExecutionState)).toHaveLength(order.length - 1);
    });
    const req = { requestId: "r", attempt: 2 };
    // Passes "x" as a proof on purpose: the expected message for this phase has no proof field.
    emitTandleExecution(main, req, "awaiting_approval", "Waiting for approval: shell.run", "x");
    emitTandleExecution(main, req, "executing", "Executing shell.run", "proof");
    expect(order).toEqual(["awaiting_approval", "executing"]);
    const sent = [
      [
        {
          requestId: "r",
          attempt: 2,
          phase: "awaiting_approval",
          message: "Waiting for approval: shell.run",
        },
      ],
      [
        {
          requestId: "r",
          attempt: 2,
          phase: "executing",
          message: "Executing shell.run",
          proof: "proof",
        },
      ],
    ];
    expect(page(main).received(DESKTOP_IPC.tandleExecutionState)).toEqual(sent);
    expect(page(thread).received(DESKTOP_IPC.tandleExecutionState)).toEqual(sent);
  });
});
