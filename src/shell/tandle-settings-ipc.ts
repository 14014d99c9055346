import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { DESKTOP_TANDLE_CHROME_IPC } from "@ostrel/config/desktop-tandle-chrome-ipc";
import {
  DESKTOP_TANDLE_PROJECT_IPC,
  DESKTOP_TANDLE_SETUP_IPC,
} from "@ostrel/config/desktop-tandle-settings-ipc";
import { requireDesktopTandleRollout } from "../tandle/controller/rollout";
import {
  registerTandleDeviceIpc,
  registerTandleProjectFoldersIpc,
  registerTandleSetupIpc,
  type TandleSetupController,
  type TandleSystemPermissionSources,
} from "../tandle/controller/setup-ipc";
import type { DesktopIpcInput } from "./desktop-ipc";
import { handleInvoked } from "./sender-rules";

/** The controller members that the Tandle settings channels call. */
export interface TandleSettingsIpcController extends TandleSetupController {
  getApprovalGrants(): unknown;
  revokeApprovalGrant(ruleId: string): Promise<void>;
  openArtifact(path: string): Promise<void>;
}

export type TandleSettingsIpcInput = DesktopIpcInput & { controller: TandleSettingsIpcController };

/** The row's channels in their registration order. */
export const TANDLE_SETTINGS_CHANNELS = [
  DESKTOP_TANDLE_CHROME_IPC.getBrowserTarget,
  DESKTOP_TANDLE_CHROME_IPC.setBrowserTarget,
  DESKTOP_TANDLE_PROJECT_IPC.addFolder,
  DESKTOP_TANDLE_PROJECT_IPC.setFolders,
  DESKTOP_TANDLE_SETUP_IPC.getDefaultFolder,
  DESKTOP_TANDLE_SETUP_IPC.pickDefaultFolder,
  DESKTOP_TANDLE_SETUP_IPC.resetDefaultFolder,
  DESKTOP_TANDLE_SETUP_IPC.requestPermissions,
  DESKTOP_IPC.tandleGetDevice,
  DESKTOP_IPC.tandleEnrollDevice,
  DESKTOP_IPC.tandleSelectWorkspace,
  DESKTOP_IPC.tandleGetApprovalGrants,
  DESKTOP_IPC.tandleRevokeApprovalGrant,
  DESKTOP_IPC.tandleOpenArtifact,
] as const;

type TandleSettingsChannel = (typeof TANDLE_SETTINGS_CHANNELS)[number];

// Runs after the sender and the rollout checks; it checks its own input.
type SettingsHandler = (controller: TandleSettingsIpcController, ...args: unknown[]) => unknown;

function boundedText(value: unknown, limit: number, message: string): string {
  if (typeof value !== "string" || value.length > limit) throw new Error(message);
  return value;
}

// A channel whose feature has not landed has no handler yet and is not registered. The
// browser-target channels, registered with the Chrome bridge, take no rollout guard.
const SETTINGS_HANDLERS: { readonly [Channel in TandleSettingsChannel]?: SettingsHandler } = {
  [DESKTOP_IPC.tandleGetApprovalGrants]: (controller) => controller.getApprovalGrants(),
  [DESKTOP_IPC.tandleRevokeApprovalGrant]: (controller, ruleId) =>
    controller.revokeApprovalGrant(boundedText(ruleId, 100, "Invalid Tandle approval grant")),
  [DESKTOP_IPC.tandleOpenArtifact]: (controller, path) =>
    controller.openArtifact(boundedText(path, 4096, "Invalid Tandle artifact path")),
};

/** The Tandle settings channels: main-group sender, then the rollout, then the input. */
/** What start-up adds: the agent browser's target channels and the driver's permission checks. */
export interface TandleSettingsSources {
  registerChrome(input: TandleSettingsIpcInput): void;
  permissions?: TandleSystemPermissionSources;
}

/**
 * The Tandle settings channels in their order: the browser target's first, then the folders,
 * setup, device and grant channels, each after the main-group sender and the rollout.
 */
export function registerTandleSettingsIpc(
  input: TandleSettingsIpcInput,
  sources: TandleSettingsSources = { registerChrome: () => undefined },
): void {
  sources.registerChrome(input);
  registerTandleProjectFoldersIpc(input);
  registerTandleSetupIpc(input, sources.permissions);
  registerTandleDeviceIpc(input);
  const windows = { mainWindow: input.window, trustedOrigin: input.trustedOrigin };
  for (const channel of TANDLE_SETTINGS_CHANNELS) {
    const handler = SETTINGS_HANDLERS[channel];
    if (handler === undefined) continue;
    handleInvoked(channel, "mainGroup", windows, (_event, ...args) => {
      requireDesktopTandleRollout();
      return handler(input.controller, ...args);
    });
  }
}
