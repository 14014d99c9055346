/*
 * Checks an untyped alert value field by field and builds a fresh payload from it, or answers
 * undefined when one field breaks its rule. The id and link checks are exported as well: the IPC
 * handlers test the ids of page actions with the first, and the controller passes a stored link
 * through the second again before opening it.
 */
import { DESKTOP_ALERT } from "@ostrel/config/desktop-alert";
import { hasExactKeys, isPatternId, isPayloadRecord, parseTrimmedText } from "./payload-fields";

export interface DesktopAlertLink {
  label: string;
  url: string;
}

export interface DesktopAlertPayload {
  id: string;
  title: string;
  body: string;
  source: string | null;
  /**
   * Epoch milliseconds, which the queue compares with the current time; an alert with null here
   * never goes stale.
   */
  startsAt: number | null;
  link: DesktopAlertLink | null;
}

const { limits } = DESKTOP_ALERT;
const ALERT_ID = /^[A-Za-z0-9][A-Za-z0-9._:@/-]*$/;
const PAYLOAD_KEYS = ["id", "title", "body", "source", "startsAt", "link"] as const;
// A field that may be null: `undefined` marks a value that breaks its rule.
type Nullable<T> = T | null | undefined;

export function isAlertId(value: unknown): value is string {
  return isPatternId(value, ALERT_ID, limits.id);
}

// The address in its normalised written form, or nothing when it may not be opened.
export function parseAlertLinkUrl(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > limits.linkUrl) return undefined;
  const url = URL.parse(value);
  // The parsed protocol keeps its colon, as in https:, so the configured entries need it too.
  if (!url || !(DESKTOP_ALERT.linkProtocols as readonly string[]).includes(url.protocol)) {
    return undefined;
  }
  if (url.username !== "" || url.password !== "" || url.hostname === "") return undefined;
  return url.href;
}

function parseSource(value: unknown): Nullable<string> {
  if (value === null) return null;
  return parseTrimmedText(value, { min: 1, max: limits.source });
}

function parseStartsAt(value: unknown): Nullable<number> {
  if (value === null) return null;
  // Zero, negative numbers, fractions and numbers above 2^53 - 1 all break the rule.
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : undefined;
}

function parseLink(value: unknown): Nullable<DesktopAlertLink> {
  if (value === null) return null;
  if (!isPayloadRecord(value) || !hasExactKeys(value, ["label", "url"])) return undefined;
  const label = parseTrimmedText(value.label, { min: 1, max: limits.linkLabel });
  const url = parseAlertLinkUrl(value.url);
  return label === undefined || url === undefined ? undefined : { label, url };
}

export function parseAlertPayload(value: unknown): DesktopAlertPayload | undefined {
  if (!isPayloadRecord(value) || !hasExactKeys(value, PAYLOAD_KEYS)) return undefined;
  const { id } = value;
  const title = parseTrimmedText(value.title, { min: 1, max: limits.title });
  const body = parseTrimmedText(value.body, { min: 0, max: limits.body, multiline: true });
  const source = parseSource(value.source);
  const startsAt = parseStartsAt(value.startsAt);
  const link = parseLink(value.link);
  // An empty body is valid, and null is a valid source, start or link, so these tests compare with
  // undefined instead of testing for truth.
  if (!isAlertId(id) || title === undefined || body === undefined) return undefined;
  if (source === undefined || startsAt === undefined || link === undefined) return undefined;
  return { id, title, body, source, startsAt, link };
}
