/*
 * Defines the shape of the Tandle settings and rebuilds it from a value of unknown type. Each key
 * is read on its own, so one unusable key costs only that key and not the rest. The settings store
 * uses the same parser for defaults, for loaded files and for the result of every change.
 */
import {
  isTandleMode,
  isTandlePermissionScope,
  type TandleMode,
  type TandlePermissionScope,
} from "@ostrel/config/tandle";
import { inputField, inputRecord, type InputRecord } from "./input-values";
import { parseTandleProjectFolders } from "./project-folder-lists";

/** A remembered approval as the settings keep it; fields beyond these are kept as they are. */
export interface TandleApprovalRule {
  id: string;
  organizationId?: string;
  userId?: string;
  deviceId?: string;
  tool: string;
  scope: TandlePermissionScope;
  action: "allow" | "deny";
  /** Local time of creation in milliseconds; rules stored by older versions may lack it. */
  createdAt?: number;
  [field: string]: unknown;
}

export interface TandleSettings {
  deviceId: string;
  mode: TandleMode;
  remoteIdentities: string[];
  trustedIdentities: string[];
  rules: TandleApprovalRule[];
  workspaces: Record<string, string>;
  defaultWorkspaces: Record<string, string>;
  projectFolders: Record<string, string[]>;
  proofPublicKey: string;
}

export interface TandleStoreSnapshot extends TandleSettings {
  /** The device's private key as PEM; never logged, shown or sent. */
  proofPrivateKey: string;
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || typeof value === "string";
}

/**
 * Entries that are not text are dropped and the rest keep their order: ["a", 3, "b"] becomes ["a",
 * "b"].
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry) => typeof entry === "string") : [];
}

function ownEntries(value: unknown): [string, unknown][] {
  const record = inputRecord(value);
  return record === undefined ? [] : Object.entries(record);
}

function textMap(value: unknown): Record<string, string> {
  // Without a prototype, a key such as "__proto__" is an ordinary entry, and looking up an absent
  // "constructor" finds nothing inherited.
  const map: Record<string, string> = Object.create(null);
  for (const [key, entry] of ownEntries(value)) if (typeof entry === "string") map[key] = entry;
  return map;
}

function parseRule(value: unknown): TandleApprovalRule | undefined {
  const rule = inputRecord(value);
  if (rule === undefined) return undefined;
  const field = (key: string) => inputField(rule, key);
  const action = field("action");
  // One wrong field rejects the whole rule, since a rule without its user or device limit would
  // match more than was approved.
  const valid =
    typeof field("id") === "string" &&
    isOptionalText(field("organizationId")) &&
    isOptionalText(field("userId")) &&
    isOptionalText(field("deviceId")) &&
    typeof field("tool") === "string" &&
    isTandlePermissionScope(field("scope")) &&
    (action === "allow" || action === "deny");
  // The record itself is returned, not a copy of the checked fields; this is how additional fields
  // survive.
  return valid ? (rule as TandleApprovalRule) : undefined;
}

function ruleList(value: unknown): TandleApprovalRule[] {
  if (!Array.isArray(value)) return [];
  return value.map(parseRule).filter((rule) => rule !== undefined);
}

/** The settings of any stored value, key by key, with the fallback where a key is unusable. */
export function parseTandleState(
  value: unknown,
  fallback: { deviceId: string; proofPublicKey: string },
): TandleSettings {
  // Anything but a record is read as empty, so undefined yields the complete defaults.
  const record: InputRecord = inputRecord(value) ?? {};
  const field = (key: string) => inputField(record, key);
  const deviceId = field("deviceId");
  const mode = field("mode");
  const proofPublicKey = field("proofPublicKey");
  // Only the keys named here survive, so a private key in the input is left out. A new setting
  // must be added here, or it is lost on load and on every update.
  return {
    deviceId: typeof deviceId === "string" ? deviceId : fallback.deviceId,
    mode: isTandleMode(mode) ? mode : "manual",
    remoteIdentities: textList(field("remoteIdentities")),
    trustedIdentities: textList(field("trustedIdentities")),
    rules: ruleList(field("rules")),
    workspaces: textMap(field("workspaces")),
    defaultWorkspaces: textMap(field("defaultWorkspaces")),
    projectFolders: parseTandleProjectFolders(field("projectFolders")),
    proofPublicKey: typeof proofPublicKey === "string" ? proofPublicKey : fallback.proofPublicKey,
  };
}
