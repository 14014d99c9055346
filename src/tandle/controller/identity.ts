import { inputField, inputRecord } from "./input-values";

export const MAX_ID_LENGTH = 256;

export interface TandleIdentity {
  organizationId: string;
  userId: string;
}

export interface TandleChatScope extends TandleIdentity {
  threadId: string;
}

function identityId(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" && value.length <= MAX_ID_LENGTH
    ? value
    : undefined;
}

/** Nothing in, nothing out; anything else must be an identity. */
export function parseTandleIdentity(value: unknown): TandleIdentity | undefined {
  if (value === undefined || value === null) return undefined;
  const record = inputRecord(value);
  const organizationId = record && identityId(inputField(record, "organizationId"));
  const userId = record && identityId(inputField(record, "userId"));
  if (organizationId === undefined || userId === undefined) {
    throw new Error("Invalid Tandle identity");
  }
  return { organizationId, userId };
}

// The length prefix keeps (a, bc) and (ab, c) apart without a separator.
export function tandleIdentityKey(identity: TandleIdentity): string {
  return `${identity.organizationId.length}:${identity.organizationId}${identity.userId}`;
}

export function tandleWorkspaceKey(identity: TandleIdentity, projectId?: string): string {
  const key = tandleIdentityKey(identity);
  return projectId === undefined ? key : `${key}#project:${projectId}`;
}

// No scope (null from the page, or none at all) is the empty key.
export function tandleBrowserScopeKey(scope: TandleChatScope | null | undefined): string {
  return scope === undefined || scope === null
    ? ""
    : JSON.stringify([scope.organizationId, scope.userId, scope.threadId]);
}

export function tandleBrowserProfileKey(identity: TandleIdentity): string {
  return JSON.stringify([identity.organizationId, identity.userId]);
}
