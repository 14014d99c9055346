/*
 * Turns an untyped value into a typed Tandle request, cancel request or execution acknowledgement,
 * and answers undefined when a check fails. The three share one core: the cancel parser checks
 * version, request id and attempt, and the other two call it first, then read their further fields
 * from the same value. For a full request, the part of the tool name before the dot picks the
 * parser that checks the arguments. Signatures play no part here; capability and authorization are
 * passed on as text.
 */
import {
  TANDLE_CONTRACT_VERSION,
  isTandleToolName,
  type TandleToolName,
} from "@ostrel/config/tandle";
import { parseBrowserArgs, type TandleBrowserToolArgs } from "./browser-args";
import { parseCodeArgs, type TandleCodeToolArgs } from "./code-args";
import { parseComputerArgs, type TandleComputerToolArgs } from "./computer-args";
import { parseFileArgs, type TandleFileToolArgs } from "./file-args";
import {
  INVALID,
  inputField,
  inputInteger,
  inputRecord,
  inputText,
  type InputRecord,
} from "./input-values";
import { parseProductivityArgs, type TandleProductivityToolArgs } from "./productivity-args";
import { parseShellArgs, type TandleShellToolArgs } from "./shell-args";

export type TandleToolArgs = TandleFileToolArgs &
  TandleShellToolArgs &
  TandleCodeToolArgs &
  TandleComputerToolArgs &
  TandleBrowserToolArgs &
  TandleProductivityToolArgs;

// Every contract tool has exactly one parsed argument record, and no other name has one.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * The constant's type becomes false as soon as the two key sets differ, so a tool added on one
 * side alone stops the type check here.
 */
const everyToolParsed: Exactly<keyof TandleToolArgs, TandleToolName> = true;
void everyToolParsed;

export type TandleRequestOf<T extends TandleToolName> = {
  requestId: string;
  attempt: number;
  version: typeof TANDLE_CONTRACT_VERSION;
  tool: T;
  args: TandleToolArgs[T];
  createdAt: number;
  capability: string;
  phaseNonce?: string;
  completionNonce?: string;
};

/**
 * A union with one member per tool, so narrowing on tool also narrows args to that tool's record.
 */
export type TandleRequest = { [T in TandleToolName]: TandleRequestOf<T> }[TandleToolName];

export type TandleCancelRequest = {
  version: typeof TANDLE_CONTRACT_VERSION;
  requestId: string;
  attempt: number;
};

export type TandleExecutionAcknowledgement = TandleCancelRequest & { authorization: string };

type FamilyParser = (tool: string, args: InputRecord) => object | undefined;

/**
 * Families may share a parser, which is why the parser is handed the full tool name and not just
 * the family.
 */
const FAMILY_PARSERS: Readonly<Record<string, FamilyParser>> = {
  filesystem: parseFileArgs,
  shell: parseShellArgs,
  git: parseCodeArgs,
  project: parseCodeArgs,
  computer: parseComputerArgs,
  clipboard: parseComputerArgs,
  browser: parseBrowserArgs,
  workspace: parseProductivityArgs,
  process: parseProductivityArgs,
};

export function parseTandleArgs<T extends TandleToolName>(
  tool: T,
  args: InputRecord,
): TandleToolArgs[T] | undefined {
  // For "shell.run" the dot is at index 5, so family is "shell".
  const family = tool.slice(0, tool.indexOf("."));
  // The own-property check keeps inherited names such as "constructor" from being taken for a
  // parser.
  if (!Object.hasOwn(FAMILY_PARSERS, family)) return undefined;
  return FAMILY_PARSERS[family](tool, args) as TandleToolArgs[T] | undefined;
}

/**
 * An absent nonce gives undefined and an unacceptable one gives INVALID, so the caller can leave
 * out the first and reject the request for the second.
 */
function optionalNonce(record: InputRecord, key: string): string | undefined | typeof INVALID {
  const value = inputField(record, key);
  if (value === undefined) return undefined;
  return inputText(value, 200) ?? INVALID;
}

export function parseTandleCancelRequest(value: unknown): TandleCancelRequest | undefined {
  const record = inputRecord(value);
  if (record === undefined) return undefined;
  const requestId = inputText(inputField(record, "requestId"), 200);
  const attempt = inputInteger(inputField(record, "attempt"), 1, 1_000_000);
  if (requestId === undefined || attempt === INVALID) return undefined;
  if (inputField(record, "version") !== TANDLE_CONTRACT_VERSION) return undefined;
  return { version: TANDLE_CONTRACT_VERSION, requestId, attempt };
}

export function parseTandleExecutionAcknowledgement(
  value: unknown,
): TandleExecutionAcknowledgement | undefined {
  const cancel = parseTandleCancelRequest(value);
  if (cancel === undefined) return undefined;
  // The cast holds because parseTandleCancelRequest has already accepted this same value as a
  // record.
  const authorization = inputField(value as InputRecord, "authorization");
  return typeof authorization === "string" ? { ...cancel, authorization } : undefined;
}

export function parseTandleRequest(value: unknown): TandleRequest | undefined {
  const envelope = parseTandleCancelRequest(value);
  if (envelope === undefined) return undefined;
  const record = value as InputRecord;
  const phaseNonce = optionalNonce(record, "phaseNonce");
  const completionNonce = optionalNonce(record, "completionNonce");
  if (phaseNonce === INVALID || completionNonce === INVALID) return undefined;
  const tool = inputField(record, "tool");
  const createdAt = inputField(record, "createdAt");
  // The finite check turns away NaN and the infinities, which typeof alone would let through as
  // numbers.
  if (!isTandleToolName(tool) || typeof createdAt !== "number" || !Number.isFinite(createdAt))
    return undefined;
  const input = inputRecord(inputField(record, "args"));
  const args = input && parseTandleArgs(tool, input);
  if (args === undefined) return undefined;
  // A capability that is missing or not text does not fail the parse; it is judged later, when
  // verifyTandleCapability checks the token.
  const capability = inputField(record, "capability");
  return {
    requestId: envelope.requestId,
    attempt: envelope.attempt,
    version: envelope.version,
    tool,
    args,
    createdAt,
    capability: typeof capability === "string" ? capability : "",
    ...(phaseNonce === undefined ? {} : { phaseNonce }),
    ...(completionNonce === undefined ? {} : { completionNonce }),
  } as TandleRequest;
}
