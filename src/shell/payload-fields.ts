// Field rules shared by the parsers of page payloads: exact key sets, trimmed texts measured in
// UTF-16 code units, and control characters refused.

const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export type PayloadRecord = Record<string, unknown>;

export function isPayloadRecord(value: unknown): value is PayloadRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function hasExactKeys(value: PayloadRecord, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && own.every((key) => keys.includes(key));
}

export interface TextRule {
  min: number;
  max: number;
  // Multi-line fields keep tab, line feed and carriage return.
  multiline?: boolean;
}

// Unicode white space, not JavaScript's: NEL (U+0085) goes, U+FEFF stays.
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, "");
}

export function parseTrimmedText(value: unknown, rule: TextRule): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = trimWhiteSpace(value);
  if (text.length < rule.min || text.length > rule.max) return undefined;
  const control = rule.multiline ? CONTROL_BUT_LINE_BREAKS : CONTROL;
  return control.test(text) ? undefined : text;
}

export function isPatternId(value: unknown, pattern: RegExp, maxLength: number): value is string {
  return typeof value === "string" && value.length <= maxLength && pattern.test(value);
}
