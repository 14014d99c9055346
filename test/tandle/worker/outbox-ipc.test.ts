import { TANDLE_WORKER_FUNCTIONS } from "@ostrel/config/tandle";
import { TANDLE_OUTBOX_IPC, TANDLE_WORKER_IPC } from "@ostrel/config/tandle-worker-ipc";
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDesktopEnvironmentRuntime } from "../../../src/shell/deployments";
import type { TandleIdentity } from "../../../src/tandle/controller/identity";
import { registerTandleOutboxIpc } from "../../../src/tandle/worker/outbox-ipc";
import { capabilityToken, useWorkerBackend } from "../../support/backend/worker-functions";
import { hashContent } from "../../../src/tandle/tools/hashing";
import { uploadToolImage } from "../../../src/tandle/tools/tool-image-transport";
import { page, resetElectron, standInApp } from "../../support/electron";
import { until } from "../../support/local-server";
import { useTandleRuntime } from "../../support/tandle-runtime";
import { account, completion, recordingController } from "./worker-fixtures";

// Before the backend's sign-in, which sets the web session's cookie.
beforeEach(() => {
  resetElectron();
});
const fixture = useWorkerBackend(account);
const F = TANDLE_WORKER_FUNCTIONS;
const stops: (() => void)[] = [];
const setRuntime = useTandleRuntime(() => ({ convexUrl: fixture.backend.backendOrigin }));

afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so a registration is not
  // stopped again after a later test.
  for (const stop of stops.splice(0)) stop();
});

/**
 * Registers the channels for one window on the app's origin and opens a second window on a foreign
 * one. The runtime is set first, because the presence of a backend URL decides whether there is an
 * API to hand out.
 */
function wired(options: { backend?: boolean } = {}) {
  setRuntime(options.backend === false ? { convexUrl: "" } : {});
  const origin = fixture.backend.appOrigin;
  const main = new BrowserWindow({ show: false });
  const stranger = new BrowserWindow({ show: false });
  page(main).show(`${origin}/ai`);
  page(stranger).show("https://evil.test/");
  const base = recordingController();
  // Object.assign extends the recording controller in place, so its stored completions stay
  // reachable through the same object. The identity starts out undefined, and a test binds it by
  // assignment.
  const controller = Object.assign(base, {
    identity: undefined as TandleIdentity | undefined,
    signWorkerOperation: vi.fn(() => ({ issuedAt: 1, proof: "proof" })),
    setRemoteEnabled: vi.fn(async (enabled: unknown) => {
      // The identity is looked up on each call, so one assigned after registration counts from
      // then on. A value that is not a boolean is refused in the same way.
      if (controller.identity === undefined || typeof enabled !== "boolean") {
        throw new Error("Worker identity unavailable");
      }
    }),
  });
  const remotes: { stop: ReturnType<typeof vi.fn> }[] = [];
  const registerViews = vi.fn();
  const stop = registerTandleOutboxIpc(
    { window: main, trustedOrigin: origin, controller },
    {
      // Passed as a function so that a runtime changed after registration is seen by the next
      // start; the switched-off and killed cases depend on it.
      runtime: () => getDesktopEnvironmentRuntime(),
      registerViews,
      startProductivityRemote: () => {
        // Each start adds its own poller to the list, so remotes[0] belongs to the first start and
        // remotes[1] to the second.
        const remote = { stop: vi.fn() };
        remotes.push(remote);
        return remote;
      },
    },
  );
  stops.push(stop);
  const invoke = (channel: string, ...args: unknown[]) => page(main).invoke(channel, ...args);
  return { main, stranger, controller, stop, invoke, remotes, registerViews };
}

const claims = () => fixture.callsOf(F.claim.name).length;

describe("worker page operations", () => {
  it("hands the API to tool-image upload and artifact publishing, with the controller's signer", async () => {
    // uploadToolImage receives neither an API nor a signer below; registering the channels is what
    // supplies both, so this call has to come first.
    const { controller } = wired();
    const preview = Buffer.from("jpeg preview");
    const capability = capabilityToken({ ...account, deviceId: "device-1" });
    const request = { requestId: "request-1", attempt: 1, capability };
    const assetId = await uploadToolImage(
      request,
      {
        filename: "shot.jpg",
        sha256: hashContent(preview),
        previewMediaType: "image/jpeg",
        width: 10,
        height: 10,
        originalWidth: 10,
        originalHeight: 10,
      },
      preview,
      undefined,
    );
    expect(assetId).toMatch(/^kg2/);
    expect(controller.signWorkerOperation).toHaveBeenCalledWith("toolImage", expect.any(Object));
    expect(fixture.worker.toolImages).toHaveLength(1);
  });

  it("refuses to start without a backend origin, and the outbox still answers", async () => {
    const { invoke, controller, registerViews } = wired({ backend: false });
    // With no API registered the upload fails at once, before its empty metadata or one-byte image
    // could matter.
    await expect(
      uploadToolImage(
        { requestId: "r", attempt: 1, capability: "c" },
        {} as never,
        Buffer.alloc(1),
        undefined,
      ),
    ).rejects.toThrow("Tool image upload unavailable");
    await expect(invoke(TANDLE_WORKER_IPC.start)).rejects.toThrow(
      "Desktop Tandle backend URL is not configured",
    );
    expect(registerViews).toHaveBeenCalledWith(expect.objectContaining({ api: undefined }));
    // The outbox is served from the controller's stored completions and needs no backend. Listing
    // leaves the entry in place, and only the acknowledgement removes it.
    controller.stored.push(completion("request-1"));
    expect(await invoke(TANDLE_OUTBOX_IPC.list)).toEqual([completion("request-1")]);
    await invoke(TANDLE_OUTBOX_IPC.ack, { version: 13, requestId: "request-1", attempt: 1 });
    expect(controller.stored).toEqual([]);
    // Request id and attempt equal those accepted above, so the version alone causes this refusal.
    await expect(
      invoke(TANDLE_OUTBOX_IPC.ack, { version: 12, requestId: "request-1", attempt: 1 }),
    ).rejects.toThrow("Invalid Tandle completion acknowledgement");
    // A stop must also succeed when the worker was never started.
    await invoke(TANDLE_WORKER_IPC.stop);
  });

  it("starts the worker and a new remote poller, and stops them on the page's stop", async () => {
    const { invoke, remotes } = wired();
    await invoke(TANDLE_WORKER_IPC.start);
    await until(() => claims() === 1);
    // Starting again while running replaces the poller: the first one is stopped and a second is
    // created, so two pollers are not left running side by side.
    await invoke(TANDLE_WORKER_IPC.start);
    expect(remotes).toHaveLength(2);
    expect(remotes[0].stop).toHaveBeenCalled();
    await invoke(TANDLE_WORKER_IPC.stop);
    expect(remotes[1].stop).toHaveBeenCalled();
  });

  it("stops the worker on every quit", async () => {
    // Only these timers are faked. setImmediate stays real, so network work can go on while the
    // test decides when time passes.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      const { invoke, remotes } = wired();
      await invoke(TANDLE_WORKER_IPC.start);
      await until(() => claims() === 1);
      standInApp.emit("will-quit", { preventDefault: () => undefined });
      expect(remotes[0].stop).toHaveBeenCalled();
      // Ten more seconds on the faked timers must bring no second claim after the quit.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(claims()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes the loop and the poller along when the worker stops itself for another account", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    try {
      const { invoke, remotes, main } = wired();
      await invoke(TANDLE_WORKER_IPC.start);
      await until(() => claims() === 1);
      fixture.backend.signOut();
      // Moves one minute at a time, up to forty, and gives real I/O a turn after each so that the
      // backend's answers can reach the worker. A single long jump would fire the timers without
      // those turns. It ends as soon as the poller has been stopped.
      for (let step = 0; step < 40 && !remotes[0].stop.mock.calls.length; step += 1) {
        await vi.advanceTimersByTimeAsync(60_000);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await until(() => remotes[0].stop.mock.calls.length === 1);
      expect(page(main).received(TANDLE_WORKER_IPC.state)).toContainEqual([
        { error: "Sign in again to continue work on this computer." },
      ]);
      const announced = fixture.callsOf("tandleLocalLoop:announce").length;
      // At one announcement every 30 s, a loop still running would add four in these two minutes.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(fixture.callsOf("tandleLocalLoop:announce").length).toBe(announced);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["switched off", { tandleEnabled: false }, "Tandle is not enabled"],
    ["killed", { tandleKillSwitch: true }, "Tandle is temporarily unavailable"],
  ])("refuses only the start while Tandle is %s", async (_name, change, message) => {
    const { invoke, controller } = wired();
    // Changed after registration, so the refusal has to come from the start itself. Stopping,
    // switching remote work off and listing the outbox still work in both states.
    setRuntime(change);
    await expect(invoke(TANDLE_WORKER_IPC.start)).rejects.toThrow(message);
    await invoke(TANDLE_WORKER_IPC.stop);
    // Without a bound identity, switching remote work would be refused for that reason, whatever
    // the state of Tandle.
    controller.identity = account;
    await invoke(TANDLE_WORKER_IPC.remote, false);
    expect(controller.setRemoteEnabled).toHaveBeenCalledWith(false);
    expect(await invoke(TANDLE_OUTBOX_IPC.list)).toEqual([]);
  });

  it("rejects every channel for a page of another origin", async () => {
    const { stranger } = wired();
    for (const channel of [
      TANDLE_WORKER_IPC.start,
      TANDLE_WORKER_IPC.stop,
      TANDLE_WORKER_IPC.remote,
      TANDLE_OUTBOX_IPC.list,
      TANDLE_OUTBOX_IPC.ack,
    ]) {
      // The channels are called without arguments, yet each answers with the sender error, so the
      // origin is checked before the arguments are.
      await expect(page(stranger).invoke(channel)).rejects.toThrow(
        "Rejected untrusted desktop IPC sender",
      );
    }
  });

  it("publishes presence for the bound identity when remote work is switched", async () => {
    const { invoke, controller } = wired();
    await expect(invoke(TANDLE_WORKER_IPC.remote, true)).rejects.toThrow(
      "Worker identity unavailable",
    );
    controller.identity = account;
    await invoke(TANDLE_WORKER_IPC.remote, true);
    expect(fixture.callsOf(F.presence.name)).toHaveLength(1);
    // The controller now belongs to another user than the signed-in session. The switch is refused
    // and the presence count stays at one, so nothing is published under the wrong account.
    controller.identity = { userId: "user-2", organizationId: "org-1" };
    await expect(invoke(TANDLE_WORKER_IPC.remote, false)).rejects.toThrow(
      "Desktop Tandle account changed",
    );
    expect(fixture.callsOf(F.presence.name)).toHaveLength(1);
  });
});
