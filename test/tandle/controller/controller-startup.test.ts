/*
 * Runs prepareTandleController on real temporary folders and checks the order of its steps, what
 * it leaves on disk and how far it gets when one step fails. Each test builds its own machine with
 * computer(), whose steps are spies that note their names. The checkpoint and journal spies go on
 * to the real functions, which set module-wide state. effects() then reads the spies and the disk,
 * so that a row of the failure table can state which steps were reached.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TANDLE_OUTBOX_DIRECTORY } from "@ostrel/config/tandle";
import {
  prepareTandleController,
  type TandleStartupSteps,
} from "../../../src/tandle/controller/controller-startup";
import { createTandleDeviceKeyPair } from "../../../src/tandle/controller/device-keys";
import { TandleOutbox } from "../../../src/tandle/controller/outbox";
import { TANDLE_SETTINGS_FILE, TandleStore } from "../../../src/tandle/controller/settings-store";
import {
  configureTandleCheckpoints,
  tandleCheckpoints,
} from "../../../src/tandle/tools/checkpoints";
import { configureProcessJournal, processJournal } from "../../../src/tandle/tools/process-journal";
import {
  createTandleSecureStorage,
  type TandleSecureStorage,
} from "../../../src/tandle/tools/secure-storage";
import { StandInSafeStorage, type StandInKeyStore } from "../../support/electron/safe-storage";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { TANDLE_SETTINGS_KEYS } from "./settings-keys";
import { accountCodec, completion } from "./outbox-records";

const temporaryFolder = useTemporaryFolders();
const alice = { organizationId: "org", userId: "alice" };

afterEach(() => {
  // Spies on TandleStore and on the prototypes sit on shared classes and would carry over into
  // later tests.
  vi.restoreAllMocks();
});

// One computer: its user-data and home folders and its key store, which a test may degrade.
async function computer(keyStore: StandInKeyStore = {}) {
  const root = await temporaryFolder();
  // One key serves both the secure storage and the codec returned below, so each can read what the
  // other encrypted.
  const key = randomBytes(32);
  const userDataDirectory = join(root, "user-data");
  const homeDirectory = join(root, "home");
  // Only these two roots exist beforehand; the ostrel folder inside the home is left for the
  // preparation to create.
  await mkdir(userDataDirectory);
  await mkdir(homeDirectory);
  // The platform is passed in and not taken from the host, so the basic_text backend, which
  // belongs to Linux, is judged alike wherever the tests run.
  const secureStorage: TandleSecureStorage = createTandleSecureStorage(
    new StandInSafeStorage({ key, ...keyStore }),
    "linux",
  );
  const order: string[] = [];
  // Names are noted before the work is done. The two configure steps return the real results,
  // which is what allows comparing them later with tandleCheckpoints() and processJournal().
  const steps: TandleStartupSteps = {
    readyUserEnvironment: vi.fn(async () => {
      order.push("readyUserEnvironment");
      return {};
    }),
    configureCheckpoints: vi.fn((root: string, codec: TandleSecureStorage) => {
      order.push("configureCheckpoints");
      return configureTandleCheckpoints(root, codec);
    }),
    configureProcessJournal: vi.fn((root: string, codec: TandleSecureStorage) => {
      order.push("configureProcessJournal");
      return configureProcessJournal(root, codec);
    }),
  };
  return {
    input: { userDataDirectory, homeDirectory, secureStorage },
    steps,
    order,
    // Readable by this computer's stores even while the test's key store refuses.
    codec: accountCodec(key),
    settingsFile: join(userDataDirectory, TANDLE_SETTINGS_FILE),
    outboxFolder: join(userDataDirectory, TANDLE_OUTBOX_DIRECTORY),
    homeFolder: join(homeDirectory, "ostrel"),
  };
}

type Computer = Awaited<ReturnType<typeof computer>>;

async function isPresent(path: string): Promise<boolean> {
  // Any failure of stat counts as absent, not only a missing file.
  return stat(path).then(
    () => true,
    () => false,
  );
}

// An attempt that was running when the application stopped.
async function leaveInterruptedAttempt(machine: Computer): Promise<void> {
  const outbox = new TandleOutbox(machine.input.userDataDirectory, machine.codec);
  // The attempt is saved for alice, so a later list(alice) is what finds its result.
  await outbox.save(alice, completion("r1", "unknown_outcome"), true);
}

// Which of the preparation's effects are visible afterwards.
async function effects(machine: Computer) {
  // A missing folder, or a file in its place, reads as an empty list.
  const names = await readdir(machine.outboxFolder).catch(() => [] as string[]);
  // The first two members count calls, so a step that was called and threw still counts as
  // reached. For recovered, the length check matters because every() is true for an empty list: no
  // records gives false, one name ending in .intent gives false, and one finished record alone
  // gives true.
  return {
    checkpoints: vi.mocked(machine.steps.configureCheckpoints).mock.calls.length === 1,
    journal: vi.mocked(machine.steps.configureProcessJournal).mock.calls.length === 1,
    settings: await isPresent(machine.settingsFile),
    recovered: names.length > 0 && names.every((name) => !name.endsWith(".intent")),
    home: (await stat(machine.homeFolder).catch(() => undefined))?.isDirectory() === true,
  };
}

describe("prepareTandleController", () => {
  it("runs its steps in order and hands the store, the outbox and the home folder on", async () => {
    const machine = await computer();
    const { input, steps, order } = machine;
    // Puts a spy in front of a method that still runs. The wrapper is a plain function and passes
    // its own this on, because load, save and recoverInterrupted need the instance they were
    // called on.
    const record = <T extends object>(owner: T, name: keyof T & string) => {
      const original = owner[name] as (...args: unknown[]) => unknown;
      vi.spyOn(owner, name as never).mockImplementation(function (
        this: unknown,
        ...args: unknown[]
      ) {
        order.push(name);
        return original.apply(this, args);
      } as never);
    };
    // The instances are made inside the preparation, out of the test's reach, so the spies go on
    // the class and the prototypes, and they must be there before the call.
    record(TandleStore, "create");
    record(TandleStore.prototype, "load");
    record(TandleStore.prototype, "save");
    record(TandleOutbox.prototype, "recoverInterrupted");
    const prepared = await prepareTandleController(input, steps);
    // The whole list has to match, so a repeated step fails as much as a misplaced one. The save
    // comes before the recovery, so the settings are on disk by the time old attempts are dealt
    // with.
    expect(order).toEqual([
      "readyUserEnvironment",
      "configureCheckpoints",
      "configureProcessJournal",
      "create",
      "load",
      "save",
      "recoverInterrupted",
    ]);
    expect(steps.configureCheckpoints).toHaveBeenCalledWith(
      input.userDataDirectory,
      input.secureStorage,
    );
    expect(steps.configureProcessJournal).toHaveBeenCalledWith(
      input.userDataDirectory,
      input.secureStorage,
    );
    // Compared by identity: the module-wide accessors must return what this run configured, not
    // something left by an earlier test.
    expect(tandleCheckpoints()).toBe(vi.mocked(steps.configureCheckpoints).mock.results[0].value);
    expect(processJournal()).toBe(vi.mocked(steps.configureProcessJournal).mock.results[0].value);
    expect(prepared.store.path).toBe(machine.settingsFile);
    expect(prepared.outbox.directory).toBe(machine.outboxFolder);
    expect(prepared.homeFolder).toBe(machine.homeFolder);
    // recovered is left out because this machine had no interrupted attempt, and effects() reports
    // false for an empty outbox.
    expect(await effects(machine)).toMatchObject({ settings: true, home: true });
  });

  it("does not wait for the login environment", async () => {
    const { input, steps } = await computer();
    // This promise never settles, so a preparation that awaited it would run into the test's
    // timeout.
    steps.readyUserEnvironment = vi.fn(() => new Promise<never>(() => undefined));
    await expect(prepareTandleController(input, steps)).resolves.toBeDefined();
    expect(steps.readyUserEnvironment).toHaveBeenCalledOnce();
  });

  it("writes the settings file at first start with its ten keys and the key encrypted", async () => {
    const machine = await computer();
    const { store } = await prepareTandleController(machine.input, machine.steps);
    const text = await readFile(machine.settingsFile, "utf8");
    const stored = JSON.parse(text);
    // Compared as a list, so the order of the keys in the file counts too.
    expect(Object.keys(stored)).toEqual(TANDLE_SETTINGS_KEYS);
    // The mask keeps the nine permission bits and drops the file type; 0o600 lets the owner read
    // and write and gives nobody else access.
    expect((await stat(machine.settingsFile)).mode & 0o777).toBe(0o600);
    // A PEM private key carries these words in its header, so a key stored as plain PEM would be
    // caught here.
    expect(text).not.toContain("PRIVATE KEY");
    expect(await machine.codec.decrypt(stored.proofPrivateKeyEncrypted)).toBe(
      store.get().proofPrivateKey,
    );
    expect(stored.deviceId).toBe(store.get().deviceId);
  });

  it("keeps the device on a later start and rewrites an older file at once", async () => {
    const machine = await computer();
    const keys = createTandleDeviceKeyPair();
    // Has four members, fewer than the current file, and keeps the private key unencrypted under
    // proofPrivateKey. Loading has to accept that form and saving has to replace it by
    // proofPrivateKeyEncrypted.
    const older = {
      deviceId: "11111111-2222-4333-8444-555555555555",
      mode: "auto",
      proofPublicKey: keys.publicKey,
      proofPrivateKey: keys.privateKey,
    };
    await writeFile(machine.settingsFile, JSON.stringify(older));
    const { store } = await prepareTandleController(machine.input, machine.steps);
    // Read straight after the preparation with no other call on the store, so the rewrite must
    // have been part of it.
    const stored = JSON.parse(await readFile(machine.settingsFile, "utf8"));
    expect(Object.keys(stored)).toEqual(TANDLE_SETTINGS_KEYS);
    expect(stored).toMatchObject({ deviceId: older.deviceId, mode: "auto" });
    expect(await machine.codec.decrypt(stored.proofPrivateKeyEncrypted)).toBe(keys.privateKey);
    expect(store.get()).toMatchObject({ deviceId: older.deviceId, proofPublicKey: keys.publicKey });
  });

  it("turns an interrupted attempt into its stored result before the controller exists", async () => {
    const machine = await computer();
    await leaveInterruptedAttempt(machine);
    const { outbox } = await prepareTandleController(machine.input, machine.steps);
    // The folder is read before list() is called, so the change on disk is the preparation's work
    // and not a side effect of listing.
    expect((await readdir(machine.outboxFolder)).some((name) => name.endsWith(".intent"))).toBe(
      false,
    );
    const [recovered] = await outbox.list(alice);
    expect(recovered).toMatchObject({ requestId: "r1", attempt: 1 });
    expect(recovered.result).toMatchObject({ status: "unknown_outcome" });
  });

  it("creates the home folder with any missing parents and keeps one that exists", async () => {
    const machine = await computer();
    // Neither a nor b exists yet, so creating only the last folder would fail.
    const nested = { ...machine.input, homeDirectory: join(machine.input.homeDirectory, "a", "b") };
    const first = await prepareTandleController(nested, machine.steps);
    expect(first.homeFolder).toBe(join(nested.homeDirectory, "ostrel"));
    expect((await stat(first.homeFolder)).isDirectory()).toBe(true);

    // The first run used the nested home, so this folder is still missing and a plain mkdir
    // succeeds. The file put into it shows whether the second run leaves the content alone.
    await mkdir(machine.homeFolder);
    await writeFile(join(machine.homeFolder, "notes.txt"), "kept");
    const again = await prepareTandleController(machine.input, machine.steps);
    expect(again.homeFolder).toBe(machine.homeFolder);
    expect(await readFile(join(machine.homeFolder, "notes.txt"), "utf8")).toBe("kept");
  });

  // The rows follow the order of the steps, each failing at the same point as the one before or
  // later. What was done earlier is expected as true and what comes after as false. An effect that
  // a row leaves out is not checked, such as checkpoints in the first row, where the call is made
  // but throws.
  const failures: {
    name: string;
    keyStore?: StandInKeyStore;
    // An outbox whose folder cannot exist holds no interrupted attempt.
    interrupted?: false;
    arrange(machine: Computer): Promise<void>;
    message: string | RegExp;
    ran: Partial<Awaited<ReturnType<typeof effects>>>;
  }[] = [
    {
      name: "checkpoint storage cannot be set up",
      async arrange(machine) {
        // Replaces the implementation that passed the call on, so the real checkpoint setup is not
        // reached.
        vi.mocked(machine.steps.configureCheckpoints).mockImplementation(() => {
          throw new Error("checkpoints refused");
        });
      },
      message: "checkpoints refused",
      ran: { journal: false, settings: false, recovered: false, home: false },
    },
    {
      name: "the key store is the built-in password",
      keyStore: { backend: "basic_text" },
      // The key store was already degraded when computer() built the machine, so nothing is left
      // to arrange. Checkpoints and journal are set up even so, and the refusal comes before a
      // settings file is written.
      arrange: async () => undefined,
      message: "OS secure storage is unavailable",
      ran: { checkpoints: true, journal: true, settings: false, recovered: false, home: false },
    },
    {
      name: "the key store cannot be reached",
      keyStore: { keyStoreAvailable: false },
      arrange: async () => undefined,
      message: "OS secure storage is unavailable",
      ran: { checkpoints: true, journal: true, settings: false, recovered: false, home: false },
    },
    {
      name: "the outbox's place is taken by a file",
      interrupted: false,
      async arrange(machine) {
        // Making a folder where a file stands gives EEXIST, and using that file as a folder gives
        // ENOTDIR, so either error is accepted. The settings were saved earlier and stay on disk.
        await writeFile(machine.outboxFolder, "not a folder");
      },
      message: /EEXIST|ENOTDIR/,
      ran: { checkpoints: true, journal: true, settings: true, home: false },
    },
    {
      name: "the home folder's place is taken by a file",
      async arrange(machine) {
        // The home folder comes last, so all the other effects are already there, and the failure
        // does not undo them.
        await writeFile(machine.homeFolder, "not a folder");
      },
      message: /EEXIST|ENOTDIR/,
      ran: { checkpoints: true, journal: true, settings: true, recovered: true, home: false },
    },
  ];

  it.each(failures)("rejects when $name, and runs no later step", async (row) => {
    const machine = await computer(row.keyStore);
    // Has to come before arrange, which may break the machine. The outbox row skips it because a
    // saved attempt would already have created the folder, and writeFile could not then put a file
    // in its place.
    if (row.interrupted !== false) await leaveInterruptedAttempt(machine);
    await row.arrange(machine);
    await expect(prepareTandleController(machine.input, machine.steps)).rejects.toThrow(
      row.message,
    );
    // Looked at only after the rejection, so it shows the state that a failed start leaves behind.
    expect(await effects(machine)).toMatchObject(row.ran);
  });
});
