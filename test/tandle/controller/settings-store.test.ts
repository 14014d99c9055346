/*
 * Checks how a device's settings and key pair are loaded, changed and written. A store is created
 * on a folder with an encryption codec, load takes the device from the file or makes a new one,
 * and save and update write it back with the private key encrypted. Updates run one after another
 * and take effect in memory once the write has succeeded. The last part checks the parser that
 * turns stored JSON into settings, replacing or dropping what doesn't fit.
 */
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTandleDeviceKeyPair } from "../../../src/tandle/controller/device-keys";
import { signWorkerOperation } from "../../../src/tandle/controller/device-proofs";
import { parseTandleState } from "../../../src/tandle/controller/settings-state";
import { TANDLE_SETTINGS_FILE, TandleStore } from "../../../src/tandle/controller/settings-store";
import {
  createTandleSecureStorage,
  type TandleSecureStorage,
} from "../../../src/tandle/tools/secure-storage";
import { StandInSafeStorage } from "../../support/electron/safe-storage";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { TANDLE_SETTINGS_KEYS } from "./settings-keys";

const temporaryFolder = useTemporaryFolders();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DIGEST = "a".repeat(64);

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives a separate key store per call. Text encrypted by one codec can't be decrypted by another,
 * so tests that reopen a file must pass on the same codec.
 */
function codec(): TandleSecureStorage {
  return createTandleSecureStorage(new StandInSafeStorage(), "linux");
}

/**
 * The callback receives the codec the store will use, so it can prepare an encrypted key that
 * store can read. A returned string is written as it stands, which allows damaged JSON; other
 * values are serialized.
 */
async function setup(
  existing?: (
    keys: ReturnType<typeof createTandleDeviceKeyPair>,
    secure: TandleSecureStorage,
  ) => Promise<unknown>,
) {
  const directory = await temporaryFolder();
  const secure = codec();
  const keys = createTandleDeviceKeyPair();
  const path = join(directory, TANDLE_SETTINGS_FILE);
  if (existing) {
    const value = await existing(keys, secure);
    await writeFile(path, typeof value === "string" ? value : JSON.stringify(value), {
      mode: 0o600,
    });
  }
  const store = await TandleStore.create(directory, "memory-device", secure);
  // Installed before load runs, so the counts in the tests cover what loading reports.
  const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  return { directory, path, secure, keys, store, warnings };
}

async function storedFile(path: string) {
  const text = await readFile(path, "utf8");
  return {
    text,
    value: JSON.parse(text) as Record<string, unknown>,
    mode: (await stat(path)).mode & 0o777,
  };
}

describe("TandleStore", () => {
  it("refuses to exist without the platform's string encryption", async () => {
    const directory = await temporaryFolder();
    // Encryption is refused both when no key store is available and when Linux offers just the
    // "basic_text" backend, which protects with a fixed password instead of a system key store.
    for (const safe of [
      new StandInSafeStorage({ keyStoreAvailable: false, platform: "darwin" }),
      new StandInSafeStorage({ backend: "basic_text" }),
    ]) {
      await expect(
        TandleStore.create(directory, "d", createTandleSecureStorage(safe, "linux")),
      ).rejects.toThrow("OS secure storage is unavailable");
    }
  });

  it("writes exactly the ten keys of a new device at first start", async () => {
    const { directory, path, secure, store, warnings } = await setup();
    const loaded = await store.load();
    expect(loaded.deviceId).toMatch(UUID);
    await store.save(store.get());
    const { text, value, mode } = await storedFile(path);
    // Array comparison covers the order as well, so a reordered, extra or missing member fails.
    expect(Object.keys(value)).toEqual(TANDLE_SETTINGS_KEYS);
    expect(value).toMatchObject({
      deviceId: loaded.deviceId,
      mode: "manual",
      remoteIdentities: [],
      trustedIdentities: [],
      rules: [],
      workspaces: {},
      defaultWorkspaces: {},
      projectFolders: {},
      proofPublicKey: loaded.proofPublicKey,
    });
    expect(text).toBe(`${JSON.stringify(value, null, 2)}\n`);
    expect(mode).toBe(0o600);
    expect(await secure.decrypt(value.proofPrivateKeyEncrypted as string)).toBe(
      loaded.proofPrivateKey,
    );
    expect(text).not.toContain("PRIVATE KEY");
    // Nothing else may lie beside the settings, such as a temporary file from the write.
    expect(await readdir(directory)).toEqual([TANDLE_SETTINGS_FILE]);
    expect(warnings).not.toHaveBeenCalled();
  });

  it("creates its missing folder, owner-only, at the first save", async () => {
    // Two levels are missing, so the folder has to be created recursively.
    const directory = join(await temporaryFolder(), "user-data", "ostrel");
    const store = await TandleStore.create(directory, "d", codec());
    await store.save(await store.load());
    expect(await readdir(directory)).toEqual([TANDLE_SETTINGS_FILE]);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
  });

  it("loads a stored device and keeps it across restarts", async () => {
    const { directory, secure, store } = await setup();
    const first = await store.load();
    await store.update((current) => ({
      ...current,
      mode: "auto",
      remoteIdentities: ["3:orguser"],
    }));
    // The id passed here is just a fallback; the stored one must win over "other".
    const again = await TandleStore.create(directory, "other", secure);
    const loaded = await again.load();
    expect(loaded).toMatchObject({
      deviceId: first.deviceId,
      mode: "auto",
      remoteIdentities: ["3:orguser"],
    });
    expect(loaded.proofPrivateKey).toBe(first.proofPrivateKey);
  });

  it("migrates a plain private key to the encrypted field at the first save", async () => {
    // An older layout with the key in plain text and no mode or lists. Loading fills the gaps with
    // defaults, and saving replaces the plain field with the encrypted one.
    const { path, secure, store, keys } = await setup(async (pair) => ({
      deviceId: "old-device",
      proofPrivateKey: pair.privateKey,
      proofPublicKey: pair.publicKey,
    }));
    const loaded = await store.load();
    expect(loaded.deviceId).toBe("old-device");
    expect(loaded.proofPrivateKey).toBe(keys.privateKey);
    await store.save(store.get());
    const { value } = await storedFile(path);
    expect(value).not.toHaveProperty("proofPrivateKey");
    expect(await secure.decrypt(value.proofPrivateKeyEncrypted as string)).toBe(keys.privateKey);
  });

  it("takes the id held in memory and the derived public key when the file lacks them", async () => {
    // The private key is enough to keep a device: its public half can be computed from it, and the
    // id comes from the argument given to create.
    const { store, keys } = await setup(async (pair, secure) => ({
      proofPrivateKeyEncrypted: await secure.encrypt(pair.privateKey),
    }));
    expect(await store.load()).toMatchObject({
      deviceId: "memory-device",
      proofPublicKey: keys.publicKey,
    });
  });

  // A value that isn't a string counts as absent, so the public key is derived without a warning.
  // A string that belongs to another pair is a contradiction and leads to a new device, as the
  // next table shows.
  it.each([[null], [7], [["key"]]])(
    "keeps the device when the stored public key is %j, deriving the key",
    async (proofPublicKey) => {
      const { store, keys, warnings } = await setup(async (pair, secure) => ({
        deviceId: "old-device",
        proofPrivateKeyEncrypted: await secure.encrypt(pair.privateKey),
        proofPublicKey,
      }));
      expect(await store.load()).toMatchObject({
        deviceId: "old-device",
        proofPublicKey: keys.publicKey,
      });
      expect(warnings).not.toHaveBeenCalled();
    },
  );

  // In these cases the file yields no usable key pair, so the store starts over instead of mixing
  // old settings with a new key: even the stored mode "auto" is given up. An empty list is valid
  // JSON but no settings record, and is handled like damaged text.
  it.each<
    [
      string,
      (
        keys: ReturnType<typeof createTandleDeviceKeyPair>,
        secure: TandleSecureStorage,
      ) => Promise<unknown>,
    ]
  >([
    [
      "a public key of another pair",
      async (pair, secure) => ({
        deviceId: "old",
        proofPrivateKeyEncrypted: await secure.encrypt(pair.privateKey),
        proofPublicKey: createTandleDeviceKeyPair().publicKey,
      }),
    ],
    [
      "a key the key store refuses to decrypt",
      async (pair) => ({
        deviceId: "old",
        proofPrivateKeyEncrypted: await codec().encrypt(pair.privateKey),
      }),
    ],
    ["no private key", async () => ({ deviceId: "old", mode: "auto" })],
    ["a private key that is not a key", async () => ({ deviceId: "old", proofPrivateKey: "nope" })],
    ["damaged JSON", async () => '{"deviceId": "old",'],
    ["a list", async () => []],
  ])("gives a new device for %s and keeps the old file aside", async (_name, existing) => {
    const { directory, path, store, warnings } = await setup(existing);
    const before = await readFile(path, "utf8");
    // The name of the kept file ends in the current milliseconds, so the time is fixed while
    // loading and released right after.
    vi.spyOn(Date, "now").mockReturnValue(1_766_000_000_123);
    const loaded = await store.load();
    vi.mocked(Date.now).mockRestore();
    expect(loaded.deviceId).toMatch(UUID);
    expect(loaded).toMatchObject({ mode: "manual", rules: [], workspaces: {} });
    const aside = `${TANDLE_SETTINGS_FILE}.bad-1766000000123`;
    // The old file has been moved, not copied, and the new device exists in memory alone until the
    // save below writes it.
    expect((await readdir(directory)).sort()).toEqual([aside]);
    expect(await readFile(join(directory, aside), "utf8")).toBe(before);
    // The kept file may still hold a readable private key, so it has to stay owner-only as well.
    expect((await stat(join(directory, aside))).mode & 0o777).toBe(0o600);
    expect(warnings).toHaveBeenCalledTimes(1);
    const logged = warnings.mock.calls[0].join(" ");
    expect(logged).toContain(aside);
    // PEM text has "KEY" in its header, so this catches key material that slips into the warning.
    expect(logged).not.toContain("KEY");
    await store.save(store.get());
    expect((await storedFile(path)).value.deviceId).toBe(loaded.deviceId);
  });

  it("hands out snapshots that are independent copies", async () => {
    const { store } = await setup();
    await store.load();
    const snapshot = store.get();
    // These changes reach into nested objects and lists, so a shallow copy from get would let them
    // alter the store's own state.
    snapshot.workspaces.x = "/x";
    snapshot.rules.push({
      id: "r",
      tool: "shell.run",
      scope: { kind: "literal", value: "v" },
      action: "allow",
    });
    snapshot.remoteIdentities.push("k");
    expect(store.get()).toMatchObject({ workspaces: {}, rules: [], remoteIdentities: [] });
  });

  it("applies two updates in request order, the second also after the first failed", async () => {
    const { path, store, secure } = await setup();
    await store.load();
    await store.save(store.get());
    const before = await readFile(path, "utf8");
    // Saving encrypts the private key, so one rejection makes the first update's write fail; later
    // calls reach the real method. The spy comes after the initial save, which is therefore not in
    // the count.
    const encrypt = vi
      .spyOn(secure, "encrypt")
      .mockRejectedValueOnce(new Error("key store locked"));
    const seen: string[][] = [];
    const first = store.update((current) => {
      seen.push([...current.trustedIdentities]);
      return { ...current, trustedIdentities: [...current.trustedIdentities, "first"] };
    });
    // Started without waiting for the first. Its change has to run after that failure and start
    // from the settings then in force, or it would carry "first" along.
    const second = store.update((current) => {
      seen.push([...current.trustedIdentities]);
      return { ...current, trustedIdentities: [...current.trustedIdentities, "second"] };
    });
    await expect(first).rejects.toThrow("key store locked");
    // A failed write must leave memory as it was, or the running settings would differ from what a
    // restart loads.
    expect(store.get().trustedIdentities).toEqual([]);
    expect(await readFile(path, "utf8")).toBe(before);
    expect((await second).trustedIdentities).toEqual(["second"]);
    // Both changes saw an empty list, so the second wasn't built on the value the first had failed
    // to store.
    expect(seen).toEqual([[], []]);
    expect(encrypt).toHaveBeenCalledTimes(2);

    const third = store.update((current) => ({
      ...current,
      trustedIdentities: [...current.trustedIdentities, "third"],
    }));
    const fourth = store.update((current) => ({
      ...current,
      trustedIdentities: [...current.trustedIdentities, "fourth"],
    }));
    // Without a failure the changes add up: the fourth sees "third" although both were requested
    // together.
    await third;
    expect((await fourth).trustedIdentities).toEqual(["second", "third", "fourth"]);
    expect((await storedFile(path)).value.trustedIdentities).toEqual(["second", "third", "fourth"]);
  });

  it("keeps the file and the settings, and leaves no temporary file, when the rename fails", async () => {
    const { directory, path, store } = await setup();
    await store.load();
    await store.save(store.get());
    const { rm } = await import("node:fs/promises");
    await rm(path);
    // A file can't be renamed over a folder, so the new content gets written to its temporary file
    // and just the last step fails.
    await mkdir(join(path, "occupied"), { recursive: true });
    await expect(store.update((current) => ({ ...current, mode: "deny" }))).rejects.toThrow();
    expect(store.get().mode).toBe("manual");
    // The one entry is the folder made above; a leftover temporary file would appear as a second.
    expect((await readdir(directory)).sort()).toEqual([TANDLE_SETTINGS_FILE]);
  });

  it("keeps the private key out of every copy of a snapshot that leaves the process", async () => {
    const { store } = await setup();
    const loaded = await store.load();
    expect(loaded.proofPrivateKey).toContain("PRIVATE KEY");
    // The key can be read by name, yet serializing, inspecting, cloning and spreading must leave
    // it out. Making it an ordinary enumerable property would break these.
    for (const copy of [
      JSON.stringify(loaded),
      inspect(loaded, { depth: null }),
      JSON.stringify(structuredClone(loaded)),
      JSON.stringify({ ...loaded }),
    ]) {
      expect(copy).not.toContain("PRIVATE KEY");
      expect(copy).not.toContain("proofPrivateKey");
    }
    const proof = signWorkerOperation(store, { organizationId: "o", userId: "u" }, "claim", {});
    // A 64-byte signature takes 86 characters in base64url without padding. Getting one shows that
    // signing can still reach the key the copies lack.
    expect(proof.proof).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });

  it("keeps the device's id and public key whatever a change returns", async () => {
    const { path, store } = await setup();
    const loaded = await store.load();
    // A change may replace settings but not the device's identity. A swapped public key would no
    // longer match the private key, and the next load would then set the file aside.
    const next = await store.update((current) => ({
      ...current,
      deviceId: "forged",
      proofPublicKey: createTandleDeviceKeyPair().publicKey,
    }));
    expect(next).toMatchObject({
      deviceId: loaded.deviceId,
      proofPublicKey: loaded.proofPublicKey,
    });
    expect((await storedFile(path)).value).toMatchObject({
      deviceId: loaded.deviceId,
      proofPublicKey: loaded.proofPublicKey,
    });
  });
});

describe("parseTandleState", () => {
  const fallback = { deviceId: "fallback-id", proofPublicKey: "fallback-key" };

  // Stored JSON can be something other than a record; these values give the complete defaults
  // instead of an error.
  it.each([[null], ["text"], [[1]], [7]])("gives the defaults for %j", (value) => {
    expect(parseTandleState(value, fallback)).toEqual({
      deviceId: "fallback-id",
      mode: "manual",
      remoteIdentities: [],
      trustedIdentities: [],
      rules: [],
      workspaces: {},
      defaultWorkspaces: {},
      projectFolders: {},
      proofPublicKey: "fallback-key",
    });
  });

  it("reads each key on its own, dropping what does not fit", () => {
    // The extra note is no known member of a rule but survives, so accepted rules are passed on
    // whole and not rebuilt from known members.
    const valid = {
      id: "r1",
      tool: "shell.run",
      scope: { kind: "command", cwd: "/w", commandDigest: DIGEST },
      action: "allow",
      createdAt: 5,
      note: "kept",
    };
    // A bad rule is dropped without affecting its neighbours: r2 has an unsupported action, r3 an
    // upper-case digest, and r5 a numeric userId, which is wrong even though the member may be
    // absent. Folder lists lose blanks, repeats and non-strings, so ["/a", "", "/b", "/a", 3]
    // becomes ["/a", "/b"], and a list with nothing left loses its key.
    const state = parseTandleState(
      {
        deviceId: 7,
        mode: "yolo",
        remoteIdentities: ["a", 1, "b"],
        trustedIdentities: "a",
        rules: [
          valid,
          { ...valid, id: "r2", action: "ask" },
          {
            ...valid,
            id: "r3",
            scope: { kind: "command", cwd: "/w", commandDigest: DIGEST.toUpperCase() },
          },
          { ...valid, id: 4 },
          { ...valid, id: "r5", userId: 9 },
          {
            id: "r6",
            tool: "filesystem.read",
            scope: { kind: "filesystem", paths: ["/a"] },
            action: "deny",
            organizationId: "o",
          },
          "rule",
        ],
        workspaces: { "1:ab": "/ab", bad: 1 },
        defaultWorkspaces: ["x"],
        projectFolders: { "1:ab#project:p": ["/a", "", "/b", "/a", 3], empty: [""], notList: "/a" },
        proofPublicKey: ["x"],
      },
      fallback,
    );
    expect(state).toEqual({
      deviceId: "fallback-id",
      mode: "manual",
      remoteIdentities: ["a", "b"],
      trustedIdentities: [],
      rules: [
        valid,
        {
          id: "r6",
          tool: "filesystem.read",
          scope: { kind: "filesystem", paths: ["/a"] },
          action: "deny",
          organizationId: "o",
        },
      ],
      workspaces: { "1:ab": "/ab" },
      defaultWorkspaces: {},
      projectFolders: { "1:ab#project:p": ["/a", "/b"] },
      proofPublicKey: "fallback-key",
    });
  });

  it("keeps a workspace key named __proto__ as an ordinary entry", () => {
    // JSON.parse creates a real member with this name, whereas an object literal would treat it as
    // the prototype. Copying it by plain assignment to an ordinary object would lose the entry,
    // since a string is ignored as a prototype.
    const state = parseTandleState(JSON.parse('{"workspaces":{"__proto__":"/p"}}'), fallback);
    expect(Object.keys(state.workspaces)).toEqual(["__proto__"]);
    expect(JSON.stringify(state.workspaces)).toBe('{"__proto__":"/p"}');
  });
});
