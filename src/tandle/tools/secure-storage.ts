/** A string codec. Asynchronous so that asynchronous platform encryption can back it. */
export interface TandleCodec {
  encrypt(value: string): Promise<string>;
  decrypt(value: string): Promise<string>;
}

export interface TandleSecureStorage extends TandleCodec {
  isAvailable(): Promise<boolean>;
}

/** The operating system's string encryption, in the shape of Electron's `safeStorage`. */
export interface TandleStringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Present on Linux only. */
  getSelectedStorageBackend?(): string;
}

// "basic_text" encrypts with a password built into the browser engine, not a key store;
// "unknown" means no key store was chosen yet. Neither protects records at rest.
const LINUX_BACKENDS_WITHOUT_KEY_STORE = new Set(["basic_text", "unknown"]);

const UNAVAILABLE = "OS secure storage is unavailable";

export function createTandleSecureStorage(
  encryption: TandleStringEncryption,
  platform: NodeJS.Platform = process.platform,
): TandleSecureStorage {
  const available = (): boolean => {
    if (!encryption.isEncryptionAvailable()) return false;
    if (platform !== "linux") return true;
    const backend = encryption.getSelectedStorageBackend?.() ?? "unknown";
    return !LINUX_BACKENDS_WITHOUT_KEY_STORE.has(backend);
  };
  const requireAvailable = (): void => {
    if (!available()) throw new Error(UNAVAILABLE);
  };
  return {
    isAvailable: async () => available(),
    encrypt: async (value) => {
      requireAvailable();
      return encryption.encryptString(value).toString("base64");
    },
    decrypt: async (value) => {
      requireAvailable();
      return encryption.decryptString(Buffer.from(value, "base64"));
    },
  };
}
