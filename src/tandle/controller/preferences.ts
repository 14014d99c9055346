import { join } from "node:path";
import type { TandleMode } from "@ostrel/config/tandle";
import {
  canonicalizeTandlePath,
  canonicalizeWorkspace,
  isTandlePathWithin,
} from "../tools/path-policy";
import {
  signWorkerOperation,
  type TandleOperationProof,
  type TandleWorkerPresence,
} from "./device-proofs";
import type { TandleFolderDialog } from "./folder-dialog";
import { tandleIdentityKey, type TandleIdentity } from "./identity";
import type { TandleApprovalRule } from "./settings-state";
import type { TandleStore } from "./settings-store";

export type TandlePreferenceStore = Pick<TandleStore, "get" | "update">;

/** Where a confirmation is shown. */
export interface TandleDialogTarget<Window = unknown> {
  dialog: TandleFolderDialog<Window>;
  window: Window;
}

const AUTO_DETAIL =
  "Allow autonomous file access, program execution and computer control for this account and organization? Programs run with your OS user permissions, beyond the selected folder. Actions, including form submissions and Git commits or pushes, will run without individual approval prompts. You can revoke this by switching to Ask first. System permissions and explicit denials still apply.";

/** The settings confirmation: true only when "Confirm" is pressed. */
export async function confirmTandleChange<Window>(
  target: TandleDialogTarget<Window>,
  message: string,
  detail: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const response = await target.dialog.showMessageBox(target.window, {
    type: "warning",
    title: "OSTREL Tandle settings",
    message,
    detail,
    buttons: ["Confirm", "Cancel"],
    defaultId: 1,
    cancelId: 1,
    ...(signal === undefined ? {} : { signal }),
  });
  return response === 0;
}

export interface TandleModeChange<Window = unknown> extends TandleDialogTarget<Window> {
  store: TandlePreferenceStore;
  mode: TandleMode;
  identity: TandleIdentity | undefined;
  /** Closes the confirmation, for the permission prompt's free-hand choice. */
  signal?: AbortSignal;
}

/** Changes the device's mode after confirmation; "auto" gives the identity free hand. */
export async function setTandleMode<Window>(change: TandleModeChange<Window>): Promise<void> {
  const { store, mode, identity, signal } = change;
  if (identity === undefined) throw new Error("Tandle identity is not bound");
  const key = tandleIdentityKey(identity);
  const current = store.get();
  const trusted = current.trustedIdentities.includes(key);
  if (mode === current.mode && (mode !== "auto" || trusted)) return;
  const detail = mode === "auto" ? AUTO_DETAIL : `New mode: ${mode}`;
  if (!(await confirmTandleChange(change, "Change Tandle mode?", detail, signal))) return;
  if (signal?.aborted) return;
  await store.update((settings) => {
    const others = settings.trustedIdentities.filter((entry) => entry !== key);
    return {
      ...settings,
      mode,
      trustedIdentities: mode === "auto" ? [...others, key] : others,
    };
  });
}

export interface TandleGrantRevocation<Window = unknown> extends TandleDialogTarget<Window> {
  store: TandlePreferenceStore;
  ruleId: string;
}

/** Removes a stored rule after confirmation; an unknown id does nothing. */
export async function revokeTandleApprovalGrant<Window>(
  revocation: TandleGrantRevocation<Window>,
): Promise<void> {
  const { store, ruleId } = revocation;
  const rule = store.get().rules.find((entry) => entry.id === ruleId);
  if (rule === undefined) return;
  const detail = `${rule.tool}: ${rule.id}`;
  if (!(await confirmTandleChange(revocation, "Revoke Tandle approval?", detail))) return;
  await store.update((settings) => ({
    ...settings,
    rules: settings.rules.filter((entry) => entry.id !== ruleId),
  }));
}

const ARTIFACT_FOLDER = [".ostrel", "artifacts"];

/** Reveals a file that the agent saved under the working directory's ".ostrel/artifacts". */
export async function openTandleArtifact(
  workspace: string,
  path: string,
  reveal: (path: string) => void,
): Promise<void> {
  // Paths are compared as real paths, so a working directory reached through a link still holds
  // its own artifacts.
  const root = await canonicalizeWorkspace(workspace);
  const request = { workspace: root, target: path, allowMissing: false, restrictToWorkspace: true };
  const first = await canonicalizeTandlePath(request);
  const artifacts = join(root, ...ARTIFACT_FOLDER);
  if (first.path === artifacts || !isTandlePathWithin(artifacts, first.path)) {
    throw new Error("Tandle artifact path is invalid");
  }
  const second = await canonicalizeTandlePath({ ...request, target: first.path });
  if (second.path !== first.path) throw new Error("Tandle artifact path changed");
  reveal(second.path);
}

const REMOTE_DETAIL =
  "Only your account in this organization can submit tasks. Action approvals can be reviewed on your phone or another signed-in device. Native policy and OS permissions still apply.";

/** The remote work switch for the identity; switching on asks first. */
export async function setWorkerRemoteEnabled<Window>(
  target: TandleDialogTarget<Window>,
  store: TandlePreferenceStore,
  identity: TandleIdentity | undefined,
  enabled: unknown,
): Promise<void> {
  if (identity === undefined || typeof enabled !== "boolean") {
    throw new Error("Worker identity unavailable");
  }
  if (enabled) {
    const response = await target.dialog.showMessageBox(target.window, {
      type: "question",
      title: "Enable remote Worker tasks?",
      message: "Allow your other OSTREL devices to run tasks on this computer?",
      detail: REMOTE_DETAIL,
      buttons: ["Cancel", "Enable"],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return;
  }
  const key = tandleIdentityKey(identity);
  await store.update((settings) => {
    const others = settings.remoteIdentities.filter((entry) => entry !== key);
    return { ...settings, remoteIdentities: enabled ? [...others, key] : others };
  });
}

/** What publishing presence needs of the worker API. */
export interface TandlePresenceConnection {
  authenticate(expected?: TandleIdentity): Promise<unknown>;
  presence(record: TandleWorkerPresence): Promise<void>;
}

/**
 * Publishes the bound identity's presence at once: the signed-in account must be that identity
 * (another one fails with `TandleIdentityChanged` before any record is built). Without a
 * backend connection nothing is published.
 */
export async function publishTandlePresence(
  api: TandlePresenceConnection | undefined,
  identity: TandleIdentity,
  workerPresence: (
    identity: TandleIdentity,
  ) => TandleWorkerPresence | Promise<TandleWorkerPresence>,
): Promise<void> {
  if (api === undefined) return;
  await api.authenticate(identity);
  await api.presence(await workerPresence(identity));
}

/** What the controller knows at the moment of a preference operation. */
export interface TandlePreferenceSources<Window = unknown> {
  window(): Window;
  store(): TandlePreferenceStore;
  /** The controller's current working directory. */
  workspace(): string;
  identity(): TandleIdentity | undefined;
}

export interface TandleControllerPreferences {
  getApprovalGrants(): TandleApprovalRule[];
  revokeApprovalGrant(ruleId: string): Promise<void>;
  openArtifact(path: string): Promise<void>;
  setMode(mode: TandleMode): Promise<void>;
  setRemoteEnabled(enabled: unknown): Promise<void>;
  signWorkerOperation(operation: string, args: unknown): TandleOperationProof;
}

/** The controller's preference members over its current window, store, workspace and identity. */
export function controllerPreferences<Window>(
  sources: TandlePreferenceSources<Window>,
  dialog: TandleFolderDialog<Window>,
): TandleControllerPreferences {
  const target = () => ({ dialog, window: sources.window() });
  return {
    getApprovalGrants: () =>
      sources
        .store()
        .get()
        .rules.map((rule) => ({ ...rule })),
    revokeApprovalGrant: (ruleId) =>
      revokeTandleApprovalGrant({ ...target(), store: sources.store(), ruleId }),
    openArtifact: (path) =>
      openTandleArtifact(sources.workspace(), path, (file) => dialog.reveal(file)),
    setMode: (mode) =>
      setTandleMode({ ...target(), store: sources.store(), mode, identity: sources.identity() }),
    setRemoteEnabled: (enabled) =>
      setWorkerRemoteEnabled(target(), sources.store(), sources.identity(), enabled),
    signWorkerOperation: (operation, args) =>
      signWorkerOperation(sources.store(), sources.identity(), operation, args),
  };
}
