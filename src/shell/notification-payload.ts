/*
 * Turns an unknown value into a typed notification payload, or undefined if any part breaks the
 * rules. Unexpected keys are refused rather than ignored, and the result is a new object built
 * from checked fields, so nothing else from the input is carried along. The target is checked by
 * the same method, driven by a table of the id keys each type needs.
 */
import {
  DESKTOP_NOTIFICATION_BODY_MAX_LENGTH,
  DESKTOP_NOTIFICATION_ID_MAX_LENGTH,
  DESKTOP_NOTIFICATION_SEVERITIES,
  DESKTOP_NOTIFICATION_TARGET_ID_MAX_LENGTH,
  DESKTOP_NOTIFICATION_TITLE_MAX_LENGTH,
  type DesktopNotificationSeverity,
} from "@ostrel/config/desktop-notification";
import {
  hasExactKeys,
  isPatternId,
  isPayloadRecord,
  parseTrimmedText,
  type PayloadRecord,
} from "./payload-fields";

export type { DesktopNotificationSeverity };

export type DesktopNotificationTarget =
  | { type: "chat-thread"; threadId: string }
  | { type: "agent-run"; agentId: string; runId: string }
  | { type: "agent-approval"; agentId: string; runId: string; approvalId: string }
  | { type: "connector"; connectorId: string }
  | { type: "document"; documentId: string }
  | { type: "notification-center" };

export interface DesktopNotificationPayload {
  id: string;
  title: string;
  body: string;
  severity: DesktopNotificationSeverity;
  target: DesktopNotificationTarget;
  forceNative?: true;
}

/**
 * The first character must be a letter or digit, so "run:42" matches while ":42" and an empty
 * string do not.
 */
const NOTIFICATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

// The id keys of each target shape, after `type`.
const TARGET_IDS: Record<DesktopNotificationTarget["type"], readonly string[]> = {
  "chat-thread": ["threadId"],
  "agent-run": ["agentId", "runId"],
  "agent-approval": ["agentId", "runId", "approvalId"],
  connector: ["connectorId"],
  document: ["documentId"],
  "notification-center": [],
};

const PAYLOAD_KEYS = ["id", "title", "body", "severity", "target"] as const;

function isNotificationId(value: unknown, maxLength: number): value is string {
  return isPatternId(value, NOTIFICATION_ID, maxLength);
}

function isSeverity(value: unknown): value is DesktopNotificationSeverity {
  return (DESKTOP_NOTIFICATION_SEVERITIES as readonly unknown[]).includes(value);
}

export function parseTarget(value: unknown): DesktopNotificationTarget | undefined {
  if (!isPayloadRecord(value)) return undefined;
  const type = value.type;
  // hasOwn looks only at the table's own keys, so an inherited name such as "toString" is not
  // taken for a target type.
  if (typeof type !== "string" || !Object.hasOwn(TARGET_IDS, type)) return undefined;
  const ids = TARGET_IDS[type as DesktopNotificationTarget["type"]];
  // An "agent-run" target needs exactly type, agentId and runId; adding an approvalId makes four
  // keys and the whole target is refused.
  if (!hasExactKeys(value, ["type", ...ids])) return undefined;
  const target: PayloadRecord = { type };
  for (const key of ids) {
    const id = value[key];
    if (!isNotificationId(id, DESKTOP_NOTIFICATION_TARGET_ID_MAX_LENGTH)) return undefined;
    target[key] = id;
  }
  // The cast holds because type is a known key and the loop has copied each id that type requires.
  // A new target type needs its entry in both the union and the table.
  return target as DesktopNotificationTarget;
}

export function parseNotificationPayload(value: unknown): DesktopNotificationPayload | undefined {
  if (!isPayloadRecord(value)) return undefined;
  // Tests presence, not value: a forceNative key set to undefined counts as present and then fails
  // the boolean test.
  const forced = Object.hasOwn(value, "forceNative");
  if (!hasExactKeys(value, forced ? [...PAYLOAD_KEYS, "forceNative"] : PAYLOAD_KEYS)) {
    return undefined;
  }
  if (forced && typeof value.forceNative !== "boolean") return undefined;
  const { id, severity } = value;
  if (!isNotificationId(id, DESKTOP_NOTIFICATION_ID_MAX_LENGTH)) return undefined;
  // The length is measured after trimming, so a title of spaces alone becomes empty and fails the
  // minimum of 1.
  const title = parseTrimmedText(value.title, {
    min: 1,
    max: DESKTOP_NOTIFICATION_TITLE_MAX_LENGTH,
  });
  // Unlike the title, the body may contain tabs and line breaks.
  const body = parseTrimmedText(value.body, {
    min: 1,
    max: DESKTOP_NOTIFICATION_BODY_MAX_LENGTH,
    multiline: true,
  });
  const target = parseTarget(value.target);
  if (title === undefined || body === undefined || !isSeverity(severity) || !target) {
    return undefined;
  }
  const payload: DesktopNotificationPayload = { id, title, body, severity, target };
  // An explicit false is accepted but left out of the result, so readers see either true or no
  // field.
  if (value.forceNative === true) payload.forceNative = true;
  return payload;
}
