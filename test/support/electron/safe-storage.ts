import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { app } from "./app";

type LinuxBackend =
  "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";

export interface StandInKeyStore {
  /** The password store Linux selects once the app is ready. */
  backend?: Exclude<LinuxBackend, "unknown">;
  /** Whether the key store (Keychain, libsecret, ...) can be reached. */
  keyStoreAvailable?: boolean;
}

export interface StandInSafeStorageOptions extends StandInKeyStore {
  platform?: "linux" | "darwin" | "win32";
  /** Before the app is ready, Linux reports no backend and no encryption. */
  isAppReady?: () => boolean;
  /** The key of this computer and account, for a second process that must read the same texts. */
  key?: Buffer;
}

const DEFAULT_KEY_STORE: Required<StandInKeyStore> = {
  backend: "gnome_libsecret",
  keyStoreAvailable: true,
};
const VERSION_PREFIX = Buffer.from("v11");
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Electron's `safeStorage`: strings are encrypted with a key of this computer and account
 * (one random key per stand-in), and ciphertext of another key or damaged bytes fail to decrypt.
 * On Linux the "basic_text" store still reports encryption as available, as Electron does.
 */
export class StandInSafeStorage {
  private readonly key: Buffer;
  private readonly platform: "linux" | "darwin" | "win32";
  private readonly isAppReady: () => boolean;
  private keyStore: Required<StandInKeyStore>;
  /** Linux only, as in Electron; absent on other platforms. */
  readonly getSelectedStorageBackend?: () => LinuxBackend;

  constructor(options: StandInSafeStorageOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.isAppReady = options.isAppReady ?? (() => true);
    this.key = options.key ?? randomBytes(32);
    this.keyStore = { ...DEFAULT_KEY_STORE, ...options };
    if (this.platform === "linux") {
      this.getSelectedStorageBackend = () =>
        this.isAppReady() ? this.keyStore.backend : "unknown";
    }
  }

  /** Driver: what the computer's key store offers from now on. */
  setKeyStore(keyStore: StandInKeyStore): void {
    this.keyStore = { ...DEFAULT_KEY_STORE, ...keyStore };
  }

  isEncryptionAvailable(): boolean {
    if (this.platform === "linux" && !this.isAppReady()) return false;
    if (this.platform === "linux" && this.keyStore.backend === "basic_text") return true;
    return this.keyStore.keyStoreAvailable;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== "string") throw new TypeError("Expected a string to encrypt");
    if (!this.isEncryptionAvailable()) {
      throw new Error(
        "Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.",
      );
    }
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([VERSION_PREFIX, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) {
      throw new TypeError("Expected the first argument of decryptString() to be a buffer");
    }
    if (!this.isEncryptionAvailable()) {
      throw new Error(
        "Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.",
      );
    }
    const failure = new Error(
      "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
    );
    const header = VERSION_PREFIX.length + IV_BYTES + TAG_BYTES;
    if (encrypted.length < header || !encrypted.subarray(0, 3).equals(VERSION_PREFIX))
      throw failure;
    const iv = encrypted.subarray(VERSION_PREFIX.length, VERSION_PREFIX.length + IV_BYTES);
    const tag = encrypted.subarray(VERSION_PREFIX.length + IV_BYTES, header);
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(encrypted.subarray(header)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw failure;
    }
  }
}

/** The process's safeStorage: Linux, ready with the app, over a reachable key store. */
export const safeStorage = new StandInSafeStorage({ isAppReady: () => app.isReady() });

export function resetSafeStorage(): void {
  safeStorage.setKeyStore(DEFAULT_KEY_STORE);
}
