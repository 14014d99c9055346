/*
 * Provides a small vocabulary for describing tool arguments as tables and parsing untrusted
 * records against them. A check judges one value and returns it or INVALID; a presence wrapper
 * turns the check into a field rule that says what absence or failure means. parseFields walks a
 * table and builds a new record from the accepted values, or gives undefined for the whole record.
 * The static types are derived from the same tables, so a changed rule changes the parsed type
 * with it. Lists and nested records are checks themselves, which lets tables nest.
 */
import {
  INVALID,
  inputCoordinate,
  inputField,
  inputInteger,
  inputPath,
  inputRecord,
  type InputRecord,
  type Invalid,
} from "./input-values";

// A check is given a value that was sent; absence is decided by the field's rule.
export type Check<T> = (value: unknown) => T | Invalid;

/**
 * Absence refuses the record only under "required". Failure refuses it under every presence except
 * "lenient".
 */
type Presence = "required" | "optional" | "lenient" | "always" | "dropped";

export type FieldRule<T = unknown, P extends Presence = Presence> = {
  readonly presence: P;
  readonly check: Check<T>;
};

export type FieldRules = Readonly<Record<string, FieldRule>>;

type RuleValue<R> = R extends FieldRule<infer T> ? T : never;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/**
 * Mirrors parseFields at the type level: required and always fields are mandatory, optional and
 * lenient ones may be missing, and dropped ones match neither half and vanish. A new presence has
 * to be placed here as well as in the parser.
 */
export type ParsedFields<F extends FieldRules> = Simplify<
  {
    -readonly [
      K in keyof F as F[K]["presence"] extends "required" | "always" ? K : never
    ]: RuleValue<F[K]>;
  } & {
    -readonly [
      K in keyof F as F[K]["presence"] extends "optional" | "lenient" ? K : never
    ]?: RuleValue<F[K]>;
  }
>;

export function required<T>(check: Check<T>): FieldRule<T, "required"> {
  return { presence: "required", check };
}

export function optional<T>(check: Check<T>): FieldRule<T, "optional"> {
  return { presence: "optional", check };
}

// Kept when sent and valid; a value that fails is left out without refusing the record.
export function lenient<T>(check: Check<T>): FieldRule<T, "lenient"> {
  return { presence: "lenient", check };
}

// Checked when sent, then left out of the parsed record.
export function validated<T>(check: Check<T>): FieldRule<T, "dropped"> {
  return { presence: "dropped", check };
}

// Always present in the parsed record; the check also sees an absent value (undefined).
export function always<T>(check: Check<T>): FieldRule<T, "always"> {
  return { presence: "always", check };
}

export function parseFields<F extends FieldRules>(
  args: InputRecord,
  rules: F,
): ParsedFields<F> | undefined {
  // Only keys named in the rules are copied, so unknown input is ignored rather than refused;
  // callers that must refuse it use hasOnlyKeys first.
  const parsed: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(rules)) {
    const value = inputField(args, key);
    // A key sent as undefined counts as absent.
    if (value === undefined && rule.presence !== "always") {
      if (rule.presence === "required") return undefined;
      continue;
    }
    const checked = rule.check(value);
    // With text(5), "abcdef" has length 6 and fails: an optional field then refuses the record,
    // while a lenient one is just left out.
    if (checked === INVALID) {
      if (rule.presence === "lenient") continue;
      return undefined;
    }
    if (rule.presence !== "dropped") parsed[key] = checked;
  }
  return parsed as ParsedFields<F>;
}

export function hasOnlyKeys(args: InputRecord, allowed: readonly string[]): boolean {
  return Object.keys(args).every((key) => allowed.includes(key));
}

/**
 * Length is counted in UTF-16 units and the text is not trimmed. The default minimum refuses an
 * empty string; pass 0 to accept it.
 */
export function text(maximum: number, minimum = 1): Check<string> {
  return (value) =>
    typeof value === "string" && value.length >= minimum && value.length <= maximum
      ? value
      : INVALID;
}

export const path: Check<string> = (value) => inputPath(value) ?? INVALID;

export function integer(minimum: number, maximum: number): Check<number> {
  return (value) => inputInteger(value, minimum, maximum);
}

export const coordinate: Check<number> = inputCoordinate;

/**
 * Zero is refused along with negatives, NaN and infinities, since a size must cover something.
 */
export const extent: Check<number> = (value) =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : INVALID;

export const boolean: Check<boolean> = (value) => (typeof value === "boolean" ? value : INVALID);

// `true` only for exactly `true`; any other value, or none, is `false` and never refuses.
export const trueOnly: Check<boolean> = (value) => value === true;

export function oneOf<const T extends string>(values: readonly T[]): Check<T> {
  return (value) =>
    typeof value === "string" && (values as readonly string[]).includes(value)
      ? (value as T)
      : INVALID;
}

/**
 * The expression must not have the g or y flag: test() would then keep lastIndex between calls,
 * and equal values could get different answers.
 */
export function pattern(expression: RegExp): Check<string> {
  return (value) => (typeof value === "string" && expression.test(value) ? value : INVALID);
}

export function list<T>(entry: Check<T>, minimum: number, maximum: number): Check<T[]> {
  return (value) => {
    // Both bounds are inclusive, and the length is tested before any entry is checked.
    if (!Array.isArray(value) || value.length < minimum || value.length > maximum) return INVALID;
    const parsed: T[] = [];
    for (const item of value) {
      const checked = entry(item);
      // One bad entry refuses the whole list, so a caller never acts on part of what was sent.
      if (checked === INVALID) return INVALID;
      parsed.push(checked);
    }
    return parsed;
  };
}

export function entry<F extends FieldRules>(rules: F): Check<ParsedFields<F>> {
  return (value) => {
    const record = inputRecord(value);
    // A record with no fields parses to an empty object, which is not nullish and so remains
    // valid.
    return (record && parseFields(record, rules)) ?? INVALID;
  };
}

export type ToolFieldTable = Readonly<Record<string, FieldRules>>;

export type ToolArgs<Table extends ToolFieldTable> = {
  [T in keyof Table]: ParsedFields<Table[T]>;
};

export function parseToolFields<Table extends ToolFieldTable>(
  table: Table,
  tool: string,
  args: InputRecord,
): ToolArgs<Table>[keyof Table] | undefined {
  // An own-property test keeps names such as "constructor" from finding a member of
  // Object.prototype.
  if (!Object.hasOwn(table, tool)) return undefined;
  return parseFields(args, table[tool]) as ToolArgs<Table>[keyof Table] | undefined;
}
