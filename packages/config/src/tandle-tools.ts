/*
 * Builds the catalogue of tool names and gives each one an action class of read, write or
 * destructive. Names and classes from the code, computer and productivity modules are merged with
 * the filesystem, shell and browser ones written here. The types are derived from the name lists,
 * and the satisfies checks make the compiler refuse a tool without a class. At run time, one
 * function narrows an untyped value to a tool name and another looks up the class of a name.
 */
import { TANDLE_CODE_TOOL_ACTION_CLASSES, TANDLE_CODE_TOOL_NAMES } from "./tandle-code-tools";
import {
  TANDLE_COMPUTER_TOOL_ACTION_CLASSES,
  TANDLE_COMPUTER_TOOL_NAMES,
} from "./tandle-computer-tools";
import {
  TANDLE_PRODUCTIVITY_ACTION_CLASSES,
  TANDLE_PRODUCTIVITY_TOOL_NAMES,
} from "./tandle-productivity";

export const TANDLE_ACTION_CLASSES = ["read", "write", "destructive"] as const;

export type TandleActionClass = (typeof TANDLE_ACTION_CLASSES)[number];

const TANDLE_FILESYSTEM_TOOL_NAMES = [
  "filesystem.publish",
  "filesystem.stat",
  "filesystem.list",
  "filesystem.search",
  "filesystem.read",
  "filesystem.viewImage",
  "filesystem.verify",
  "filesystem.write",
  "filesystem.createDocument",
  "filesystem.editDocument",
  "filesystem.applyPatch",
  "filesystem.createDirectory",
  "filesystem.copy",
  "filesystem.move",
  "filesystem.delete",
] as const;

const TANDLE_BROWSER_TOOL_NAMES = [
  "browser.navigate",
  "browser.back",
  "browser.forward",
  "browser.reload",
  "browser.snapshot",
  "browser.click",
  "browser.type",
  "browser.key",
  "browser.select",
  "browser.wait",
  "browser.errors",
  "browser.scroll",
  "browser.download",
  "browser.screenshot",
  "browser.newTab",
  "browser.switchTab",
  "browser.closeTab",
  "browser.close",
] as const;

/**
 * A name added to one of these lists widens TandleToolName, and compilation then fails until the
 * name has a class.
 */
export const TANDLE_TOOL_NAMES = [
  ...TANDLE_FILESYSTEM_TOOL_NAMES,
  "shell.run",
  ...TANDLE_CODE_TOOL_NAMES,
  ...TANDLE_COMPUTER_TOOL_NAMES,
  ...TANDLE_BROWSER_TOOL_NAMES,
  ...TANDLE_PRODUCTIVITY_TOOL_NAMES,
] as const;

export type TandleToolName = (typeof TANDLE_TOOL_NAMES)[number];

/**
 * No list holds "shell.run", so it is spelled out both here and in TANDLE_TOOL_NAMES; another tool
 * outside the lists would need the same two entries.
 */
type TandleCoreToolName =
  | (typeof TANDLE_FILESYSTEM_TOOL_NAMES)[number]
  | "shell.run"
  | (typeof TANDLE_BROWSER_TOOL_NAMES)[number];

// Classes are set per tool, not by verb: "browser.key" can submit a form, so it is destructive.
const TANDLE_CORE_TOOL_ACTION_CLASSES = {
  "filesystem.publish": "destructive",
  "filesystem.stat": "read",
  "filesystem.list": "read",
  "filesystem.search": "read",
  "filesystem.read": "read",
  "filesystem.viewImage": "read",
  "filesystem.verify": "read",
  "filesystem.write": "write",
  "filesystem.createDocument": "write",
  "filesystem.editDocument": "destructive",
  "filesystem.applyPatch": "destructive",
  "filesystem.createDirectory": "write",
  "filesystem.copy": "write",
  "filesystem.move": "destructive",
  "filesystem.delete": "destructive",
  "shell.run": "destructive",
  "browser.navigate": "read",
  "browser.back": "read",
  "browser.forward": "read",
  "browser.reload": "read",
  "browser.snapshot": "read",
  "browser.click": "destructive",
  "browser.type": "destructive",
  "browser.key": "destructive",
  "browser.select": "destructive",
  "browser.wait": "read",
  "browser.errors": "read",
  "browser.scroll": "write",
  "browser.download": "write",
  "browser.screenshot": "read",
  "browser.newTab": "read",
  "browser.switchTab": "read",
  "browser.closeTab": "write",
  "browser.close": "write",
} as const satisfies Record<TandleCoreToolName, TandleActionClass>;

/**
 * A later spread wins when two maps share a key. The check proves that each name has a class, not
 * that only one map sets it.
 */
export const TANDLE_TOOL_ACTION_CLASSES = {
  ...TANDLE_CORE_TOOL_ACTION_CLASSES,
  ...TANDLE_CODE_TOOL_ACTION_CLASSES,
  ...TANDLE_COMPUTER_TOOL_ACTION_CLASSES,
  ...TANDLE_PRODUCTIVITY_ACTION_CLASSES,
} as const satisfies Record<TandleToolName, TandleActionClass>;

/**
 * satisfies refuses an entry that is not a known tool but keeps the literal names, so
 * TandleOptionalTool is a union of just these tools.
 */
export const TANDLE_OPTIONAL_TOOLS = [
  "browser.key",
  "filesystem.publish",
  ...TANDLE_PRODUCTIVITY_TOOL_NAMES,
] as const satisfies readonly TandleToolName[];

export type TandleOptionalTool = (typeof TANDLE_OPTIONAL_TOOLS)[number];

/**
 * Typed as a set of plain strings so that has() accepts an unchecked string; a set of the literal
 * names would refuse one at compile time.
 */
const TANDLE_TOOL_NAME_SET: ReadonlySet<string> = new Set(TANDLE_TOOL_NAMES);

/**
 * The match is exact, case included, and a value that is not a string gives false instead of an
 * error.
 */
export function isTandleToolName(value: unknown): value is TandleToolName {
  return typeof value === "string" && TANDLE_TOOL_NAME_SET.has(value);
}

/**
 * The lookup relies on the type alone, so an unchecked string has to pass isTandleToolName first.
 */
export function tandleActionClass(tool: TandleToolName): TandleActionClass {
  return TANDLE_TOOL_ACTION_CLASSES[tool];
}
