import { createPublicKey, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { TANDLE_WORKER_FUNCTIONS } from "@ostrel/config/tandle";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TandleController } from "../../../src/tandle/controller/controller";
import { tandleIdentityKey } from "../../../src/tandle/controller/identity";
import { createTandleWorkerWatch, TandleWorker } from "../../../src/tandle/worker/dispatch-worker";
import { useBackendTime } from "../../support/backend/backend-time";
import { dialogs } from "../../support/electron";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { until } from "../../support/local-server";
import {
  createStandInTandleController,
  useStandInTandleDeployment,
} from "../../support/tandle-controller-setup";
import { accountCodec } from "../controller/outbox-records";
import { account, tickEnded } from "./worker-fixtures";

useBackendTime();
const fixture = useWorkerBackend(account);
const F = TANDLE_WORKER_FUNCTIONS;

let controller: TandleController;
let worker: TandleWorker | undefined;
let deviceId: string;

const folders = useStandInTandleDeployment(
  () => fixture.backend.backendOrigin,
  () => fixture.dispatch.key.publicKeyPem,
);

beforeEach(async () => {
  controller = await createStandInTandleController(
    folders.userData,
    folders.home,
    accountCodec(randomBytes(32)),
  );
  // The device is looked up before its id and public key are read from the store below. Enrolling
  // that key lets the backend check the proofs this controller signs.
  await controller.getDevice(account);
  // Auto mode with this account trusted lets a request run without a prompt; the approval test
  // switches back to manual.
  await controller.store.update((settings) => ({
    ...settings,
    mode: "auto",
    trustedIdentities: [tandleIdentityKey(account)],
  }));
  ({ deviceId } = controller.store.get());
  fixture.worker.enroll(deviceId, createPublicKey(controller.store.get().proofPublicKey));
});

afterEach(async () => {
  worker?.stop();
  worker = undefined;
});

async function startWorker() {
  const api = fixture.api(
    (operation, args) =>
      controller.signWorkerOperation(operation, args) as { issuedAt: number; proof: string },
    WebSocket,
  );
  const report = vi.fn();
  worker = new TandleWorker({
    api,
    controller,
    report,
    watch: createTandleWorkerWatch(api.rpc),
  });
  await worker.start();
  await until(() => fixture.backend.openSockets === 1);
  await until(() => fixture.callsOf(F.claim.name).length === 1);
  // The first claim must be over before a test queues anything. Otherwise that claim could take
  // the request, and the test would no longer show that the signal does.
  await tickEnded(worker);
  return { api, report };
}

async function queue(
  requestId: string,
  tool = "filesystem.stat",
  args: Record<string, unknown> = { path: controller.workspace },
) {
  await fixture.dispatch.queue(deviceId, tool, args, { requestId });
}

const completions = () =>
  fixture
    .callsOf(F.complete.name)
    .map((call) => call.args as { requestId: string; status: string });

describe("a request claimed from the backend", () => {
  it("is claimed on its signal, authorized, run, completed and removed from the outbox", async () => {
    const { report } = await startWorker();
    await queue("request-1");
    // No idle tick passes: the signal claims it.
    await until(() => completions().length === 1);
    expect(completions()[0]).toMatchObject({ requestId: "request-1", status: "success" });
    // A report without an error marks a tick that went well. Seeing the completion call is not
    // enough, because the outbox entry can only go once the backend's answer has come back.
    await until(() => report.mock.calls.some((call) => call.length === 0 || call[0] === undefined));
    expect(await controller.getCompletions()).toEqual([]);
    const [acknowledged] = fixture.callsOf(F.acknowledge.name);
    expect(acknowledged.args).toMatchObject({ requestId: "request-1", deviceId });
    // The backend checked the phase and completion proofs and took the result.
    expect(fixture.dispatch.entry("request-1")).toMatchObject({
      state: "completed",
      completedWith: "success",
    });
  });

  it("waits for the prompt's answer and reports how long preparation and approval took", async () => {
    await controller.store.update((settings) => ({ ...settings, mode: "manual" }));
    // The dialog is held before the worker starts, so the prompt stays open until answer is
    // called.
    const answer = dialogs.hold("showMessageBox");
    await startWorker();
    await queue("request-3", "filesystem.write", { path: "asked.txt", content: "allowed" });
    await until(() => dialogs.open().length === 1);
    // This is the only time that passes between claim and approval, so it must appear whole as
    // approvalMs 1500, with prepareMs at 0.
    await vi.advanceTimersByTimeAsync(1500);
    const buttons = dialogs.open()[0].options.buttons as string[];
    answer({ response: buttons.indexOf("Allow once"), checkboxChecked: false });
    await until(() => completions().length === 1);
    expect(completions()[0]).toMatchObject({ requestId: "request-3", status: "success" });
    expect(await readFile(join(controller.workspace, "asked.txt"), "utf8")).toBe("allowed");
    const [acknowledged] = fixture.callsOf(F.acknowledge.name);
    expect((acknowledged.args as { timings: unknown }).timings).toEqual({
      prepareMs: 0,
      approvalMs: 1500,
    });
  });

  it("finishes the same way when the socket drops mid-run", async () => {
    // Holding the acknowledgement keeps the request in mid-run, claimed but not completed, while
    // the sockets are dropped.
    const held = fixture.backend.hold(F.acknowledge.name);
    const { report } = await startWorker();
    await queue("request-2");
    await held.arrived;
    fixture.backend.dropSockets();
    held.release();
    // Gives reconnection and delivery up to 40 steps of 500 ms, 20 s of fake time. The
    // setImmediate turn lets real network events through between steps, which moving the clock
    // alone does not ensure.
    for (let step = 0; step < 40 && completions().length === 0; step += 1) {
      await vi.advanceTimersByTimeAsync(500);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await until(() => completions().length >= 1);
    // The result may be sent more than once after a dropped socket, so the last completion is the
    // one checked.
    expect(completions().at(-1)).toMatchObject({ requestId: "request-2", status: "success" });
    await until(() => report.mock.calls.some((call) => call[0] === undefined));
    await until(() => fixture.backend.openSockets === 1);
  });
});
