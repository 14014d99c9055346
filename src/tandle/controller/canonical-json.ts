import { isJsonRecord } from "../tools/json-records";
import { sha256Base64Url } from "./base64url";

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;
const MAX_ARRAY_INDEX = 2 ** 32 - 2;

function isArrayIndex(name: string): boolean {
  return ARRAY_INDEX.test(name) && Number(name) <= MAX_ARRAY_INDEX;
}

// Array indexes first in numeric order, then the other names by UTF-16 code units. The engine's
// own key order treats larger whole numbers as indexes too, so the order is never left to it.
function compareMemberNames(left: string, right: string): number {
  const leftIndex = isArrayIndex(left);
  const rightIndex = isArrayIndex(right);
  if (leftIndex && rightIndex) return Number(left) - Number(right);
  if (leftIndex !== rightIndex) return leftIndex ? -1 : 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

function isWritten(value: unknown): boolean {
  return value !== undefined && typeof value !== "function" && typeof value !== "symbol";
}

function canonicalNames(value: object): string[] {
  return Object.keys(value).sort(compareMemberNames);
}

/**
 * Rebuilds a JSON value with every object's members in canonical order. The objects have no
 * prototype, so a member named "__proto__" stays an ordinary member.
 */
export function stableValue(value: unknown): unknown {
  if (Array.isArray(value)) {
    const rebuilt: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) rebuilt.push(stableValue(value[index]));
    return rebuilt;
  }
  if (typeof value !== "object" || value === null) return value;
  const rebuilt: Record<string, unknown> = Object.create(null);
  const source = value as Record<string, unknown>;
  for (const name of canonicalNames(source)) {
    if (isWritten(source[name])) rebuilt[name] = stableValue(source[name]);
  }
  return rebuilt;
}

function writeCanonical(value: unknown): string {
  if (value === null || !isWritten(value)) return "null";
  switch (typeof value) {
    case "number":
      return Number.isFinite(value) ? JSON.stringify(value) : "null";
    case "string":
    case "boolean":
      // Well-formed JSON.stringify writes the shortest escapes and escapes lone surrogates.
      return JSON.stringify(value);
    case "object":
      break;
    default:
      throw new TypeError(`Canonical JSON cannot hold a ${typeof value}`);
  }
  if (Array.isArray(value)) {
    const elements: string[] = [];
    for (let index = 0; index < value.length; index += 1) {
      elements.push(writeCanonical(value[index]));
    }
    return `[${elements.join(",")}]`;
  }
  const source = value as Record<string, unknown>;
  const members: string[] = [];
  for (const name of canonicalNames(source)) {
    if (isWritten(source[name])) {
      members.push(`${JSON.stringify(name)}:${writeCanonical(source[name])}`);
    }
  }
  return `{${members.join(",")}}`;
}

/** The one serialization that every hash and device signature is computed over. */
export function canonicalTandleJson(value: unknown): string {
  return writeCanonical(stableValue(value));
}

export const canonicalTandleResult = canonicalTandleJson;
export const canonicalTandleDeviceProof = canonicalTandleJson;
export const canonicalTandleDeviceEnrollmentProof = canonicalTandleJson;

const FALSE_BY_DEFAULT = ["recursive", "clear", "staged"] as const;

function copyMembers(source: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = Object.create(null);
  for (const name of Object.keys(source)) copy[name] = source[name];
  return copy;
}

/** Treats an explicit false like an absent member where false is the default. */
export function omitEquivalentDefaults(tool: string, args: unknown): unknown {
  if (!isJsonRecord(args)) return args;
  const copy = copyMembers(args);
  for (const name of FALSE_BY_DEFAULT) if (copy[name] === false) delete copy[name];
  if (tool === "filesystem.applyPatch" && Array.isArray(copy.operations)) {
    copy.operations = copy.operations.map((operation: unknown) => {
      if (!isJsonRecord(operation)) return operation;
      const changed = copyMembers(operation);
      if (changed.replaceAll === false) delete changed.replaceAll;
      return changed;
    });
  }
  return copy;
}

export function canonicalTandleCapabilityArgs(tool: string, args: unknown): string {
  return canonicalTandleJson(omitEquivalentDefaults(tool, args));
}

export function tandleCapabilityArgsHash(request: { tool: string; args: unknown }): string {
  return sha256Base64Url(canonicalTandleCapabilityArgs(request.tool, request.args));
}
