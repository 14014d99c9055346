import { TANDLE_CAPABILITY_TYPE } from "@ostrel/config/tandle-tokens";
import { requestProcessScope } from "../tools/process-scopes";
import type { TandleProcessScope } from "../tools/process-types";
import type { TandleRequestOwner } from "../tools/tool-request";
import { tandleIdentityKey, type TandleIdentity } from "./identity";
import type { TandleSettings } from "./settings-state";
import { verifyToken, type TandleSignedRequest } from "./tokens";

/** The process scope the worker bound to a claimed capability; none for the app page's calls. */
export type TandleProcessScopeLookup = (capability: string) => TandleProcessScope | undefined;

/** The chat that a request belongs to, from its verified capability; none without a thread. */
export function tandleRequestOwner(
  request: TandleSignedRequest,
  identity: TandleIdentity | undefined,
  workspace: string,
  options: { processScopeOf?: TandleProcessScopeLookup; publicKeyPem?: string } = {},
): TandleRequestOwner | undefined {
  if (identity === undefined) return undefined;
  const claims = verifyToken(request.capability, TANDLE_CAPABILITY_TYPE, options.publicKeyPem);
  const threadId = claims?.threadId;
  if (typeof threadId !== "string" || threadId === "") return undefined;
  const processScope = (options.processScopeOf ?? requestProcessScope)(request.capability);
  return {
    organizationId: identity.organizationId,
    userId: identity.userId,
    threadId,
    workspace,
    requestId: request.requestId,
    ...(processScope === undefined ? {} : { processScope }),
  };
}

/** Refuses a task sent from another device unless remote work is on for the identity. */
export function assertRemoteIntake(
  capability: string,
  store: { get(): Pick<TandleSettings, "remoteIdentities"> },
  identity: TandleIdentity | undefined,
  publicKeyPem?: string,
): void {
  const claims = verifyToken(capability, TANDLE_CAPABILITY_TYPE, publicKeyPem);
  if (claims === undefined) throw new Error("Invalid Tandle capability signature");
  if (claims.remote !== true) return;
  const allowed =
    identity !== undefined && store.get().remoteIdentities.includes(tandleIdentityKey(identity));
  if (!allowed) throw new Error("Remote tasks are disabled on this computer.");
}
