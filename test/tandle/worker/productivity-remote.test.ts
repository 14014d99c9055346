/*
 * Tests the polling loop that looks up the worker's presence, fetches pending view requests and
 * publishes an answer to them. Fake time steps through the 2000 ms pause between passes, while
 * until waits for the asynchronous work inside a pass. The mocked presence lookup serves two
 * purposes: it switches remote work on or off, and its call count shows how far the loop has come.
 * Console warnings are collected per test, as the loop reports its failures there.
 */
import { TANDLE_PRODUCTIVITY_CALLS } from "@ostrel/config/tandle";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TandleIdentity } from "../../../src/tandle/controller/identity";
import { startTandleProductivityRemote } from "../../../src/tandle/worker/productivity-remote";
import { useBackendTime } from "../../support/backend/backend-time";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { until } from "../../support/local-server";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { account, deviceId, recordingController } from "./worker-fixtures";

useBackendTime();
const fixture = useWorkerBackend(account);
const temporaryFolder = useTemporaryFolders();
const { pending, publish } = TANDLE_PRODUCTIVITY_CALLS;
let stop: (() => void) | undefined;
let warnings: unknown[][];

beforeEach(() => {
  warnings = [];
  // void makes the mock return undefined as console.warn does, instead of the new length that push
  // gives.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args));
});
afterEach(() => {
  // Ends the loop before the mocks are restored, so it can't go on polling into the next test. The
  // stop test has already called it once, so a second call must do no harm.
  stop?.();
  stop = undefined;
  vi.restoreAllMocks();
});

/** A controller whose presence says remote work is on for the first `onFor` lookups. */
function controllerWithRemote(onFor = Infinity) {
  const controller = recordingController();
  // Has to be read before the next statement replaces it; read inside the new implementation, it
  // would be that implementation and call itself without end.
  const base = controller.workerPresence.getMockImplementation()!;
  controller.workerPresence.mockImplementation(async (identity: TandleIdentity) => {
    const record = await base(identity);
    // The mock records a call before running it, so the count includes the current lookup. With
    // onFor = 2, lookups 1 and 2 give true and lookup 3 gives false; 0 means off from the start.
    const remoteEnabled = controller.workerPresence.mock.calls.length <= onFor;
    return { ...record, presence: { ...record.presence, remoteEnabled } };
  });
  return controller;
}

const lookups = (controller: ReturnType<typeof recordingController>) =>
  controller.workerPresence.mock.calls.length;

async function viewRequest(id: string) {
  return { id, threadId: "thread-1", deviceId, workspace: await temporaryFolder() };
}

describe("startTandleProductivityRemote", () => {
  it("fetches nothing while remote work is off, and passes again 2000 ms after each", async () => {
    const controller = controllerWithRemote(0);
    stop = startTandleProductivityRemote(fixture.api(), controller);
    await until(() => lookups(controller) === 1);
    // One millisecond short of the pause, so the next step of 1 ms pins the boundary at exactly
    // 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(lookups(controller)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => lookups(controller) === 2);
    expect(controller.workerPresence).toHaveBeenCalledWith(account);
    expect(fixture.callsOf(pending.name)).toEqual([]);
  });

  it("publishes each pending view as JSON with the presence's device", async () => {
    fixture.worker.productivityViews.push(await viewRequest("v1"), await viewRequest("v2"));
    const controller = controllerWithRemote();
    stop = startTandleProductivityRemote(fixture.api(), controller);
    await until(() => fixture.worker.publishedViews.length === 2);
    expect(fixture.callsOf(pending.name)[0]?.args).toEqual({ deviceId });
    expect(fixture.worker.publishedViews.map((view) => [view.deviceId, view.id])).toEqual([
      [deviceId, "v1"],
      [deviceId, "v2"],
    ]);
    // The workspace is a new empty folder without sessions, which makes the full answer
    // predictable.
    expect(JSON.parse(fixture.worker.publishedViews[0]!.resultJson)).toEqual({
      sessions: [],
      changes: [],
      nextCursor: null,
    });
  });

  it("publishes nothing more once remote work is switched off during a pass", async () => {
    fixture.worker.productivityViews.push(await viewRequest("v1"), await viewRequest("v2"));
    // On at the pass's start and before the first publish, off before the second.
    const controller = controllerWithRemote(2);
    stop = startTandleProductivityRemote(fixture.api(), controller);
    await until(() => lookups(controller) === 3);
    // Lets a second pass start. Its lookup, the fourth, also says off, so pending keeps its single
    // call from the first pass.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => lookups(controller) === 4);
    expect(fixture.worker.publishedViews.map((view) => view.id)).toEqual(["v1"]);
    expect(fixture.callsOf(pending.name)).toHaveLength(1);
  });

  // The first request lacks an id and the second has a negative offset. Each costs one warning, in
  // queue order, and neither keeps v2 from being published.
  it("logs an invalid request and serves the next", async () => {
    fixture.worker.productivityViews.push(
      { threadId: "thread-1", deviceId, workspace: "/" },
      { ...(await viewRequest("v1")), offset: -1 },
      await viewRequest("v2"),
    );
    stop = startTandleProductivityRemote(fixture.api(), controllerWithRemote());
    await until(() => fixture.worker.publishedViews.length === 1);
    expect(fixture.worker.publishedViews[0]!.id).toBe("v2");
    expect(warnings).toEqual([
      ["Tandle productivity view:", "Invalid remote view request"],
      ["Tandle productivity view:", "Invalid view cursor"],
    ]);
  });

  it("logs a failing pass and starts the next 2000 ms after it", async () => {
    // Fails one fetch only, so the pass after the pause succeeds and the warning count stays at
    // one.
    fixture.backend.failHttp(pending.name, 500, "overloaded");
    const controller = controllerWithRemote();
    stop = startTandleProductivityRemote(fixture.api(), controller);
    await until(() => warnings.length === 1);
    expect(warnings[0]![0]).toBe("Tandle productivity polling:");
    await vi.advanceTimersByTimeAsync(1999);
    expect(lookups(controller)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The failed fetch is counted too, so two calls mark the second pass.
    await until(() => fixture.callsOf(pending.name).length === 2);
    expect(warnings).toHaveLength(1);
  });

  it("starts no pass after stop, and a pass in flight publishes nothing", async () => {
    fixture.worker.productivityViews.push(await viewRequest("v1"));
    // Holds the fetch open so that stop falls in the middle of a pass, after its presence lookup
    // and before any publish.
    const held = fixture.backend.hold(pending.name);
    const controller = controllerWithRemote();
    stop = startTandleProductivityRemote(fixture.api(), controller);
    await held.arrived;
    stop();
    held.release();
    // Time for five more passes, had the loop still been running.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => fixture.callsOf(pending.name).length === 1);
    // Not even the lookup that comes before a publish takes place, so the pass gives up as soon as
    // its fetch returns.
    expect(lookups(controller)).toBe(1);
    expect(fixture.worker.publishedViews).toEqual([]);
    expect(fixture.callsOf(publish.name)).toEqual([]);
  });
});
