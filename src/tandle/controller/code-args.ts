/*
 * Parses the arguments of the git and project tools through one table and the shared parser. A
 * tool missing from the table, or a field that breaks its rule, gives undefined.
 */
import {
  TANDLE_DIAGNOSTIC_SCRIPTS,
  TANDLE_MAX_GIT_LOG_ENTRIES,
  TANDLE_MAX_VERIFICATION_FILES,
  TANDLE_VERIFICATION_SCRIPTS,
} from "@ostrel/config/tandle";
import {
  always,
  boolean,
  integer,
  list,
  oneOf,
  optional,
  parseToolFields,
  path,
  required,
  text,
  type Check,
  type ToolArgs,
} from "./argument-fields";
import { INVALID, type InputRecord } from "./input-values";

// Unlike the file tools' flags, a `staged` that is sent must be a boolean.
const staged: Check<boolean> = (value) =>
  value === undefined ? false : typeof value === "boolean" ? value : INVALID;

/**
 * Each tool must name its cwd; none is filled in. Limits and script names come from the shared
 * configuration, and an empty files list is accepted.
 */
const CODE_TOOL_FIELDS = {
  "git.status": { cwd: required(path), includeUntracked: optional(boolean) },
  "git.diff": { cwd: required(path), staged: always(staged), path: optional(path) },
  "git.log": { cwd: required(path), maxCount: optional(integer(1, TANDLE_MAX_GIT_LOG_ENTRIES)) },
  "project.diagnostics": {
    cwd: required(path),
    script: required(oneOf(TANDLE_DIAGNOSTIC_SCRIPTS)),
  },
  "project.verify": {
    cwd: required(path),
    script: required(oneOf(TANDLE_VERIFICATION_SCRIPTS)),
    verifiesToolCallId: optional(text(200)),
    files: optional(list(path, 0, TANDLE_MAX_VERIFICATION_FILES)),
  },
} as const;

export type TandleCodeToolArgs = ToolArgs<typeof CODE_TOOL_FIELDS>;

export type TandleCodeArgsToolName = keyof TandleCodeToolArgs;

export function parseCodeArgs(
  tool: string,
  args: InputRecord,
): TandleCodeToolArgs[TandleCodeArgsToolName] | undefined {
  return parseToolFields(CODE_TOOL_FIELDS, tool, args);
}
