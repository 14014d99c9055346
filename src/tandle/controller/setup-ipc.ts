/*
 * Connects the desktop page's calls for devices, enrolment, workspaces, project folders and system
 * permissions to the Tandle controller. The register functions attach their channels through one
 * shared wrapper, which puts the sender and rollout checks ahead of the handler. Handlers receive
 * untyped values, turn them into identities, project ids, folder lists or challenges, and throw
 * before the controller is reached if a required part is unusable. What the controller returns
 * becomes the handler's result.
 */
import type { BrowserWindow } from "electron";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import {
  DESKTOP_TANDLE_PROJECT_FOLDERS,
  DESKTOP_TANDLE_PROJECT_IPC,
  DESKTOP_TANDLE_SETUP_IPC,
} from "@ostrel/config/desktop-tandle-settings-ipc";
import { handleInvoked } from "../../shell/sender-rules";
import type { TandleEnrollmentChallenge } from "./enrollment";
import { parseTandleIdentity, type TandleIdentity } from "./identity";
import { isJsonRecord } from "../tools/json-records";
import { parseTandleProjectId, type TandleProjectChoice } from "./project-workspace";
import { requireDesktopTandleRollout } from "./rollout";

/** The controller members that the device, folder and setup operations reach. */
export interface TandleSetupController {
  getDevice(identity?: TandleIdentity, projectId?: TandleProjectChoice): Promise<unknown>;
  enrollDevice(challenge: TandleEnrollmentChallenge): Promise<unknown>;
  selectWorkspace(identity: TandleIdentity, projectId?: TandleProjectChoice): Promise<unknown>;
  addProjectFolder(identity: TandleIdentity, projectId: string): Promise<unknown>;
  setProjectFolders(
    identity: TandleIdentity,
    projectId: string,
    folders: readonly string[],
  ): Promise<unknown>;
  readonly defaultFolder: {
    get(identity: TandleIdentity): Promise<unknown>;
    pick(identity: TandleIdentity): Promise<unknown>;
    reset(identity: TandleIdentity): Promise<unknown>;
  };
}

/** The computer-use driver's permission functions, loaded on demand on macOS. */
export interface TandleSystemPermissions {
  /** Asks for what the driver needs; true when everything is granted. */
  request(): Promise<boolean>;
}

/**
 * Platform, loader and settings opener are passed in, so the permission flow itself does not
 * depend on the machine it runs on.
 */
export interface TandleSystemPermissionSources {
  platform: NodeJS.Platform;
  load(): Promise<TandleSystemPermissions>;
  openScreenRecordingSettings(): Promise<void> | void;
}

export interface TandleSetupIpcInput {
  window: BrowserWindow;
  trustedOrigin: string;
  controller: TandleSetupController;
}

export async function requestTandleSystemPermissions(
  sources: TandleSystemPermissionSources,
): Promise<{ supported: boolean; granted: boolean }> {
  // Other platforms answer "granted" without loading the driver, as there is nothing to ask for;
  // "supported" tells this apart from a real grant.
  if (sources.platform !== "darwin") return { supported: false, granted: true };
  const permissions = await sources.load();
  const granted = await permissions.request();
  // The settings page opens only after a refusal. The answer still says false afterwards, because
  // permissions are not asked for again; a later call has to find out whether the user switched
  // them on.
  if (!granted) await sources.openScreenRecordingSettings();
  return { supported: true, granted };
}

function requiredIdentity(value: unknown): TandleIdentity {
  const identity = parseTandleIdentity(value);
  if (identity === undefined) throw new Error("Tandle identity is required");
  return identity;
}

/**
 * Identity and project id are both read from the same value. The parser's result can be something
 * other than text, which other operations accept as a choice, but folder changes need one concrete
 * project.
 */
function projectScope(value: unknown): { identity: TandleIdentity; projectId: string } {
  const identity = parseTandleIdentity(value);
  const projectId = parseTandleProjectId(value);
  if (identity === undefined || typeof projectId !== "string") {
    throw new Error("Tandle project is required");
  }
  return { identity, projectId };
}

/**
 * An empty list is valid, but one bad entry refuses the whole list: ["/a", ""] throws instead of
 * becoming ["/a"]. Silently dropping an entry would store a different list from the one the page
 * sent.
 */
function projectFolders(value: unknown): string[] {
  const { maxFolders, maxPathLength } = DESKTOP_TANDLE_PROJECT_FOLDERS;
  if (
    !Array.isArray(value) ||
    value.length > maxFolders ||
    !value.every(
      (folder) =>
        typeof folder === "string" && folder.length >= 1 && folder.length <= maxPathLength,
    )
  ) {
    throw new Error("Invalid Tandle project folders");
  }
  // A fresh array, so the controller does not hold the caller's own.
  return [...(value as string[])];
}

function enrollmentChallenge(value: unknown): TandleEnrollmentChallenge {
  // These fields must be non-empty text. A text field added to the challenge has to be listed here
  // and also copied in the return below.
  const texts = ["organizationId", "userId", "deviceId", "proofPublicKey", "nonce"] as const;
  if (
    !isJsonRecord(value) ||
    texts.some((key) => typeof value[key] !== "string" || value[key] === "") ||
    typeof value.expiresAt !== "number"
  ) {
    throw new Error("Invalid Tandle enrollment challenge");
  }
  // The cast rests on the checks above. Copying field by field keeps any additional properties of
  // the input away from the controller.
  const record = value as unknown as TandleEnrollmentChallenge;
  return {
    organizationId: record.organizationId,
    userId: record.userId,
    deviceId: record.deviceId,
    proofPublicKey: record.proofPublicKey,
    nonce: record.nonce,
    expiresAt: record.expiresAt,
  };
}

// Every operation here checks the sender, then the rollout, then its input.
function handleTandle(
  input: TandleSetupIpcInput,
  channel: string,
  handler: (...args: unknown[]) => unknown,
): void {
  const windows = { mainWindow: input.window, trustedOrigin: input.trustedOrigin };
  handleInvoked(channel, "mainGroup", windows, (_event, ...args) => {
    // Runs on each call, not at registration, so a changed rollout takes effect without
    // registering again. It throws before the handler can parse input or touch the controller.
    requireDesktopTandleRollout();
    return handler(...args);
  });
}

export function registerTandleProjectFoldersIpc(input: TandleSetupIpcInput): void {
  const { controller } = input;
  handleTandle(input, DESKTOP_TANDLE_PROJECT_IPC.addFolder, (value) => {
    const { identity, projectId } = projectScope(value);
    return controller.addProjectFolder(identity, projectId);
  });
  // The page sends two arguments here: the first names identity and project, the second is the
  // folder list. Both are checked before the controller is called.
  handleTandle(input, DESKTOP_TANDLE_PROJECT_IPC.setFolders, (value, folders) => {
    const { identity, projectId } = projectScope(value);
    return controller.setProjectFolders(identity, projectId, projectFolders(folders));
  });
}

export function registerTandleSetupIpc(
  input: TandleSetupIpcInput,
  permissions?: TandleSystemPermissionSources,
): void {
  // Taken once at registration, so replacing the controller's object later would have no effect on
  // these handlers.
  const { defaultFolder } = input.controller;
  handleTandle(input, DESKTOP_TANDLE_SETUP_IPC.getDefaultFolder, (value) =>
    defaultFolder.get(requiredIdentity(value)),
  );
  handleTandle(input, DESKTOP_TANDLE_SETUP_IPC.pickDefaultFolder, (value) =>
    defaultFolder.pick(requiredIdentity(value)),
  );
  handleTandle(input, DESKTOP_TANDLE_SETUP_IPC.resetDefaultFolder, (value) =>
    defaultFolder.reset(requiredIdentity(value)),
  );
  // Without permission sources the channel gets no handler at all, so this registration must stay
  // last.
  if (permissions === undefined) return;
  handleTandle(input, DESKTOP_TANDLE_SETUP_IPC.requestPermissions, () =>
    requestTandleSystemPermissions(permissions),
  );
}

/** The device, enrolment and workspace operations. */
export function registerTandleDeviceIpc(input: TandleSetupIpcInput): void {
  const { controller } = input;
  // A missing identity or project is passed on as undefined, since device details can be asked for
  // without them.
  handleTandle(input, DESKTOP_IPC.tandleGetDevice, (value) => {
    const identity = parseTandleIdentity(value);
    const projectId = parseTandleProjectId(value);
    return controller.getDevice(identity, projectId);
  });
  handleTandle(input, DESKTOP_IPC.tandleEnrollDevice, (value) =>
    controller.enrollDevice(enrollmentChallenge(value)),
  );
  // Here the identity is required, while the project stays optional and is passed on as parsed.
  handleTandle(input, DESKTOP_IPC.tandleSelectWorkspace, (value) =>
    controller.selectWorkspace(requiredIdentity(value), parseTandleProjectId(value)),
  );
}
