/*
 * Registers the worker's outbox IPC together with the real workspace view wiring and shows that
 * both the views and the remote poller come up through it. The remote runtime is pointed at the
 * test backend first, because the registration reads it through a callback. A git view request is
 * answered before the worker runs, and the pending query reaches the backend only after the start
 * channel is invoked. Stop functions collected during the test run afterwards, and the runtime
 * found at load is put back.
 */
import { TANDLE_PRODUCTIVITY_CALLS } from "@ostrel/config/tandle";
import { TANDLE_GIT_VIEW } from "@ostrel/config/tandle-git-view";
import { TANDLE_WORKER_IPC } from "@ostrel/config/tandle-worker-ipc";
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
} from "../../../src/shell/deployments";
import type { TandleIdentity } from "../../../src/tandle/controller/identity";
import { registerTandleOutboxIpc } from "../../../src/tandle/worker/outbox-ipc";
import { tandleWorkspaceViewWiring } from "../../../src/tandle/worker/workspace-views";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { page, resetElectron } from "../../support/electron";
import { until } from "../../support/local-server";
import { ed25519PublicKey } from "../../support/runtime-keys";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { account, deviceId, recordingController } from "./worker-fixtures";

// Before the backend's sign-in, which sets the web session's cookie.
beforeEach(() => resetElectron());
const fixture = useWorkerBackend(account);
const temporaryFolder = useTemporaryFolders();
const runtimeBefore = getDesktopEnvironmentRuntime();
const stops: (() => void)[] = [];

afterEach(() => {
  // Taking the items out with splice empties the list, so a stop function is not called again
  // after a later test.
  for (const stop of stops.splice(0)) stop();
  if (runtimeBefore) setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), runtimeBefore);
});

describe("the workspace views in the worker wiring", () => {
  it("registers the views and starts the remote poller with the worker", async () => {
    setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), {
      convexUrl: fixture.backend.backendOrigin,
      tandlePublicKey: ed25519PublicKey(),
      tandleEnabled: true,
      tandleKillSwitch: false,
    });
    const origin = fixture.backend.appOrigin;
    const main = new BrowserWindow({ show: false });
    page(main).show(`${origin}/ai`);
    const base = recordingController();
    // The original implementation is taken out before it is replaced; calling the mock from inside
    // its own replacement would recurse without end.
    const presence = base.workerPresence.getMockImplementation()!;
    base.workerPresence.mockImplementation(async (identity: TandleIdentity) => {
      const record = await presence(identity);
      // The shared controller reports remoteEnabled as false, so this one field is turned on and
      // the rest of the record is kept.
      return { ...record, presence: { ...record.presence, remoteEnabled: true } };
    });
    const controller = Object.assign(base, {
      identity: undefined as TandleIdentity | undefined,
      signWorkerOperation: vi.fn(() => ({ issuedAt: 1, proof: "proof" })),
      setRemoteEnabled: vi.fn(async () => undefined),
    });
    stops.push(
      registerTandleOutboxIpc(
        { window: main, trustedOrigin: origin, controller },
        { runtime: () => getDesktopEnvironmentRuntime(), ...tandleWorkspaceViewWiring },
      ),
    );
    const invoke = (channel: string, ...args: unknown[]) => page(main).invoke(channel, ...args);
    const workspace = await temporaryFolder();
    await expect(
      invoke(TANDLE_GIT_VIEW.channel, { threadId: "thread-1", deviceId, workspace }),
    ).resolves.toEqual({ repository: false });
    const pending = () => fixture.callsOf(TANDLE_PRODUCTIVITY_CALLS.pending.name);
    // Registering alone asks the backend nothing, so the one call awaited below must come from the
    // start.
    expect(pending()).toEqual([]);
    await invoke(TANDLE_WORKER_IPC.start);
    await until(() => pending().length === 1);
    await invoke(TANDLE_WORKER_IPC.stop);
  });
});
