import { randomUUID } from "node:crypto";
import { chmod, readFile, rename } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { platformErrorCode } from "../tools/local-errors";
import type { TandleSecureStorage } from "../tools/secure-storage";
import { createTandleDeviceKeyPair, tandleDevicePublicKey } from "./device-keys";
import { inputField, inputRecord } from "./input-values";
import {
  ensureOwnerOnlyFolder,
  OWNER_ONLY_FILE_MODE,
  publishOwnerOnlyFile,
} from "./owner-only-files";
import { parseTandleState, type TandleSettings, type TandleStoreSnapshot } from "./settings-state";

export const TANDLE_SETTINGS_FILE = "tandle-settings.json";

interface LoadedDevice {
  settings: TandleSettings;
  privateKey: string;
}

function copyMap<T>(map: Record<string, T>): Record<string, T> {
  return Object.assign(Object.create(null), map);
}

function defaultSettings(deviceId: string, proofPublicKey: string): TandleSettings {
  return parseTandleState(undefined, { deviceId, proofPublicKey });
}

/**
 * This computer's Tandle settings in one file. The private key is only ever written encrypted,
 * and every change is a serialized whole-file write.
 */
export class TandleStore {
  readonly path: string;
  private settings: TandleSettings;
  private privateKey: string;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    directory: string,
    deviceId: string,
    private readonly codec: TandleSecureStorage,
  ) {
    this.path = join(directory, TANDLE_SETTINGS_FILE);
    const keys = createTandleDeviceKeyPair();
    this.settings = defaultSettings(deviceId, keys.publicKey);
    this.privateKey = keys.privateKey;
  }

  /** Refuses to exist without the platform's string encryption. */
  static async create(
    directory: string,
    deviceId: string,
    codec: TandleSecureStorage,
  ): Promise<TandleStore> {
    if (!(await codec.isAvailable())) throw new Error("OS secure storage is unavailable");
    return new TandleStore(directory, deviceId, codec);
  }

  get(): TandleStoreSnapshot {
    const settings = this.settings;
    const snapshot = {
      ...settings,
      remoteIdentities: [...settings.remoteIdentities],
      trustedIdentities: [...settings.trustedIdentities],
      rules: [...settings.rules],
      workspaces: copyMap(settings.workspaces),
      defaultWorkspaces: copyMap(settings.defaultWorkspaces),
      projectFolders: copyMap(settings.projectFolders),
    };
    // Not enumerable: a snapshot that is logged, serialised or sent to a page leaves the key
    // behind, while the signing routines still read it.
    return Object.defineProperty(snapshot, "proofPrivateKey", {
      value: this.privateKey,
      enumerable: false,
    }) as TandleStoreSnapshot;
  }

  async load(): Promise<TandleStoreSnapshot> {
    let text: string | undefined;
    let loaded: LoadedDevice | undefined;
    try {
      text = await readFile(this.path, "utf8");
      loaded = await this.readDevice(text);
    } catch (error) {
      if (text !== undefined || platformErrorCode(error) !== "ENOENT") await this.setAside();
    }
    if (loaded === undefined) {
      const keys = createTandleDeviceKeyPair();
      loaded = { settings: defaultSettings(randomUUID(), keys.publicKey), ...keys };
    }
    this.settings = loaded.settings;
    this.privateKey = loaded.privateKey;
    return this.get();
  }

  private async readDevice(text: string): Promise<LoadedDevice> {
    const stored = inputRecord(JSON.parse(text));
    if (stored === undefined) throw new Error("Tandle settings are not an object");
    const encrypted = inputField(stored, "proofPrivateKeyEncrypted");
    const plain = inputField(stored, "proofPrivateKey");
    const privateKey =
      typeof encrypted === "string" && encrypted !== ""
        ? await this.codec.decrypt(encrypted)
        : typeof plain === "string" && plain !== ""
          ? plain
          : undefined;
    if (privateKey === undefined) throw new Error("Tandle settings hold no device key");
    const publicKey = tandleDevicePublicKey(privateKey);
    const storedPublicKey = inputField(stored, "proofPublicKey");
    // A stored key that is not text is read as missing, like every other unusable value.
    if (typeof storedPublicKey === "string" && storedPublicKey !== publicKey) {
      throw new Error("Tandle device keys do not match");
    }
    const settings = parseTandleState(stored, {
      deviceId: this.settings.deviceId,
      proofPublicKey: publicKey,
    });
    return { settings, privateKey };
  }

  // A file that cannot be loaded may still hold an enrolled key (behind a refused key-store
  // prompt) and remembered rules; it is kept beside the new one instead of being overwritten.
  private async setAside(): Promise<void> {
    const aside = `${this.path}.bad-${Date.now()}`;
    try {
      await rename(this.path, aside);
    } catch (error) {
      if (platformErrorCode(error) === "ENOENT") return;
      throw error;
    }
    await chmod(aside, OWNER_ONLY_FILE_MODE).catch(() => undefined);
    console.warn(`Tandle settings could not be loaded; kept them as ${basename(aside)}`);
  }

  update(
    change: (current: TandleStoreSnapshot) => TandleSettings | Promise<TandleSettings>,
  ): Promise<TandleStoreSnapshot> {
    const run = this.queue.then(() => this.apply(change));
    this.queue = run.catch(() => undefined);
    return run;
  }

  save(next: TandleSettings): Promise<TandleStoreSnapshot> {
    return this.update(() => next);
  }

  private async apply(
    change: (current: TandleStoreSnapshot) => TandleSettings | Promise<TandleSettings>,
  ): Promise<TandleStoreSnapshot> {
    const current = this.settings;
    const parsed = parseTandleState(await change(this.get()), {
      deviceId: current.deviceId,
      proofPublicKey: current.proofPublicKey,
    });
    // The device's id and key pair change only when a load fails; a change cannot rename the
    // device or store a public key that its private key does not match.
    const next: TandleSettings = {
      ...parsed,
      deviceId: current.deviceId,
      proofPublicKey: current.proofPublicKey,
    };
    const proofPrivateKeyEncrypted = await this.codec.encrypt(this.privateKey);
    const text = `${JSON.stringify({ ...next, proofPrivateKeyEncrypted }, null, 2)}\n`;
    // At a first start the user-data folder may not exist yet.
    await ensureOwnerOnlyFolder(dirname(this.path));
    await publishOwnerOnlyFile(`${this.path}.tmp-${process.pid}-${Date.now()}`, this.path, text);
    this.settings = next;
    return this.get();
  }
}
