/*
 * Names the git and project tools, gives each an action class and lists the script names for
 * diagnostics and verification.
 */
import type { TandleActionClass } from "./tandle-tools";

export const TANDLE_CODE_TOOL_NAMES = [
  "git.status",
  "git.diff",
  "git.log",
  "project.diagnostics",
  "project.verify",
] as const;

export type TandleCodeToolName = (typeof TANDLE_CODE_TOOL_NAMES)[number];

/**
 * The `satisfies` clause stops compilation when a tool name has no class or an unknown name is
 * added.
 */
export const TANDLE_CODE_TOOL_ACTION_CLASSES = {
  "git.status": "read",
  "git.diff": "read",
  "git.log": "read",
  "project.diagnostics": "destructive",
  "project.verify": "destructive",
} as const satisfies Record<TandleCodeToolName, TandleActionClass>;

export const TANDLE_MAX_GIT_LOG_ENTRIES = 50;
export const TANDLE_MAX_VERIFICATION_FILES = 50;

export const TANDLE_DIAGNOSTIC_SCRIPTS = ["check", "check-types", "lint", "typecheck"] as const;

/**
 * Spreading the diagnostic names gives six entries, with `test` and `build` last.
 */
export const TANDLE_VERIFICATION_SCRIPTS = [...TANDLE_DIAGNOSTIC_SCRIPTS, "test", "build"] as const;
