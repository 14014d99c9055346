/*
 * Checks the raw arguments of the process tools and a group of workspace tools against one table,
 * which has an entry per tool and a rule per field. The argument types are derived from the same
 * table, so checks and types change together. The parser passes the table, the tool name and the
 * raw record to `parseToolFields`, after one extra test for a tool without arguments.
 */
import { TANDLE_MAX_COMMAND_LENGTH, TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import {
  boolean,
  integer,
  list,
  oneOf,
  optional,
  parseToolFields,
  path,
  required,
  text,
  validated,
  type ToolArgs,
} from "./argument-fields";
import type { InputRecord } from "./input-values";

/**
 * Beyond this bound neighbouring integers can share one number value, so an offset or cursor could
 * no longer be told from the next one.
 */
const LARGEST_INTEGER = Number.MAX_SAFE_INTEGER;

/**
 * The keys are the tool names callers pass in. `as const` keeps them and their field rules exact;
 * a wider annotation here would lose the separate argument type of each tool.
 */
const PRODUCTIVITY_TOOL_FIELDS = {
  "workspace.readFiles": {
    paths: required(list(path, 1, TANDLE_PRODUCTIVITY.readBatchSize)),
    length: optional(integer(1, TANDLE_PRODUCTIVITY.readDefaultBytes)),
  },
  "workspace.changes": { cursor: optional(integer(0, LARGEST_INTEGER)) },
  "workspace.restore": { checkpointId: required(text(200)) },
  "process.list": {},
  "process.read": {
    sessionId: required(text(200)),
    offset: optional(integer(0, LARGEST_INTEGER)),
  },
  "process.stop": {
    sessionId: required(text(200)),
    offset: validated(integer(0, LARGEST_INTEGER)),
  },
  "process.start": {
    command: required(text(TANDLE_MAX_COMMAND_LENGTH)),
    cwd: required(path),
    timeoutMs: optional(integer(0, LARGEST_INTEGER)),
    purpose: optional(oneOf(["task", "service"])),
  },
  "workspace.hook": {
    path: required(path),
    event: required(oneOf(["beforeTask", "afterEdit", "beforeComplete"])),
  },
  "workspace.symbols": { path: required(path), query: required(text(1000)) },
  "workspace.navigate": {
    path: required(path),
    line: required(integer(1, LARGEST_INTEGER)),
    column: required(integer(1, LARGEST_INTEGER)),
    kind: required(oneOf(["definition", "references"])),
  },
  "workspace.instructions": { path: required(path) },
  "workspace.project": { path: required(path) },
  "workspace.search": {
    path: required(path),
    query: optional(text(1000)),
    glob: optional(text(500)),
    mode: optional(oneOf(["content", "files"])),
    limit: optional(integer(1, 500)),
    regex: optional(boolean),
    caseSensitive: optional(boolean),
  },
} as const;

export type TandleProductivityToolArgs = ToolArgs<typeof PRODUCTIVITY_TOOL_FIELDS>;

export type TandleProductivityArgsToolName = keyof TandleProductivityToolArgs;

export function parseProductivityArgs(
  tool: string,
  args: InputRecord,
): TandleProductivityToolArgs[TandleProductivityArgsToolName] | undefined {
  // The one tool of the family that refuses extra fields rather than dropping them.
  if (tool === "process.list" && Object.keys(args).length > 0) return undefined;
  return parseToolFields(PRODUCTIVITY_TOOL_FIELDS, tool, args);
}
