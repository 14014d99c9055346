/*
 * Parses the arguments of the clipboard and computer tools, including the conditions that a verify
 * call expects to hold. Two tables split the tools by strictness: pointer, keyboard and clipboard
 * calls ignore unknown fields, while calls aimed at a particular window are refused for them.
 * Bounds and predicates are parsed by functions of their own, which are wrapped as checks so the
 * tables can nest them. Every refusal, at whatever depth, surfaces as undefined for the whole
 * request.
 */
import { TANDLE_MAX_COMPUTER_TEXT_LENGTH } from "@ostrel/config/tandle";
import {
  boolean,
  coordinate,
  extent,
  hasOnlyKeys,
  integer,
  lenient,
  list,
  oneOf,
  optional,
  parseFields,
  parseToolFields,
  required,
  text,
  type Check,
  type FieldRules,
  type ParsedFields,
  type ToolArgs,
} from "./argument-fields";
import { INVALID, inputField, inputRecord, type InputRecord } from "./input-values";

/**
 * Counts characters only; whether the name is a real key is not tested here.
 */
const keyName = text(40);

const COMPUTER_TOOL_FIELDS = {
  "clipboard.read": {},
  "clipboard.write": { text: required(text(TANDLE_MAX_COMPUTER_TEXT_LENGTH)) },
  "computer.state": {},
  "computer.cursor": {},
  "computer.screenSize": {},
  "computer.type": { text: required(text(TANDLE_MAX_COMPUTER_TEXT_LENGTH)) },
  "computer.key": { key: required(keyName), modifiers: optional(list(keyName, 1, 5)) },
  "computer.hotkey": { keys: required(list(keyName, 1, 5)) },
  "computer.move": { x: required(coordinate), y: required(coordinate) },
  "computer.click": { x: required(coordinate), y: required(coordinate) },
  "computer.doubleClick": { x: required(coordinate), y: required(coordinate) },
  "computer.scroll": {
    x: required(coordinate),
    y: required(coordinate),
    direction: required(oneOf(["up", "down", "left", "right"])),
    amount: optional(integer(1, 100)),
  },
  "computer.drag": {
    fromX: required(coordinate),
    fromY: required(coordinate),
    toX: required(coordinate),
    toY: required(coordinate),
  },
} as const;

const BOUNDS_FIELDS = {
  x: required(coordinate),
  y: required(coordinate),
  width: required(extent),
  height: required(extent),
  tolerancePx: optional(integer(0, 10_000)),
} as const;

const BOUNDS_KEYS = Object.keys(BOUNDS_FIELDS);

export type TandleWindowBounds = ParsedFields<typeof BOUNDS_FIELDS>;

export function parseBounds(value: unknown, strict: boolean): TandleWindowBounds | undefined {
  const record = inputRecord(value);
  // In strict mode a misspelt key such as "tolerance" refuses the bounds; otherwise it is ignored
  // and the tolerance is simply missing from the result.
  if (record === undefined || (strict && !hasOnlyKeys(record, BOUNDS_KEYS))) return undefined;
  return parseFields(record, BOUNDS_FIELDS);
}

/**
 * The field using this is optional, not lenient, so bad bounds refuse the predicate instead of
 * weakening it to a mere existence test.
 */
const strictBounds: Check<TandleWindowBounds> = (value) => parseBounds(value, true) ?? INVALID;

const WINDOW_PREDICATE_FIELDS = {
  kind: required(oneOf(["window"])),
  exists: lenient(boolean),
  bounds: optional(strictBounds),
} as const;

const ELEMENT_PREDICATE_FIELDS = {
  kind: required(oneOf(["element"])),
  role: optional(text(200)),
  labelContains: optional(text(200)),
  exists: lenient<true>((value) => (value === true ? true : INVALID)),
  valueEquals: lenient(text(1000, 0)),
  enabled: lenient(boolean),
  selected: lenient(boolean),
} as const;

export type TandleWindowPredicate = ParsedFields<typeof WINDOW_PREDICATE_FIELDS>;

export type TandleElementPredicate = ParsedFields<typeof ELEMENT_PREDICATE_FIELDS>;

export type TandlePredicate = TandleWindowPredicate | TandleElementPredicate;

function parseStrict<F extends FieldRules>(
  record: InputRecord,
  rules: F,
): ParsedFields<F> | undefined {
  // Keys are compared before parsing because parseFields would silently skip the unknown ones.
  return hasOnlyKeys(record, Object.keys(rules)) ? parseFields(record, rules) : undefined;
}

export function parsePredicate(value: unknown): TandlePredicate | undefined {
  const record = inputRecord(value);
  if (record === undefined) return undefined;
  const kind = inputField(record, "kind");
  if (kind === "window") {
    const predicate = parseStrict(record, WINDOW_PREDICATE_FIELDS);
    // Lenient fields may have been left out, so the parsed record is what must still assert
    // something. A window predicate with exists "yes" and no bounds loses exists and is refused.
    return predicate && (predicate.exists !== undefined || predicate.bounds !== undefined)
      ? predicate
      : undefined;
  }
  if (kind === "element") {
    const predicate = parseStrict(record, ELEMENT_PREDICATE_FIELDS);
    if (predicate === undefined) return undefined;
    const { role, labelContains, exists, valueEquals, enabled, selected } = predicate;
    // An element needs something to find it by as well as something to assert about it: a role of
    // "button" alone is refused, and so is enabled alone.
    const selector = role !== undefined || labelContains !== undefined;
    // Comparing with undefined lets enabled false and an empty valueEquals count as assertions,
    // which a truthiness test would miss.
    const asserts = [exists, valueEquals, enabled, selected].some((field) => field !== undefined);
    return selector && asserts ? predicate : undefined;
  }
  return undefined;
}

const predicate: Check<TandlePredicate> = (value) => parsePredicate(value) ?? INVALID;

const windowTarget = {
  pid: required(integer(1, 2_147_483_647)),
  windowId: required(integer(0, Number.MAX_SAFE_INTEGER)),
} as const;

const NATIVE_TOOL_FIELDS = {
  "computer.menu": { ...windowTarget, path: required(list(text(200), 1, 8)) },
  "computer.windowFrame": {
    ...windowTarget,
    x: BOUNDS_FIELDS.x,
    y: BOUNDS_FIELDS.y,
    width: BOUNDS_FIELDS.width,
    height: BOUNDS_FIELDS.height,
  },
  "computer.verify": {
    ...windowTarget,
    expect: required(list(predicate, 1, 8)),
    timeoutMs: optional(integer(0, 30_000)),
    stableSamples: optional(integer(1, 10)),
  },
} as const;

export type TandleNativeComputerToolArgs = ToolArgs<typeof NATIVE_TOOL_FIELDS>;

export type TandleNativeComputerToolName = keyof TandleNativeComputerToolArgs;

// These tools act on a window of another application, so an unknown field refuses the request.
export function parseNativeComputerArgs(
  tool: string,
  args: InputRecord,
): TandleNativeComputerToolArgs[TandleNativeComputerToolName] | undefined {
  // The function is exported and may be given any tool name, so the own-key test must come before
  // the cast and lookup.
  if (!Object.hasOwn(NATIVE_TOOL_FIELDS, tool)) return undefined;
  return parseStrict(args, NATIVE_TOOL_FIELDS[tool as TandleNativeComputerToolName]) as
    TandleNativeComputerToolArgs[TandleNativeComputerToolName] | undefined;
}

export type TandleComputerToolArgs = ToolArgs<typeof COMPUTER_TOOL_FIELDS> &
  TandleNativeComputerToolArgs;

export type TandleComputerArgsToolName = keyof TandleComputerToolArgs;

export function parseComputerArgs(
  tool: string,
  args: InputRecord,
): TandleComputerToolArgs[TandleComputerArgsToolName] | undefined {
  // Native tools have no row in the other table and must take the strict route. A computer.click
  // with x 10, y 20 and an extra field goes on to the lenient one and yields just x and y.
  if (Object.hasOwn(NATIVE_TOOL_FIELDS, tool)) return parseNativeComputerArgs(tool, args);
  return parseToolFields(COMPUTER_TOOL_FIELDS, tool, args);
}
