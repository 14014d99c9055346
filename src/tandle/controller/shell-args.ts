/*
 * Checks the arguments of the shell.run tool against a table of field rules, in which timeoutMs
 * alone may be left out, and derives the type of the parsed arguments from that same table.
 */
import { TANDLE_MAX_COMMAND_LENGTH } from "@ostrel/config/tandle";
import {
  integer,
  optional,
  parseToolFields,
  path,
  required,
  text,
  type ToolArgs,
} from "./argument-fields";
import type { InputRecord } from "./input-values";

const SHELL_TOOL_FIELDS = {
  "shell.run": {
    command: required(text(TANDLE_MAX_COMMAND_LENGTH)),
    cwd: required(path),
    timeoutMs: optional(integer(0, Number.MAX_SAFE_INTEGER)),
  },
} as const;

export type TandleShellToolArgs = ToolArgs<typeof SHELL_TOOL_FIELDS>;

export function parseShellArgs(
  tool: string,
  args: InputRecord,
): TandleShellToolArgs["shell.run"] | undefined {
  return parseToolFields(SHELL_TOOL_FIELDS, tool, args);
}
