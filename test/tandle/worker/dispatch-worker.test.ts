import { createPublicKey } from "node:crypto";
import { TANDLE_WORKER_FUNCTIONS } from "@ostrel/config/tandle";
import { jwtVerify } from "jose";
import { session } from "electron";
import { afterEach, describe, expect, it, vi } from "vitest";
import { emitTandleExecution } from "../../../src/tandle/controller/execution-fence";
import { TandleWorker, tandleWorkerStatus } from "../../../src/tandle/worker/dispatch-worker";
import { TandleWorkerPresenceGuard } from "../../../src/tandle/worker/dispatch-worker";
import { TandleIdentityChanged } from "../../../src/tandle/worker/worker-session";
import { useBackendTime } from "../../support/backend/backend-time";
import { TANDLE_TEST_LEASE_MS } from "../../support/backend/dispatch-model";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { BrowserWindow } from "electron";
import { until } from "../../support/local-server";
import {
  account,
  advance,
  completion,
  deviceId,
  queueRequest,
  recordingController,
  tickEnded,
} from "./worker-fixtures";

useBackendTime();
const fixture = useWorkerBackend(account);
const F = TANDLE_WORKER_FUNCTIONS;

let running: TandleWorker | undefined;
afterEach(() => {
  running?.stop();
  running = undefined;
});

/**
 * Stores the worker in running for afterEach to stop. A second call in the same test would
 * overwrite the first worker, which would then keep ticking. Presence is left out unless asked
 * for, so other tests see no presence calls.
 */
function workerWith(controller = recordingController(), options: { presence?: boolean } = {}) {
  const api = fixture.api();
  const report = vi.fn();
  const presence = options.presence
    ? new TandleWorkerPresenceGuard(api, controller, async () => {})
    : undefined;
  const worker = new TandleWorker({ api, controller, report, presence: presence?.publish });
  running = worker;
  return { worker, controller, report, api };
}

/**
 * Waits for the first tick as well as for start itself, so a test that goes on from here already
 * has the first claim behind it and measures its gaps from there.
 */
async function started(worker: TandleWorker) {
  await worker.start();
  await tickEnded(worker);
}

/**
 * Claims at 0, 2000 and 4000 give [2000, 2000]: one entry fewer than there are times.
 */
const gaps = (times: number[]) => times.slice(1).map((time, index) => time - times[index]);

describe("TandleWorker cadence", () => {
  it("ticks every 2000 ms when idle, 50 ms after a claim, 250 ms within 30 s of work", async () => {
    const times = fixture.dispatch.claimTimes;
    const { worker, controller } = workerWith();
    await started(worker);
    await advance(4000, worker);
    expect(gaps(times)).toEqual([2000, 2000]);

    // This worker is given no watch, so the request waits for the next idle tick. Counted from the
    // first claim, it is taken at 6000; the following claims come at 6050, 6300 and 6550, hence
    // 2000, 50, 250, 250.
    await queueRequest(fixture, "request-1");
    await advance(2000, worker);
    await until(() => controller.running.has("request-1"));
    await advance(50, worker);
    await advance(500, worker);
    expect(gaps(times).slice(2)).toEqual([2000, 50, 250, 250]);

    controller.finish("request-1");
    await until(() => controller.stored.length === 0);
    const settledAt = Date.now();
    // 33 s covers the 30 s of quick ticks and one slow gap after them, but not a second.
    await advance(33_000, worker);
    const after = times.filter((time) => time > settledAt);
    const late = gaps(after);
    expect(late.slice(0, 3)).toEqual([250, 250, 250]);
    expect(late.at(-1)).toBe(2000);
    // The last gap is the slow one, so the tick before it is the last quick one. It must lie
    // within one 250 ms step of the full 30 s.
    expect(after.at(-2)! - settledAt).toBeGreaterThanOrEqual(29_750);
  });

  it("follows a wake during a 1 s old tick at 0 ms after that tick ends", async () => {
    const times = fixture.dispatch.claimTimes;
    const { worker } = workerWith();
    await started(worker);
    const held = fixture.backend.hold(F.claim.name);
    await vi.advanceTimersByTimeAsync(2000);
    await held.arrived;
    await vi.advanceTimersByTimeAsync(1000);
    worker.wake();
    held.release();
    await tickEnded(worker);
    await vi.advanceTimersByTimeAsync(0);
    await until(() => times.length === 3);
    // A held claim is noted when it is released, not when it is sent: sent at 2000 and released at
    // 3000, it gives the gap of 3000. The 0 is the tick that the wake asked for.
    expect(gaps(times)).toEqual([3000, 0]);
  });

  it("replaces a tick hung for 15 s with a fresh one; the stale tick schedules nothing", async () => {
    const times = fixture.dispatch.claimTimes;
    const { worker } = workerWith();
    await started(worker);
    const held = fixture.backend.hold(F.claim.name);
    await vi.advanceTimersByTimeAsync(2000);
    await held.arrived;
    await vi.advanceTimersByTimeAsync(15_000);
    await tickEnded(worker);
    // The held claim is not noted yet, so the gap runs from the first claim to the fresh tick: the
    // hung one began at 2000 and was given up 15 s later.
    expect(gaps(times)).toEqual([2000 + 15_000]);
    // The stale claim now becomes the third entry. The clock has not moved since, so the filter
    // below, which takes only later times, leaves it out.
    held.release();
    await until(() => times.length === 3);
    await tickEnded(worker);
    const released = Date.now();
    await advance(4000, worker);
    // Only the fresh tick schedules: one tick every 2 s after the hung one ended.
    expect(times.filter((time) => time > released).map((time) => time - released)).toEqual([
      2000, 4000,
    ]);
  });

  it("lets a stale tick that ends during its replacement touch neither its timer nor its state", async () => {
    const { worker } = workerWith();
    await started(worker);
    // The two holds catch two claims in a row: the first takes the tick at 2000, the second its
    // replacement at 17000.
    const first = fixture.backend.hold(F.claim.name);
    const second = fixture.backend.hold(F.claim.name);
    await vi.advanceTimersByTimeAsync(2000);
    await first.arrived;
    await vi.advanceTimersByTimeAsync(15_000);
    await second.arrived;
    first.release();
    // Index 0 is the claim made at start, so index 1 is the stale one.
    await until(() => fixture.callsOf(F.claim.name)[1].answer !== undefined);
    // Turns the event loop with the clock standing still, so the stale tick can run to its end
    // before any timer is due.
    for (let round = 0; round < 20; round += 1) await new Promise((r) => setImmediate(r));
    // The replacement still hangs: nothing ticks until its own watchdog, 15 s after it began.
    await vi.advanceTimersByTimeAsync(14_999);
    // The three claims are the first, the stale one and the replacement. Had the stale tick
    // scheduled another, a fourth would show here; had it cleared the replacement's watchdog, the
    // fourth would not come 1 ms later.
    expect(fixture.callsOf(F.claim.name)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => fixture.callsOf(F.claim.name).length === 4);
    second.release();
  });

  it("publishes presence at most once per 15 s at 250 ms ticks and retries a failure", async () => {
    const { worker } = workerWith(recordingController(), { presence: true });
    // The first presence call fails. If that counted as published, 16 s would hold only two calls;
    // the third fits because the retry comes within about a second and the next call 15 s after
    // it.
    fixture.backend.failHttp(F.presence.name, 500, "overloaded");
    await queueRequest(fixture, "request-1");
    await started(worker);
    await advance(16_000, worker);
    const presences = fixture.callsOf(F.presence.name);
    expect(presences.map((call) => call.answer && "error" in call.answer)).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("TandleWorker start and stop", () => {
  it("authenticates a second start for the account again and restarts nothing", async () => {
    const { worker, controller } = workerWith();
    await started(worker);
    const fetches = fixture.backend.tokenFetches.length;
    await worker.start();
    // One more token fetch shows that the account was checked again, while the single getDevice
    // call shows that the running worker was kept.
    expect(fixture.backend.tokenFetches.length).toBe(fetches + 1);
    expect(controller.getDevice).toHaveBeenCalledTimes(1);
    expect(worker.device).toBe(deviceId);
  });

  it("refuses another account while an execution lives and leaves the worker stopped", async () => {
    const times = fixture.dispatch.claimTimes;
    const { worker, controller } = workerWith();
    await queueRequest(fixture, "request-1");
    // Cancel now reports success without ending the execution, so the execution is still alive
    // when the account changes.
    controller.cancel.mockImplementation(() => true);
    await started(worker);
    await until(() => controller.running.has("request-1"));
    // Replaces the session cookie, so the next start authenticates as user-2.
    await session.defaultSession.cookies.set(
      fixture.backend.signIn({ userId: "user-2", organizationId: "org-1" }),
    );
    await expect(worker.start()).rejects.toThrow(
      "Wait for the previous Tandle action to stop before changing accounts",
    );
    expect(controller.cancel).toHaveBeenCalledWith({
      version: 13,
      requestId: "request-1",
      attempt: 1,
    });
    const claimed = times.length;
    // Long enough for five idle ticks, so a worker still running would have claimed again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(times.length).toBe(claimed);
  });

  it("stops on an identity change in a tick, cancelling its executions", async () => {
    const { worker, controller, report } = workerWith();
    await queueRequest(fixture, "request-1");
    await started(worker);
    await until(() => controller.running.has("request-1"));
    fixture.backend.signOut();
    // Signing out does not itself notify the worker. The change comes to light in a later tick, so
    // the clock is run well ahead.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    await until(() => report.mock.calls.some(([error]) => error instanceof TandleIdentityChanged));
    expect(controller.cancel).toHaveBeenCalled();
    const failure = report.mock.calls.find(([error]) => error instanceof TandleIdentityChanged)![0];
    expect(tandleWorkerStatus(failure)).toEqual({
      error: "Sign in again to continue work on this computer.",
    });
  });

  it("stays stopped when a stop arrives during the start's device lookup", async () => {
    const times = fixture.dispatch.claimTimes;
    const controller = recordingController();
    // Assigned only once the mocked lookup is called, which is why the test waits for that call
    // before using it. The stop then falls while start is still waiting, and start must notice it
    // afterwards instead of setting the device and ticking.
    let lookedUp!: () => void;
    controller.getDevice.mockImplementation(
      () => new Promise((resolve) => (lookedUp = () => resolve({ deviceId }))),
    );
    const { worker } = workerWith(controller);
    const start = worker.start();
    await until(() => controller.getDevice.mock.calls.length === 1);
    worker.stop();
    lookedUp();
    await start;
    await vi.advanceTimersByTimeAsync(5000);
    expect(times).toEqual([]);
    expect(worker.device).toBe("");
  });
});

describe("TandleWorker deliveries and claims", () => {
  it("delivers stored results first, leaving those of live executions, and removes superseded", async () => {
    const { worker, controller } = workerWith();
    controller.stored.push(completion("stored-1"), completion("stored-2"));
    // The answers are used in order: stored-1 is accepted and stored-2 superseded. Both are final,
    // so neither entry stays in the store.
    fixture.dispatch.completionAnswers.push("accepted", "superseded");
    await started(worker);
    expect(controller.stored).toEqual([]);
    expect(
      fixture
        .callsOf(F.complete.name)
        .map((call) => (call.args as { requestId: string }).requestId),
    ).toEqual(["stored-1", "stored-2"]);
  });

  it("blocks claims on every tick while a stored result needs reconciliation", async () => {
    const times = fixture.dispatch.claimTimes;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { worker, controller, report } = workerWith();
    controller.stored.push(completion("stored-1"));
    // Delivery is tried at 0, 2000 and 4000 ms, so ten rejections are more than the test can use
    // up. A rejected result stays stored, and each tick reports it and ends without a claim.
    fixture.dispatch.completionAnswers.push(...Array(10).fill("rejected"));
    await started(worker);
    await advance(4000, worker);
    expect(times).toEqual([]);
    expect(report.mock.calls.map(([error]) => (error as Error).message)).toEqual([
      "Tandle saved result needs reconciliation",
      "Tandle saved result needs reconciliation",
      "Tandle saved result needs reconciliation",
    ]);
    expect(controller.stored).toHaveLength(1);
    warn.mockRestore();
  });

  it("never renews or completes a claim whose arguments are not JSON", async () => {
    const { worker, controller, report } = workerWith();
    await queueRequest(fixture, "request-1", { argsJson: "{not json" });
    // This one is valid JSON, but its path is a number. The two requests fail at different points
    // and so give the two different messages checked below.
    await queueRequest(fixture, "request-2", { argsJson: JSON.stringify({ path: 7 }) });
    await started(worker);
    // Covers two 10 s beats, so a renewal of either claim would have been seen.
    await advance(25_000, worker);
    expect(controller.execute).not.toHaveBeenCalled();
    expect(fixture.callsOf(F.renew.name)).toEqual([]);
    expect(fixture.callsOf(F.complete.name)).toEqual([]);
    const messages = report.mock.calls.map(([error]) => (error as Error).message);
    expect(messages).toContain("Invalid native Tandle claim");
    expect(messages.some((message) => /JSON/.test(message))).toBe(true);
  });

  // The last column lists the answers other than accepted that the deliveries get. Only a lease
  // that has run out on the backend's clock makes it answer superseded; after the other two losses
  // the cancelled result is still accepted.
  it.each([
    ["a renewal answered lost", () => fixture.dispatch.renewalAnswers.push({ status: "lost" }), []],
    [
      "a lease lapsed on the backend's clock",
      () => (fixture.backend.clockOffsetMs = TANDLE_TEST_LEASE_MS),
      ["superseded"],
    ],
    ["a cancellation asked by the backend", () => fixture.dispatch.requestCancel("request-1"), []],
  ])(
    "cancels on %s and delivers the stored result on a later tick",
    async (_case, lose, answers) => {
      const { worker, controller } = workerWith();
      await queueRequest(fixture, "request-1");
      await started(worker);
      await until(() => controller.running.has("request-1"));
      lose();
      // The worker learns of the loss on its next beat, 10 s on at the latest. The 500 ms after
      // that leave room for two quick ticks to deliver the result.
      await advance(10_000, worker);
      await until(() => controller.cancel.mock.calls.length === 1);
      await advance(500, worker);
      await until(() => controller.stored.length === 0);
      const completes = fixture.callsOf(F.complete.name);
      expect(completes.map((call) => (call.args as { status: string }).status)).toContain(
        "cancelled",
      );
      const statuses = completes.map(
        (call) => (call.answer as { value: { status: string } }).value.status,
      );
      expect(statuses.filter((status) => status !== "accepted")).toEqual(answers);
    },
  );

  it("claims only what is queued for its own device and account", async () => {
    const { worker, controller } = workerWith();
    // One request is for another device and the next for this device under another account, so
    // each condition is tested by itself.
    await fixture.dispatch.queue(
      "device-2",
      "filesystem.stat",
      { path: "/tmp" },
      {
        requestId: "elsewhere",
      },
    );
    await fixture.dispatch.queue(
      deviceId,
      "filesystem.stat",
      { path: "/tmp" },
      {
        requestId: "another-account",
        account: { userId: "user-2", organizationId: "org-1" },
      },
    );
    await started(worker);
    await advance(4000, worker);
    expect(controller.execute).not.toHaveBeenCalled();
    // A request of its own is claimed afterwards, which shows that the worker was claiming all
    // along and passed over the other two.
    await queueRequest(fixture, "request-1");
    await advance(2000, worker);
    await until(() => controller.running.has("request-1"));
    expect(fixture.dispatch.entry("elsewhere")?.state).toBe("queued");
    expect(fixture.dispatch.entry("another-account")?.state).toBe("queued");
    expect(fixture.dispatch.entry("request-1")?.state).toBe("claimed");
  });

  it("sends the acknowledgement again on the next beat with the same proof until the fence takes it", async () => {
    const { worker, controller } = workerWith();
    // The fence turns down the first authorization only, which leaves the acknowledgement open for
    // the next beat.
    controller.acknowledgeExecution.mockReturnValueOnce(false);
    await queueRequest(fixture, "request-1");
    await started(worker);
    await until(() => controller.running.has("request-1"));
    const window = new BrowserWindow();
    emitTandleExecution(
      window,
      { requestId: "request-1", attempt: 1 },
      "executing",
      "Running",
      "phase-proof",
    );
    await until(() => controller.acknowledgeExecution.mock.calls.length === 1);
    await advance(10_000, worker);
    await until(() => controller.acknowledgeExecution.mock.calls.length === 2);
    // Another beat passes after the fence has accepted. Two proofs in all, not three, show that
    // the sending stopped.
    await advance(10_000, worker);
    const proofs = fixture
      .callsOf(F.acknowledge.name)
      .map((call) => (call.args as { proof: string }).proof);
    expect(proofs).toEqual(["phase-proof", "phase-proof"]);
    const authorizations = fixture
      .callsOf(F.acknowledge.name)
      .map((call) => (call.answer as { value: { authorization: string } }).value.authorization);
    // Each acknowledgement brings back its own authorization, and the fence must get the one from
    // the second call, not the one it refused.
    expect(controller.acknowledgeExecution).toHaveBeenLastCalledWith({
      version: 13,
      requestId: "request-1",
      attempt: 1,
      authorization: authorizations[1],
    });
    // A real execution authorization for this request's phase, signed by the runtime key.
    const { request } = fixture.dispatch.entry("request-1")!;
    const { payload } = await jwtVerify(
      authorizations[1],
      createPublicKey(fixture.dispatch.key.publicKeyPem),
    );
    expect(payload).toMatchObject({
      requestId: "request-1",
      attempt: 1,
      deviceId,
      phaseNonce: request.phaseNonce,
    });
    window.destroy();
  });
});
