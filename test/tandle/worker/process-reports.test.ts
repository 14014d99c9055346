import { TANDLE_WORKER_FUNCTIONS } from "@ostrel/config/tandle";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TandleProcessOutbox } from "../../../src/tandle/tools/process-journal";
import { createTandleSecureStorage } from "../../../src/tandle/tools/secure-storage";
import {
  renewTandleProcesses,
  reportTandleProcesses,
  type TandleProcessSources,
} from "../../../src/tandle/worker/process-reports";
import { StandInSafeStorage } from "../../support/electron/safe-storage";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { TerminalHarness } from "../tools/terminal-harness";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { account, deviceId } from "./worker-fixtures";

const fixture = useWorkerBackend(account);
const temporaryFolder = useTemporaryFolders();
const F = TANDLE_WORKER_FUNCTIONS;

let harness: TerminalHarness | undefined;
afterEach(async () => {
  await harness?.stopAll();
  harness = undefined;
});

function codec() {
  const standIn = new StandInSafeStorage();
  return createTandleSecureStorage(
    {
      isEncryptionAvailable: () => true,
      encryptString: (text) => standIn.encryptString(text),
      decryptString: (bytes) => standIn.decryptString(bytes),
      getSelectedStorageBackend: () => "gnome_libsecret",
    },
    "linux",
  );
}

async function setUp() {
  const home = await temporaryFolder();
  harness = new TerminalHarness(home);
  // The journal gets a folder of its own, apart from the home in which commands run.
  const journal = new TandleProcessOutbox(await temporaryFolder(), codec());
  // An object rather than a number, because sources.now reads it on each call and so sees a test's
  // later change to clock.now.
  const clock = { now: 1_000_000 };
  const sources: TandleProcessSources = {
    sessions: harness.sessions,
    journal: () => journal,
    now: () => clock.now,
  };
  const api = fixture.api();
  await api.authenticate();
  return { harness, journal, clock, sources, api };
}

/**
 * A function, so each use reads the calls recorded up to that moment, in order.
 */
const reports = () =>
  fixture
    .callsOf(F.reportProcess.name)
    .map((call) => (call.args as { report: { status: string; sessionId: string } }).report);

describe("process reports", () => {
  // Harness time runs 1 s, 15 s, 16 s. The second pass comes 14 s after the first report and adds
  // nothing; the third comes 15 s after it and reports again.
  it("reports a running process once per 15 s and its end at once", async () => {
    const { harness, sources, api } = await setUp();
    const owner = harness.owner("thread-1", { processScope: api.processScope });
    // The shell's read waits for a line that is not sent, which keeps the process running until
    // the test stops it.
    const session = harness.sessions.launch(owner, { command: "read -r line", cwd: harness.home });
    harness.timers.advance(1000);
    await reportTandleProcesses(api, deviceId, sources);
    harness.timers.advance(14_000);
    await reportTandleProcesses(api, deviceId, sources);
    expect(reports().map((report) => report.status)).toEqual(["running"]);
    harness.timers.advance(1000);
    await reportTandleProcesses(api, deviceId, sources);
    expect(reports().map((report) => report.status)).toEqual(["running", "running"]);
    session.stop("stopped");
    harness.timers.advance(1000);
    // Waiting for done before the pass lets it see the final status, not the passing "stopping".
    await session.done;
    await reportTandleProcesses(api, deviceId, sources);
    // A repeated pass shows that the end is sent once, not on every pass.
    await reportTandleProcesses(api, deviceId, sources);
    expect(reports().map((report) => report.status)).toEqual(["running", "running", "stopped"]);
  });

  // No session with this id was launched, so the journal is the sole trace of it. Its outcome
  // can't be known, and the report carries the pass's time, 1_000_000, instead of the saved 5.
  it("sends a journaled running observation of a lost session once as unknown_outcome", async () => {
    const { journal, sources, api, clock } = await setUp();
    await journal.save(api.processScope, {
      requestId: "request-1",
      sessionId: "lost-session",
      status: "running",
      purpose: "task",
      command: "npm test",
      exitCode: null,
      output: "partial",
      outputOffset: 0,
      observedAt: 5,
    });
    await reportTandleProcesses(api, deviceId, sources);
    // 60 s is well past the 15 s spacing of running reports, so a leftover entry would show up as
    // a second report.
    clock.now += 60_000;
    await reportTandleProcesses(api, deviceId, sources);
    expect(reports()).toEqual([
      expect.objectContaining({
        sessionId: "lost-session",
        status: "unknown_outcome",
        observedAt: 1_000_000,
      }),
    ]);
    expect(await journal.list(api.processScope)).toEqual([]);
  });

  it("keeps a report whose sending failed in the journal and sends it on the next pass", async () => {
    const { journal, sources, api } = await setUp();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await journal.save(api.processScope, {
      requestId: "request-1",
      sessionId: "ended",
      status: "completed",
      purpose: "task",
      command: "true",
      exitCode: 0,
      output: "",
      outputOffset: 0,
      observedAt: 5,
    });
    // The failure hits one call: the next pass succeeds without any reset.
    fixture.backend.failHttp(F.reportProcess.name, 500, "overloaded");
    await reportTandleProcesses(api, deviceId, sources);
    expect(warn).toHaveBeenCalledWith("[OSTREL:process observation]", {
      sessionId: "ended",
      error: expect.any(String),
    });
    expect(await journal.list(api.processScope)).toHaveLength(1);
    await reportTandleProcesses(api, deviceId, sources);
    expect(await journal.list(api.processScope)).toEqual([]);
    warn.mockRestore();
  });

  // Both processes belong to one thread but to different requests, so permission is decided by
  // request and not by chat.
  it("stops the processes of requests the backend no longer allows", async () => {
    const { harness, sources, api } = await setUp();
    const scoped = (requestId: string) =>
      harness.owner("thread-1", { requestId, processScope: api.processScope });
    const kept = harness.sessions.launch(scoped("request-kept"), {
      command: "read -r line",
      cwd: harness.home,
    });
    const ended = harness.sessions.launch(scoped("request-ended"), {
      command: "read -r line",
      cwd: harness.home,
    });
    fixture.worker.authorized.add("request-kept");
    await renewTandleProcesses(api, deviceId, sources);
    // The refused process is still "stopping", since renewing begins the stop and the test does
    // not wait for its end.
    expect([kept.status, ended.status]).toEqual(["running", "stopping"]);
    expect(fixture.callsOf(F.authorizeProcesses.name).map((call) => call.args)).toEqual([
      { deviceId, requestIds: ["request-kept", "request-ended"] },
    ]);
  });
});
