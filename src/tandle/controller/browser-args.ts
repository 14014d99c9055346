/*
 * Parses the arguments of the browser tools into typed records. Most tools have one fixed row in a
 * table and go straight to the shared parser; browser.wait first reads its condition and uses that
 * to pick one of three rows. Unknown tools, unknown conditions and bad values all come out as
 * undefined, whereas a tool without fields yields an empty record.
 */
import { TANDLE_BROWSER_KEYS, TANDLE_MAX_BROWSER_ERRORS } from "@ostrel/config/tandle";
import {
  always,
  integer,
  oneOf,
  optional,
  parseFields,
  parseToolFields,
  pattern,
  required,
  text,
  trueOnly,
  type ParsedFields,
  type ToolArgs,
} from "./argument-fields";
import { inputField, type InputRecord } from "./input-values";

// Snapshot ids, element references and tab ids as the agent browser hands them out.
const opaqueToken = pattern(/^[A-Za-z0-9_-]{16,100}$/);

const elementRef = { snapshotId: required(opaqueToken), ref: required(opaqueToken) } as const;

export type TandleBrowserElementRef = ParsedFields<typeof elementRef>;

/**
 * Only the length is limited here; the scheme and host are not examined.
 */
const url = text(4096);

const BROWSER_TOOL_FIELDS = {
  "browser.navigate": { url: required(url) },
  "browser.back": {},
  "browser.forward": {},
  "browser.reload": {},
  "browser.snapshot": {},
  "browser.click": elementRef,
  "browser.type": { ...elementRef, text: required(text(10_000)), clear: always(trueOnly) },
  "browser.key": { ...elementRef, key: required(oneOf(TANDLE_BROWSER_KEYS)) },
  "browser.select": { ...elementRef, value: required(text(10_000, 0)) },
  "browser.errors": { limit: optional(integer(1, TANDLE_MAX_BROWSER_ERRORS)) },
  "browser.scroll": {
    deltaX: optional(integer(-100_000, 100_000)),
    deltaY: required(integer(-100_000, 100_000)),
  },
  "browser.download": elementRef,
  "browser.screenshot": {},
  "browser.newTab": { url: optional(url) },
  "browser.switchTab": { tabId: required(opaqueToken) },
  "browser.closeTab": { tabId: optional(opaqueToken) },
  "browser.close": {},
} as const;

/**
 * Zero is accepted, and the only ceiling set here is the largest safe integer.
 */
const timeoutMs = optional(integer(0, Number.MAX_SAFE_INTEGER));

// What `browser.wait` reads depends on the condition it waits for.
const WAIT_FIELDS = {
  load: { condition: required(oneOf(["load"])), timeoutMs },
  text: { condition: required(oneOf(["text"])), text: required(text(1000)), timeoutMs },
  ref: { condition: required(oneOf(["ref"])), ...elementRef, timeoutMs },
} as const;

type WaitFields = typeof WAIT_FIELDS;

export type TandleBrowserWaitArgs = ParsedFields<WaitFields[keyof WaitFields]>;

export type TandleBrowserToolArgs = ToolArgs<typeof BROWSER_TOOL_FIELDS> & {
  "browser.wait": TandleBrowserWaitArgs;
};

export type TandleBrowserArgsToolName = keyof TandleBrowserToolArgs;

export function parseBrowserArgs(
  tool: string,
  args: InputRecord,
): TandleBrowserToolArgs[TandleBrowserArgsToolName] | undefined {
  if (tool !== "browser.wait") return parseToolFields(BROWSER_TOOL_FIELDS, tool, args);
  const condition = inputField(args, "condition");
  // The condition comes from the caller, so it must be an own key before it may index the table.
  if (typeof condition !== "string" || !Object.hasOwn(WAIT_FIELDS, condition)) return undefined;
  return parseFields(args, WAIT_FIELDS[condition as keyof WaitFields]);
}
