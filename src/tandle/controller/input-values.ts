/*
 * Narrows unknown values to plain records, bounded texts and numbers. A caller first has the value
 * accepted as a record, then reads its fields one by one and passes each to a check of its own.
 * Refused records and texts come back as undefined, refused numbers as INVALID, so that an
 * optional number can be told apart from a wrong one.
 */
import { TANDLE_MAX_PATH_LENGTH, TANDLE_MAX_SEARCH_QUERY_LENGTH } from "@ostrel/config/tandle";

// The answer of a check that refuses a present value, where "nothing" would mean "absent".
export const INVALID: unique symbol = Symbol("invalid");

export type Invalid = typeof INVALID;

export type InputRecord = Record<string, unknown>;

export function inputRecord(value: unknown): InputRecord | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  // Class instances such as a Date or a Map are refused here; an object with a null prototype
  // passes.
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null ? (value as InputRecord) : undefined;
}

// Only own keys count: an absent key must not reach through to Object.prototype.
export function inputField(record: InputRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function inputText(value: unknown, maximum: number): string | undefined {
  return typeof value === "string" && value.length >= 1 && value.length <= maximum
    ? value
    : undefined;
}

export function inputPath(value: unknown): string | undefined {
  return inputText(value, TANDLE_MAX_PATH_LENGTH);
}

export function inputQuery(value: unknown): string | undefined {
  return inputText(value, TANDLE_MAX_SEARCH_QUERY_LENGTH);
}

export function inputInteger(
  value: unknown,
  minimum: number,
  maximum: number,
  optional: true,
): number | undefined | Invalid;
export function inputInteger(
  value: unknown,
  minimum: number,
  maximum: number,
  optional?: false,
): number | Invalid;
export function inputInteger(
  value: unknown,
  minimum: number,
  maximum: number,
  optional = false,
): number | undefined | Invalid {
  // Only undefined counts as absent; null goes on to the number check and is refused even when
  // optional.
  if (value === undefined) return optional ? undefined : INVALID;
  return typeof value === "number" &&
    Number.isInteger(value) &&
    value >= minimum &&
    value <= maximum
    ? value
    : INVALID;
}

export function inputCoordinate(value: unknown): number | Invalid {
  // Fractions pass, so 10.5 is kept, while NaN, the infinities and negative numbers are refused.
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : INVALID;
}
