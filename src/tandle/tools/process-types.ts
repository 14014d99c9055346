export type TandleProcessStatus =
  "running" | "stopping" | "completed" | "failed" | "cancelled" | "stopped" | "timed_out";

export type TandleProcessStopReason = "cancelled" | "stopped" | "timed_out";

export type TandleProcessPurpose = "task" | "service";

/** Text of the JSON array [backend address, organizationId, userId] of the worker's account. */
export type TandleProcessScope = string;

export interface TandleProcessInput {
  /** The shell command line, or only the session's label when `executable` is given. */
  command: string;
  cwd: string;
  executable?: string;
  args?: readonly string[];
  purpose?: TandleProcessPurpose;
  /** Read only by the blocking terminal run; a session itself has no deadline. */
  timeoutMs?: number;
}

export interface TandleProcessSummary {
  sessionId: string;
  command: string;
  cwd: string;
  status: TandleProcessStatus;
  exitCode: number | null;
  purpose: TandleProcessPurpose;
}

export interface TandleProcessPage {
  sessionId: string;
  operationId: string;
  status: TandleProcessStatus;
  purpose: TandleProcessPurpose;
  command: string;
  cwd: string;
  output: string;
  offset: number;
  nextOffset: number;
  truncated: boolean;
  hasMore: boolean;
  exitCode: number | null;
  signal: string | null;
  durationMs: number;
}

export interface TandleTerminalControl {
  threadId: string;
  deviceId: string;
  sessionId: string;
  workspace: string;
  action: string;
  data?: unknown;
  secret?: unknown;
  cols?: unknown;
  rows?: unknown;
}
