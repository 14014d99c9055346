import type { BrowserWindow } from "electron";
import type { TandleIdentity } from "../controller/identity";
import type { TandleWorkerApi } from "./worker-api";

/** What the workspace views need of the controller. */
export interface TandleViewController {
  getDevice(identity: TandleIdentity): Promise<{ deviceId: string }>;
}

/** What the workspace views need of the worker API. */
export type TandleViewApi = Pick<
  TandleWorkerApi,
  "authenticate" | "authorizeProductivityView" | "authorizeProcesses" | "productivityCall"
>;

export interface TandleViewInput {
  window: BrowserWindow;
  trustedOrigin: string;
  controller: TandleViewController;
  api: TandleViewApi | undefined;
}

/** The request fields that every view authorizes. */
export interface TandleViewScope {
  threadId: string;
  deviceId: string;
}

export interface TandleViewGrant {
  identity: TandleIdentity;
  deviceId: string;
}

/**
 * The backend's confirmation that the signed-in account may view the chat on this device. Learning
 * the identity binds the controller to it (and fails while busy work forbids the switch).
 */
export async function authorizeTandleView(
  api: TandleViewApi,
  controller: TandleViewController,
  scope: TandleViewScope,
  foreignDevice = "Workspace belongs to another device",
): Promise<TandleViewGrant> {
  const identity = await api.authenticate();
  const { deviceId } = await controller.getDevice(identity);
  if (scope.deviceId !== deviceId) throw new Error(foreignDevice);
  const allowed = await api.authorizeProductivityView(deviceId, scope.threadId);
  if (
    allowed === undefined ||
    allowed.userId !== identity.userId ||
    allowed.organizationId !== identity.organizationId
  ) {
    throw new Error("Account changed");
  }
  return { identity, deviceId };
}
