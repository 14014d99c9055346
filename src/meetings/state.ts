/*
 * Declares the state that the meeting windows receive and checks the values they send in. The
 * parsers separate two kinds of empty: null is a valid "none", while undefined means the input was
 * malformed, so callers must test for each.
 */
import type { MeetingCallApp } from "../connectors/meeting-apps";
import type { MeetingView } from "./overlay";
import type { MeetingIgnoredApp } from "./suppression";

export interface MeetingIdentity {
  userId: string;
  organizationId: string;
}

export interface MeetingState {
  enabled: boolean;
  supported: boolean;
  error: string | null;
  candidate: MeetingCallApp | null;
  ended: boolean;
  /**
   * True while a page owns the recording; claim sets it and freeing clears it.
   */
  busy: boolean;
  identity: MeetingIdentity | null;
  view: MeetingView;
  /**
   * Set when the prompt is shown, and null again once the recorder view is.
   */
  promptedAt: number | null;
  ignored: MeetingIgnoredApp[];
  pausedUntil: number | null;
}

export type MeetingDismissChoice = "later" | "never" | "pause";

const MAX_IDENTITY_FIELD_LENGTH = 256;

function isIdentityField(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_IDENTITY_FIELD_LENGTH;
}

// null stays null; anything else that is not an identity is refused.
export function parseMeetingIdentity(value: unknown): MeetingIdentity | null | undefined {
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) return undefined;
  const { userId, organizationId } = value as Record<string, unknown>;
  if (!isIdentityField(userId) || !isIdentityField(organizationId)) return undefined;
  // A new object with just these two fields, so extra properties of the input go no further.
  return { userId, organizationId };
}

/**
 * Two nulls count as the same; null and an identity do not.
 */
export function sameMeetingIdentity(a: MeetingIdentity | null, b: MeetingIdentity | null): boolean {
  if (a === null || b === null) return a === b;
  return a.userId === b.userId && a.organizationId === b.organizationId;
}

export function parseMeetingDismissChoice(value: unknown): MeetingDismissChoice | null | undefined {
  // A missing choice is allowed and reads the same as null.
  if (value === undefined || value === null) return null;
  return value === "later" || value === "never" || value === "pause" ? value : undefined;
}
