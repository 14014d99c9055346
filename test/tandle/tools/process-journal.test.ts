/*
 * Tests the journal that keeps the latest observation of each process session as an encrypted
 * file, from building an observation to following a live session. The outbox tests work on their
 * own temporary folder and codec, and use save, list and acknowledge to show which observation
 * survives. The tracking tests go through the module's shared journal, so they call
 * configureProcessJournal first. The codec's key store can be switched off in the middle of a test
 * to provoke failures.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  configureProcessJournal,
  journalProcessObservation,
  processJournal,
  processObservation,
  TandleProcessOutbox,
  trackProcess,
  type TandleObservedSession,
  type TandleProcessObservation,
} from "../../../src/tandle/tools/process-journal";
import { createTandleSecureStorage } from "../../../src/tandle/tools/secure-storage";
import { StandInSafeStorage } from "../../support/electron/safe-storage";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();

/**
 * The time of 1000 is the reference point: tests pass a lower, equal or higher observedAt to
 * decide whether a save counts as older or newer.
 */
function observation(fields: Partial<TandleProcessObservation> = {}): TandleProcessObservation {
  return {
    requestId: "request-1",
    sessionId: "session-1",
    status: "running",
    purpose: "task",
    command: "npm run dev",
    exitCode: null,
    output: "listening",
    outputOffset: 0,
    observedAt: 1000,
    ...fields,
  };
}

/** The secure storage over a stand-in of the system's string encryption, with a switch for its key store. */
function secureStorage() {
  const standIn = new StandInSafeStorage();
  // Kept in an object that the closure reads at each query, so a test can make the store
  // unavailable after the codec was built.
  const state = { available: true };
  const codec = createTandleSecureStorage(
    {
      isEncryptionAvailable: () => state.available,
      encryptString: (text) => standIn.encryptString(text),
      decryptString: (bytes) => standIn.decryptString(bytes),
      getSelectedStorageBackend: () => "gnome_libsecret",
    },
    "linux",
  );
  return { codec, state };
}

async function outbox() {
  const userData = await temporaryFolder();
  const { codec, state } = secureStorage();
  return { userData, codec, state, journal: new TandleProcessOutbox(userData, codec) };
}

function fakeSession(fields: Partial<TandleObservedSession> = {}) {
  // The promise runs its executor at once, so finish is set before the function returns, although
  // the compiler cannot see that.
  let finish!: () => void;
  // The overrides are spread last, and a key given as undefined still overwrites its default. That
  // is how a test removes the scope or the request id.
  const session = {
    id: "session-1",
    requestId: "request-1" as string | undefined,
    processScope: "scope-A" as string | undefined,
    status: "running" as TandleObservedSession["status"],
    purpose: "task" as const,
    command: "make",
    exitCode: null as number | null,
    modelOutput: "",
    modelBaseOffset: 0,
    done: new Promise<void>((resolve) => (finish = resolve)),
    ...fields,
  };
  return { session, finish };
}

// Puts console.error back, so a silenced log in one test does not hide output or count calls in
// the next.
afterEach(() => vi.restoreAllMocks());

describe("processObservation", () => {
  it("keeps the last 16000 cleaned characters and counts the raw ones before them", () => {
    // Of 40,000 characters the first 24,000 are cut. With the 7 that were already gone before this
    // buffer, the offset is 24,007.
    const { session } = fakeSession({
      modelOutput: "a".repeat(24000) + "b".repeat(16000),
      modelBaseOffset: 7,
    });
    const made = processObservation(session, 55);
    expect(made.output).toBe("b".repeat(16000));
    expect(made.outputOffset).toBe(24007);
    expect(made).toMatchObject({
      requestId: "request-1",
      sessionId: "session-1",
      status: "running",
      observedAt: 55,
    });
  });

  it("cleans the terminal text and gives an empty request id when there is none", () => {
    // The colour codes and the carriage return disappear from the output, yet the offset stays 0
    // because no text was cut from the front.
    const { session } = fakeSession({
      modelOutput: "\u001b[32mok\u001b[0m\r\n",
      requestId: undefined,
    });
    expect(processObservation(session, 1)).toMatchObject({
      output: "ok\n",
      outputOffset: 0,
      requestId: "",
    });
  });
});

describe("TandleProcessOutbox", () => {
  it("writes one encrypted owner-only file per scope and session", async () => {
    const { userData, codec, journal } = await outbox();
    await journal.save("scope-A", observation());
    const directory = join(userData, "tandle-process-observations");
    // The mask removes the file type bits that stat reports along with the permissions.
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    const [name] = await readdir(directory);
    expect(name).toMatch(/^[0-9a-f]{64}\.json$/);
    expect((await stat(join(directory, name))).mode & 0o777).toBe(0o600);
    // The raw file must not reveal the command; decrypting it with the same codec then gives back
    // the scope and the whole report.
    const stored = await readFile(join(directory, name), "utf8");
    expect(stored).not.toContain("npm run dev");
    expect(JSON.parse(await codec.decrypt(stored))).toEqual({
      scope: "scope-A",
      report: observation(),
    });
  });

  // Against the stored time of 1000, a save at 900 is ignored without an error and one at 1100
  // takes its place.
  it.each([
    [
      "an older observation leaves the stored one",
      observation({ observedAt: 900, output: "older" }),
      "listening",
    ],
    ["a newer one replaces it", observation({ observedAt: 1100, output: "newer" }), "newer"],
  ])("%s", async (_, next, expected) => {
    const { journal } = await outbox();
    await journal.save("scope-A", observation());
    await journal.save("scope-A", next);
    expect((await journal.list("scope-A")).map((item) => item.output)).toEqual([expected]);
  });

  // Being final outranks being later: a running report at 5000 does not displace the completed one
  // at 1000. Between two final reports the time decides again, and a tie goes to the later save.
  it("never replaces a final observation by an unfinished one, and lets an equal time replace", async () => {
    const { journal } = await outbox();
    await journal.save(
      "scope-A",
      observation({ status: "completed", exitCode: 0, observedAt: 1000 }),
    );
    await journal.save("scope-A", observation({ status: "running", observedAt: 5000 }));
    expect((await journal.list("scope-A"))[0].status).toBe("completed");
    await journal.save("scope-A", observation({ status: "failed", exitCode: 1, observedAt: 1000 }));
    expect((await journal.list("scope-A"))[0].status).toBe("failed");
  });

  // Acknowledging removes an entry, so it must match exactly what is stored. A running observation
  // stays, and the final one of time 2000 no longer matches once the one of 3000 has replaced it.
  // Otherwise a result nobody has seen yet would be lost.
  it("acknowledges only the very final observation that is stored", async () => {
    const { journal } = await outbox();
    const running = observation();
    await journal.save("scope-A", running);
    await journal.acknowledge("scope-A", running);
    expect(await journal.list("scope-A")).toHaveLength(1);
    const final = observation({ status: "completed", exitCode: 0, observedAt: 2000 });
    const newer = observation({ status: "completed", exitCode: 0, observedAt: 3000 });
    await journal.save("scope-A", final);
    await journal.save("scope-A", newer);
    await journal.acknowledge("scope-A", final);
    expect(await journal.list("scope-A")).toEqual([newer]);
    await journal.acknowledge("scope-A", newer);
    expect(await journal.list("scope-A")).toEqual([]);
    // The entry is already gone, and a second acknowledgement is reported as an error instead of
    // being passed over.
    await expect(journal.acknowledge("scope-A", newer)).rejects.toThrow();
  });

  it("lists only the asked scope, also when sessions share ids", async () => {
    const { journal } = await outbox();
    // Both observations carry the same session and request ids, so the scope has to be part of
    // what tells their files apart.
    await journal.save("scope-A", observation({ output: "mine" }));
    await journal.save("scope-B", observation({ output: "theirs" }));
    expect((await journal.list("scope-A")).map((item) => item.output)).toEqual(["mine"]);
    expect((await journal.list("scope-B")).map((item) => item.output)).toEqual(["theirs"]);
  });

  it("runs saves in call order and lists after what was queued before", async () => {
    const { journal } = await outbox();
    // The saves are started without waiting, and the list is requested while they may still be
    // pending. It must queue behind them and see the third, or it could return n1, n2 or nothing.
    const saves = [1, 2, 3].map((index) =>
      journal.save("scope-A", observation({ observedAt: index, output: `n${index}` })),
    );
    const listed = journal.list("scope-A");
    await Promise.all(saves);
    expect((await listed).map((item) => item.output)).toEqual(["n3"]);
  });

  it("sets aside a file that decrypts but does not parse, and goes on", async () => {
    const { userData, codec, journal } = await outbox();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await journal.save("scope-A", observation({ sessionId: "good" }));
    const directory = join(userData, "tandle-process-observations");
    // The name has the form of a journal file and the text is encrypted with the journal's own
    // codec, so decryption succeeds and the JSON parser is what fails.
    await writeFile(join(directory, `${"0".repeat(64)}.json`), await codec.encrypt("{not json"));
    expect((await journal.list("scope-A")).map((item) => item.sessionId)).toEqual(["good"]);
    const names = await readdir(directory);
    // The damaged file is kept under a new name that begins with the old one, so its content is
    // not lost and its owner-only mode still holds.
    const aside = names.find((name) => name.startsWith("0".repeat(64)));
    expect(aside).toMatch(/\.damaged$/);
    expect((await stat(join(directory, aside!))).mode & 0o777).toBe(0o600);
    expect(error.mock.calls[0][0]).toMatch(/^\[OSTREL:process journal\]/);
  });

  // The good entry proves that the key works, so the failure belongs to the foreign file alone and
  // it can be moved out of the way.
  it("sets aside a file that does not decrypt when another file does", async () => {
    const { userData, journal } = await outbox();
    vi.spyOn(console, "error").mockImplementation(() => {});
    await journal.save("scope-A", observation({ sessionId: "good" }));
    const directory = join(userData, "tandle-process-observations");
    await writeFile(
      join(directory, `${"f".repeat(64)}.json`),
      await secureStorage().codec.encrypt("{}"),
    );
    expect((await journal.list("scope-A")).map((item) => item.sessionId)).toEqual(["good"]);
    expect((await readdir(directory)).filter((name) => name.endsWith(".json"))).toHaveLength(1);
  });

  // When nothing decrypts, the key may be at fault instead of the files. Setting them aside would
  // then empty a healthy journal, so the call fails and the folder keeps its one entry. A save
  // without a working key store fails as well and leaves that entry in place.
  it("moves nothing and fails when no file decrypts or the codec is unavailable", async () => {
    const { userData, state, journal } = await outbox();
    await journal.save("scope-A", observation());
    const directory = join(userData, "tandle-process-observations");
    const other = new TandleProcessOutbox(userData, secureStorage().codec);
    await expect(other.list("scope-A")).rejects.toThrow();
    state.available = false;
    await expect(journal.list("scope-A")).rejects.toThrow("OS secure storage is unavailable");
    await expect(journal.save("scope-A", observation({ observedAt: 2000 }))).rejects.toThrow(
      "OS secure storage is unavailable",
    );
    expect(await readdir(directory)).toHaveLength(1);
  });
});

describe("trackProcess", () => {
  it("journals a scoped session now and again when it finishes", async () => {
    const { userData, codec } = await outbox();
    const journal = configureProcessJournal(userData, codec);
    expect(processJournal()).toBe(journal);
    // The clock is a closure over this variable, so changing it to 200 later gives the final
    // observation its own time.
    let now = 100;
    const { session, finish } = fakeSession();
    await trackProcess(session, () => now);
    expect(await journal.list("scope-A")).toMatchObject([{ status: "running", observedAt: 100 }]);
    // The final status and exit code must be set before finish is called, because the last
    // observation is taken from this same object once done resolves.
    session.status = "completed";
    session.exitCode = 0;
    now = 200;
    finish();
    await session.done;
    // Waiting for done does not cover the save that follows it, so the journal is polled until the
    // final entry appears.
    await vi.waitFor(async () =>
      expect(await journal.list("scope-A")).toMatchObject([
        { status: "completed", observedAt: 200 },
      ]),
    );
  });

  it.each([
    ["no process scope", { processScope: undefined }],
    ["no request id", { requestId: undefined }],
  ])("writes nothing for a session with %s", async (_, fields) => {
    const { userData, codec } = await outbox();
    configureProcessJournal(userData, codec);
    const { session, finish } = fakeSession(fields);
    await trackProcess(session);
    finish();
    await session.done;
    // Reading the folder fails because it was never created, which shows that neither the start
    // nor the finish wrote an entry.
    await expect(readdir(join(userData, "tandle-process-observations"))).rejects.toThrow();
  });

  it("logs a failed final save and fails the first save with the codec's error", async () => {
    const { userData, codec, state } = await outbox();
    configureProcessJournal(userData, codec);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { session, finish } = fakeSession();
    state.available = false;
    // The first save has a caller and rejects to it. Tracking goes on regardless: finish still
    // triggers the final save, which has no one waiting for it and therefore reports its failure
    // in the log.
    await expect(trackProcess(session)).rejects.toThrow("OS secure storage is unavailable");
    finish();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith("[OSTREL:process journal]", expect.any(Error)),
    );
    // A direct observation goes through the same configured journal, so it fails too while the key
    // store is off.
    await expect(journalProcessObservation("scope-A", observation())).rejects.toThrow();
  });
});
