/*
 * Bounds how long a shell run may take and words the advice given after a timeout.
 */
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";

export function tandleShellTimeoutMs(requested?: number): number {
  // A missing, zero or negative request takes the default; a positive one is raised to the
  // minimum. The maximum caps both.
  const bound =
    requested !== undefined && requested > 0
      ? Math.max(requested, TANDLE_PRODUCTIVITY.shellRunMinTimeoutMs)
      : TANDLE_PRODUCTIVITY.shellRunTimeoutMs;
  return Math.min(bound, TANDLE_PRODUCTIVITY.shellRunMaxTimeoutMs);
}

export function tandleShellTimeoutGuidance(timeoutMs: number): string {
  return (
    `Stopped after ${Math.round(timeoutMs / 1000)} s. The command may wait for interactive input ` +
    "(pager, prompt, editor): use non-interactive flags. For builds, tests, servers or other long " +
    "work use process.start and process.read, or pass a larger timeoutMs " +
    `(max ${TANDLE_PRODUCTIVITY.shellRunMaxTimeoutMs} ms).`
  );
}
