/*
 * Drives the local loop against a test backend over real sockets while the test moves the timers.
 * The loop announces its device, takes offered prompt ids and calls advance for each until the
 * answer no longer asks for tools; between advances it waits for the worker to settle a request or
 * for ten seconds to pass. The tests set the offers and answers beforehand and then read the
 * recorded calls.
 */
import { TANDLE_BACKEND_FUNCTIONS } from "@ostrel/config/tandle";
import WebSocket from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TandleLocalLoop } from "../../../src/tandle/worker/local-loop";
import { useBackendTime } from "../../support/backend/backend-time";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { until } from "../../support/local-server";
import { account, deviceId } from "./worker-fixtures";

useBackendTime();
const fixture = useWorkerBackend(account);
const B = TANDLE_BACKEND_FUNCTIONS;

let loop: TandleLocalLoop | undefined;
afterEach(() => {
  loop?.stop();
  loop = undefined;
});

/**
 * The worker is a plain object: the loop calls wake on it and fills in onSettled, which a test
 * then calls to play a settled request. The loop is also kept in the outer variable so that
 * afterEach can stop it.
 */
function loopFor(device = deviceId) {
  const api = fixture.api(undefined, WebSocket);
  const worker = { device, onSettled: undefined as (() => void) | undefined, wake: vi.fn() };
  const report = vi.fn();
  loop = new TandleLocalLoop(api.rpc, worker, report);
  return { loop, worker, report, api };
}

/**
 * Calls still in flight have no answer yet and are left out, so a count here means that the loop's
 * request has been served.
 */
const advances = () => fixture.callsOf(B.advance).filter((call) => call.answer !== undefined);
const tools = { status: "tools" };

/**
 * Waits until every recorded call is answered, then gives the event loop twenty turns so that the
 * code awaiting those answers can run. Checks that nothing more happened would otherwise pass too
 * early.
 */
async function settledIo(): Promise<void> {
  await until(() => fixture.backend.calls.every((call) => call.answer !== undefined));
  for (let round = 0; round < 20; round += 1) await new Promise((r) => setImmediate(r));
}

describe("TandleLocalLoop", () => {
  it("does nothing before the worker has a device", async () => {
    const { loop } = loopFor("");
    loop.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fixture.callsOf(B.announce)).toEqual([]);
    expect(fixture.backend.openSockets).toBe(0);
  });

  it("announces at once and every 30 s", async () => {
    const { loop } = loopFor();
    loop.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await settledIo();
    // One announcement at the start, one at 30 s and one at 60 s make three.
    expect(fixture.callsOf(B.announce).map((call) => call.args)).toEqual([
      { deviceId },
      { deviceId },
      { deviceId },
    ]);
  });

  it("drives an offered prompt until the model stops calling tools, once per id", async () => {
    fixture.worker.offers.set(deviceId, ["prompt-1", "prompt-1"]);
    // One tools answer is queued for two advances: the first keeps the drive going and the second
    // finds none left and ends it. The id is offered twice from the outset as well.
    fixture.worker.advances.push(tools);
    const { loop, worker } = loopFor();
    loop.start();
    await until(() => advances().length === 1);
    await until(() => worker.wake.mock.calls.length === 1);
    // The same id offered again while it is driven starts nothing.
    await fixture.backend.invalidate(B.offers);
    await settledIo();
    // Playing a settled request releases the waiting drive at once, without the ten seconds having
    // passed.
    worker.onSettled?.();
    await until(() => advances().length === 2);
    await settledIo();
    await vi.advanceTimersByTimeAsync(30_000);
    await settledIo();
    expect(advances().map((call) => call.args)).toEqual([
      { promptMessageId: "prompt-1", deviceId },
      { promptMessageId: "prompt-1", deviceId },
    ]);
    expect(worker.wake).toHaveBeenCalledTimes(1);
  });

  it("advances again after 10 s without a settled request", async () => {
    fixture.worker.offers.set(deviceId, ["prompt-1"]);
    fixture.worker.advances.push(tools, tools);
    const { loop } = loopFor();
    loop.start();
    await until(() => advances().length === 1);
    await settledIo();
    // Stops one millisecond short of the wait, so that the next single millisecond is what
    // triggers the second advance.
    await vi.advanceTimersByTimeAsync(9_999);
    await settledIo();
    expect(advances()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => advances().length === 2);
    await settledIo();
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => advances().length === 3);
  });

  it("releases every waiting drive on stop, and none advances again", async () => {
    fixture.worker.offers.set(deviceId, ["prompt-1", "prompt-2"]);
    fixture.worker.advances.push(tools, tools);
    const { loop, worker } = loopFor();
    loop.start();
    await until(() => advances().length === 2);
    await until(() => worker.wake.mock.calls.length === 2);
    // Both drives have had a tools answer and are waiting at this point. A minute covers the
    // ten-second wait several times over, so a drive that survived the stop would show up as a
    // third advance.
    loop.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    await settledIo();
    expect(advances()).toHaveLength(2);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
  });

  it("reports a failed advance and ends that drive only", async () => {
    fixture.worker.offers.set(deviceId, ["prompt-1"]);
    fixture.backend.failHttp(B.advance, 500, "overloaded");
    const { loop, report } = loopFor();
    loop.start();
    await until(() => report.mock.calls.length === 1);
    // The same offer is pushed again once the failure has been reported, and the test then waits
    // for an advance that has an answer.
    await fixture.backend.invalidate(B.offers);
    await until(() => advances().length === 1);
  });
});
