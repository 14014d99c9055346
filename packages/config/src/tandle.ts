export * from "./tandle-tools";
export * from "./tandle-code-tools";
export * from "./tandle-computer-tools";
export * from "./tandle-productivity";
export * from "./tandle-scope";
export * from "./tandle-file-follow-ups";
export * from "./tandle-browser";
export * from "./tandle-file-discovery";
export * from "./tandle-shell-read-only";
export * from "./tandle-git-view";
export * from "./tandle-productivity-view";
export * from "./tandle-terminal";
export * from "./tandle-tool-images";
export * from "./tandle-workers";
export * from "./tandle-worker-functions";
export * from "./tandle-local-loop";
export * from "./tandle-efficiency";
export * from "./tandle-recovery";

export const TANDLE_CONTRACT_VERSION = 13;

/**
 * TandleMode is derived from this list and isTandleMode tests against it, so a mode added here
 * reaches both the type and the run-time check.
 */
export const TANDLE_MODES = ["manual", "auto", "plan", "deny"] as const;

export type TandleMode = (typeof TANDLE_MODES)[number];

export function isTandleMode(value: unknown): value is TandleMode {
  // The cast widens the list because includes() on the literal tuple takes only one of its four
  // modes, while value may still be any string here. The match is case-sensitive: "auto" passes
  // and "Auto" does not.
  return typeof value === "string" && (TANDLE_MODES as readonly string[]).includes(value);
}

export const TANDLE_DISPATCH_INTERVAL_MS = 250;
export const TANDLE_DISPATCH_IDLE_MS = 2000;
export const TANDLE_DISPATCH_BURST_MS = 30000;
export const TANDLE_DISPATCH_BUSY_MS = 50;
export const TANDLE_DISPATCH_STALL_MS = 15000;
export const TANDLE_LEASE_RENEW_INTERVAL_MS = 10000;
export const TANDLE_NATIVE_AUTH_PATH = "/api/auth/convex/token";
export const TANDLE_NATIVE_AUTH_REFRESH_MS = 15000;
export const TANDLE_NATIVE_AUTH_HEDGE_MS = 10000;

export const TANDLE_OUTBOX_DIRECTORY = "tandle-outbox";
export const TANDLE_OUTBOX_MAX_ITEMS = 100;

export const TANDLE_MAX_COMMAND_LENGTH = 4000;
export const TANDLE_MAX_FILE_WRITE_LENGTH = 1000000;
export const TANDLE_MAX_PATH_LENGTH = 4096;
export const TANDLE_MAX_SEARCH_QUERY_LENGTH = 1000;
export const TANDLE_MAX_PATCH_OPERATIONS = 100;
export const TANDLE_MAX_COMPUTER_TEXT_LENGTH = 10000;

export const TANDLE_PROCESS_KILL_GRACE_MS = 1000;
/**
 * LENGTH and BYTES are different measures: in UTF-8 one character can take up to four bytes, so a
 * limit in one cannot stand in for the same figure in the other.
 */
export const TANDLE_MAX_RESULT_LENGTH = 32000;
export const TANDLE_MAX_NATIVE_OUTPUT_LINES = 1000;
export const TANDLE_READ_CONTENT_BYTES = 24000;
export const TANDLE_SEARCH_MAX_FILES = 2000;
export const TANDLE_SEARCH_MAX_FILE_BYTES = 2000000;
export const TANDLE_INSTRUCTION_FILE = "AGENTS.md";
export const TANDLE_MAX_INSTRUCTION_FILE_BYTES = 32000;
/**
 * Three instruction files at the full 32000 bytes already reach this total, so it can bind well
 * before the limit of 16 files does.
 */
export const TANDLE_MAX_INSTRUCTION_TOTAL_BYTES = 96000;
export const TANDLE_MAX_INSTRUCTION_FILES = 16;

/**
 * The cell limit binds before the row and column limits do together: 10000 rows of 256 columns
 * would be 2560000 cells, while 390 full rows (99840 cells) nearly use up the 100000.
 */
export const TANDLE_DOCUMENT_LIMITS = {
  sheets: 32,
  rows: 10000,
  columns: 256,
  cells: 100000,
  bytes: 20000000,
  slides: 100,
  slideItems: 20,
  replacementChars: 10000,
} as const;

// Inches and points on the writer's wide 16:9 page.
export const TANDLE_PRESENTATION_STYLE = {
  layout: "LAYOUT_WIDE",
  title: { x: 0.6, y: 0.4, w: 12, h: 0.8, fontSize: 30 },
  body: { x: 0.6, y: 1.5, w: 12, h: 5, fontSize: 20 },
} as const;

// No ";", "&" or "|" between the words: those start another command.
export const TANDLE_GIT_WRITE_PATTERN = /\bgit\b[^;&|]*\b(?:commit|push)\b/i;
