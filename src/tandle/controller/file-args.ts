/*
 * Declares which arguments each "filesystem." tool accepts and parses incoming values against that
 * table. The argument types are derived from the same table, so the checks and the types cannot
 * drift apart. Follow-ups have their own check, used both as a field of the writing tools and
 * through a separate parser.
 */
import {
  TANDLE_DOCUMENT_LIMITS,
  TANDLE_MAX_FILE_WRITE_LENGTH,
  TANDLE_MAX_PATCH_OPERATIONS,
} from "@ostrel/config/tandle";
import {
  always,
  entry,
  hasOnlyKeys,
  integer,
  list,
  oneOf,
  optional,
  path,
  pattern,
  required,
  text,
  trueOnly,
  parseToolFields,
  type Check,
  type ToolArgs,
} from "./argument-fields";
import { INVALID, inputField, inputPath, inputRecord, type InputRecord } from "./input-values";

export type TandleFileFollowUps = { afterEditHookPath?: string };

/**
 * An unknown key rejects the whole value instead of being dropped, so a misspelt hook path cannot
 * pass as a request without a hook.
 */
const followUpsCheck: Check<TandleFileFollowUps> = (value) => {
  const record = inputRecord(value);
  if (record === undefined || !hasOnlyKeys(record, ["afterEditHookPath"])) return INVALID;
  const hookPath = inputField(record, "afterEditHookPath");
  // An empty object is a valid answer and differs from leaving followUps out: the verify and stat
  // steps still run, only the hook is skipped.
  if (hookPath === undefined) return {};
  const afterEditHookPath = inputPath(hookPath);
  return afterEditHookPath === undefined ? INVALID : { afterEditHookPath };
};

/**
 * Any text within the limit passes here, whereas "filesystem.publish" insists on exactly 64
 * lowercase hex digits.
 */
const expectedHash = text(128);

const followUps = optional(followUpsCheck);

/**
 * The keys are the tool names. A new entry extends TandleFileToolArgs and TandleFileToolName by
 * itself, but the executor must also know the tool.
 */
const FILE_TOOL_FIELDS = {
  "filesystem.publish": {
    path: required(path),
    expectedHash: required(pattern(/^[0-9a-f]{64}$/)),
  },
  "filesystem.stat": { path: required(path) },
  "filesystem.viewImage": { path: required(path) },
  "filesystem.list": {
    path: required(path),
    cursor: optional(integer(0, 1_000_000)),
    limit: optional(integer(1, 500)),
  },
  "filesystem.search": {
    path: required(path),
    query: required(text(1000)),
    glob: optional(text(500)),
    limit: optional(integer(1, 500)),
  },
  "filesystem.read": {
    path: required(path),
    offset: optional(integer(0, 1_000_000_000)),
    length: optional(integer(1, 1_000_000)),
  },
  "filesystem.verify": {
    path: required(path),
    expectedHash: required(expectedHash),
    verifiesToolCallId: required(text(200)),
  },
  "filesystem.write": {
    path: required(path),
    content: required(text(TANDLE_MAX_FILE_WRITE_LENGTH, 0)),
    expectedHash: optional(expectedHash),
    followUps,
  },
  "filesystem.createDocument": {
    path: required(path),
    format: required(oneOf(["docx", "xlsx", "pptx"])),
    content: required(text(TANDLE_MAX_FILE_WRITE_LENGTH)),
  },
  "filesystem.applyPatch": {
    path: required(path),
    expectedHash: required(expectedHash),
    operations: required(
      list(
        entry({
          oldText: required(text(TANDLE_MAX_FILE_WRITE_LENGTH)),
          newText: required(text(TANDLE_MAX_FILE_WRITE_LENGTH, 0)),
          replaceAll: always(trueOnly),
        }),
        1,
        TANDLE_MAX_PATCH_OPERATIONS,
      ),
    ),
    followUps,
  },
  "filesystem.editDocument": {
    path: required(path),
    expectedHash: required(expectedHash),
    replacements: required(
      list(
        entry({
          oldText: required(text(TANDLE_DOCUMENT_LIMITS.replacementChars)),
          newText: required(text(TANDLE_DOCUMENT_LIMITS.replacementChars, 0)),
        }),
        1,
        TANDLE_MAX_PATCH_OPERATIONS,
      ),
    ),
  },
  "filesystem.createDirectory": { path: required(path) },
  "filesystem.copy": { source: required(path), destination: required(path) },
  "filesystem.move": { source: required(path), destination: required(path) },
  "filesystem.delete": { path: required(path), recursive: always(trueOnly) },
} as const;

export type TandleFileToolArgs = ToolArgs<typeof FILE_TOOL_FIELDS>;

export type TandleFileToolName = keyof TandleFileToolArgs;

/**
 * Has three outcomes: an empty object when nothing was given, an object with followUps when the
 * value is valid, and undefined when it is not. Callers must test for undefined before using the
 * answer.
 */
export function parseFileFollowUps(
  value: unknown,
): { followUps?: TandleFileFollowUps } | undefined {
  if (value === undefined) return {};
  const followUps = followUpsCheck(value);
  return followUps === INVALID ? undefined : { followUps };
}

/**
 * The tool is a plain string here, so the result is the union of all file tools' arguments and is
 * not narrowed to the tool that was passed.
 */
export function parseFileArgs(
  tool: string,
  args: InputRecord,
): TandleFileToolArgs[TandleFileToolName] | undefined {
  return parseToolFields(FILE_TOOL_FIELDS, tool, args);
}
