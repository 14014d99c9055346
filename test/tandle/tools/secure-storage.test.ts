import { safeStorage } from "electron";
import { afterEach, describe, expect, it } from "vitest";
import { createTandleSecureStorage } from "../../../src/tandle/tools/secure-storage";
import { resetElectron } from "../../support/electron";
import { app as standInApp } from "../../support/electron/app";
import {
  safeStorage as standInSafeStorage,
  StandInSafeStorage,
  type StandInSafeStorageOptions,
} from "../../support/electron/safe-storage";

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

describe("createTandleSecureStorage", () => {
  afterEach(() => resetElectron());

  it("takes Electron's safeStorage as it is and round-trips texts as Base64", async () => {
    const storage = createTandleSecureStorage(safeStorage, "linux");
    expect(await storage.isAvailable()).toBe(true);
    for (const text of ["", '{"token":"sëcret 😀"}', "x".repeat(100_000)]) {
      const sealed = await storage.encrypt(text);
      expect(sealed).toMatch(BASE64);
      // Looks for the plain word in the decoded bytes, because Base64 would hide it from a search
      // of the text. Only the JSON sample contains that word.
      expect(Buffer.from(sealed, "base64").includes(Buffer.from("token"))).toBe(false);
      expect(await storage.decrypt(sealed)).toBe(text);
    }
  });

  it.each<[string, StandInSafeStorageOptions, boolean]>([
    ["a Linux key store", { platform: "linux", backend: "gnome_libsecret" }, true],
    ["KWallet", { platform: "linux", backend: "kwallet5" }, true],
    ["the built-in Linux password", { platform: "linux", backend: "basic_text" }, false],
    ["Linux before ready", { platform: "linux", isAppReady: () => false }, false],
    ["a Linux key store that cannot be reached", { keyStoreAvailable: false }, false],
    ["the macOS Keychain", { platform: "darwin" }, true],
    ["no macOS Keychain", { platform: "darwin", keyStoreAvailable: false }, false],
    ["Windows", { platform: "win32" }, true],
  ])("with %s, availability is %s and encryption follows it", async (_, options, available) => {
    const encryption = new StandInSafeStorage(options);
    // The row for the unreachable key store names no platform, so it runs as "linux".
    const storage = createTandleSecureStorage(encryption, options.platform ?? "linux");
    expect(await storage.isAvailable()).toBe(available);
    if (available) {
      expect(await storage.decrypt(await storage.encrypt("record"))).toBe("record");
    } else {
      // An unavailable storage can't seal anything, so a second, available one makes the record.
      // Decryption must then fail with the availability message, before the facility's own error
      // for a foreign record.
      const sealedElsewhere = createTandleSecureStorage(new StandInSafeStorage(), "linux");
      const record = await sealedElsewhere.encrypt("record");
      await expect(storage.encrypt("record")).rejects.toThrow("OS secure storage is unavailable");
      await expect(storage.decrypt(record)).rejects.toThrow("OS secure storage is unavailable");
    }
  });

  it("never encrypts with the built-in password even though Electron would", async () => {
    const encryption = new StandInSafeStorage({ platform: "linux", backend: "basic_text" });
    // Establishes the premise: the facility itself says yes here, so the refusal below has to come
    // from the storage's own look at the backend.
    expect(encryption.isEncryptionAvailable()).toBe(true);
    const storage = createTandleSecureStorage(encryption, "linux");
    await expect(storage.encrypt("secret")).rejects.toThrow(
      new Error("OS secure storage is unavailable"),
    );
  });

  it("answers for now: the app's readiness and the key store as they are at each call", async () => {
    // One storage object serves the whole test, so an availability answer cached at creation or at
    // the first call would fail it.
    const storage = createTandleSecureStorage(safeStorage, "linux");
    standInApp.startUnready();
    expect(await storage.isAvailable()).toBe(false);
    standInApp.becomeReady();
    expect(await storage.isAvailable()).toBe(true);
    const sealed = await storage.encrypt("record");
    // The record was sealed while the key store was good; after the switch to basic_text even that
    // record is refused.
    standInSafeStorage.setKeyStore({ backend: "basic_text" });
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.decrypt(sealed)).rejects.toThrow("OS secure storage is unavailable");
  });

  it("lets the facility's errors through for foreign or damaged records", async () => {
    const here = createTandleSecureStorage(new StandInSafeStorage(), "linux");
    const elsewhere = createTandleSecureStorage(new StandInSafeStorage(), "linux");
    const sealed = await elsewhere.encrypt("record");
    const damaged = Buffer.from(await here.encrypt("record"), "base64");
    // Flips the lowest bit of the last byte, so the record keeps its length and stays valid Base64
    // while its content is wrong.
    damaged[damaged.length - 1] ^= 1;
    for (const record of [sealed, damaged.toString("base64"), "bm90IGVuY3J5cHRlZA==", ""]) {
      await expect(here.decrypt(record)).rejects.toThrow(
        "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
      );
    }
  });
});
