import { TANDLE_CONTRACT_VERSION } from "@ostrel/config/tandle";
import type { TandleEffect, TandleLocalErrorCode } from "./local-errors";

export type TandleResultStatus = "success" | "error" | "cancelled" | "denied" | "unknown_outcome";

export interface TandleResultMetadata {
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly durationMs: number;
  readonly truncated: boolean;
  readonly errorCode?: TandleLocalErrorCode;
  readonly effect?: TandleEffect;
  readonly recovery?: string;
}

export interface TandleResult {
  readonly version: number;
  readonly requestId: string;
  readonly attempt: number;
  readonly status: TandleResultStatus;
  readonly output: string;
  readonly metadata?: TandleResultMetadata;
  readonly finishedAt: number;
  readonly proof: string;
}

// The answer of a tool that runs a program. A runner that fails after the program ran throws an
// error carrying this record as its `tandleShellResult` property.
export interface TandleShellResult {
  readonly output: string;
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly durationMs: number;
  readonly truncated: boolean;
  readonly timedOut?: boolean;
  readonly timeoutMs?: number;
  readonly waitingForInput?: string;
}

export function tandleResult(
  request: { readonly requestId: string; readonly attempt: number },
  status: TandleResultStatus,
  output: string,
  metadata?: TandleResultMetadata,
): TandleResult {
  return {
    version: TANDLE_CONTRACT_VERSION,
    requestId: request.requestId,
    attempt: request.attempt,
    status,
    output,
    ...(metadata === undefined ? {} : { metadata: copyMetadata(metadata) }),
    finishedAt: Date.now(),
    proof: "",
  };
}

// Exactly the metadata fields, in their order, so a shell result passed as metadata leaves its
// output and timing details behind.
function copyMetadata(source: TandleResultMetadata): TandleResultMetadata {
  const copy: Record<string, unknown> = {};
  for (const key of METADATA_KEYS) if (source[key] !== undefined) copy[key] = source[key];
  return copy as unknown as TandleResultMetadata;
}

const METADATA_KEYS = [
  "exitCode",
  "signal",
  "durationMs",
  "truncated",
  "errorCode",
  "effect",
  "recovery",
] as const;
