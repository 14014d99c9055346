import { createTandleDeviceKeyPair } from "../../../src/tandle/controller/device-keys";
import type { TandleStoreSnapshot } from "../../../src/tandle/controller/settings-state";

/** A settings snapshot with a real device key pair, served as a store serves it. */
export function snapshotStore(overrides: Partial<TandleStoreSnapshot> = {}) {
  const keys = createTandleDeviceKeyPair();
  const snapshot: TandleStoreSnapshot = {
    deviceId: "device-1",
    mode: "manual",
    remoteIdentities: [],
    trustedIdentities: [],
    rules: [],
    workspaces: {},
    defaultWorkspaces: {},
    projectFolders: {},
    proofPublicKey: keys.publicKey,
    proofPrivateKey: keys.privateKey,
    ...overrides,
  };
  return { get: () => ({ ...snapshot }), snapshot };
}
