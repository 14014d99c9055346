/*
 * Names the workspace and process tools, assigns each an action class, and gathers the limits and
 * settings for processes, checkpoints, searches and hooks.
 */
import type { TandleActionClass } from "./tandle-tools";

export const TANDLE_PRODUCTIVITY_TOOL_NAMES = [
  "workspace.hook",
  "workspace.symbols",
  "workspace.navigate",
  "process.start",
  "process.read",
  "process.stop",
  "process.list",
  "workspace.search",
  "workspace.instructions",
  "workspace.project",
  "workspace.changes",
  "workspace.restore",
  "workspace.readFiles",
] as const;

export type TandleProductivityToolName = (typeof TANDLE_PRODUCTIVITY_TOOL_NAMES)[number];

/**
 * Adding a tool name without a class here fails to compile. Starting a process is classed
 * destructive, yet stopping one is only a write.
 */
export const TANDLE_PRODUCTIVITY_ACTION_CLASSES = {
  "workspace.hook": "destructive",
  "workspace.symbols": "read",
  "workspace.navigate": "read",
  "process.start": "destructive",
  "process.read": "read",
  "process.stop": "write",
  "process.list": "read",
  "workspace.search": "read",
  "workspace.instructions": "read",
  "workspace.project": "read",
  "workspace.changes": "read",
  "workspace.restore": "destructive",
  "workspace.readFiles": "read",
} as const satisfies Record<TandleProductivityToolName, TandleActionClass>;

/**
 * The environment values keep unattended commands from hanging: `cat` replaces the pagers,
 * `GIT_TERMINAL_PROMPT` set to 0 makes git fail instead of asking, and ssh batch mode does the
 * same for passwords. `accept-new` takes unknown host keys but still refuses changed ones. The
 * default shell timeout of 120,000 ms lies between its 30,000 and 600,000 bounds.
 * `checkpointMaxAgeMs` is 30 days, more than a signed 32-bit timer delay can hold, so it suits
 * comparing ages and not a single `setTimeout`. `searchExcludedDirectories` repeats the list in
 * `TANDLE_FILE_DISCOVERY`, so edit both together.
 */
export const TANDLE_PRODUCTIVITY = {
  readDefaultBytes: 24000,
  readMaxBytes: 120000,
  readBatchSize: 8,
  resultChars: 240000,

  processOutputChars: 1000000,
  processPageChars: 8000,
  processMaxSessions: 32,
  processYieldMs: 1000,
  detachedRunStatuses: ["completed", "review_required"],
  processShell: { posix: "/bin/zsh", windows: "cmd.exe" },
  shellRunTimeoutMs: 120000,
  shellRunMinTimeoutMs: 30000,
  shellRunMaxTimeoutMs: 600000,
  interactivePromptPatterns: [
    "Username for '",
    "Password for '",
    "Are you sure you want to continue connecting",
    "Enter passphrase for",
    "[sudo] password for",
    "Password:",
    "(y/N)",
    "[Y/n]",
  ],
  interactivePromptIdleMs: 5000,
  interactivePromptCheckMs: 1000,

  nonInteractiveEnvironment: {
    PAGER: "cat",
    GIT_PAGER: "cat",
    GIT_TERMINAL_PROMPT: "0",
    GH_PROMPT_DISABLED: "1",
  },
  gitSshCommand: "ssh -o BatchMode=yes -o StrictHostKeyChecking=accept-new",
  defaultPath: "/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin:/usr/sbin:/sbin",
  userEnvironment: {
    args: "-ilc",
    marker: "__OSTREL_ENV__",
    timeoutMs: 10000,
    maxBytes: 4000000,
    // Inherited by a child, the runtime's own switch would make any Electron app it starts run as Node.
    excluded: ["_", "PWD", "OLDPWD", "SHLVL", "ELECTRON_RUN_AS_NODE"],
  },

  checkpointDirectory: "tandle-changes",
  checkpointMaxEntries: 200,
  checkpointMaxBytes: 1000000,
  checkpointPageSize: 20,
  checkpointGlobalEntries: 2000,
  checkpointGlobalBytes: 128000000,
  checkpointMaxAgeMs: 2592000000,
  checkpointRetentionGraceMs: 300000,

  searchOutputChars: 12000,
  searchExecutable: "rg",
  searchMaxFiles: 50000,
  searchContextLines: 3,
  searchLineChars: 1000,
  searchExcludedDirectories: [".git", "node_modules", ".next", "dist", "build"],

  semanticMaxFiles: 500,
  semanticMaxBytes: 8000000,
  semanticMaxResults: 100,
  semanticExtensions: [".ts", ".tsx", ".js", ".jsx", ".mts", ".cts", ".mjs", ".cjs"],

  projectRunners: ["pnpm", "npm", "yarn", "bun"],
  projectMarkers: [
    "Taskfile.yml",
    "Taskfile.yaml",
    "Makefile",
    "pyproject.toml",
    "Cargo.toml",
    "go.mod",
  ],
  hookFile: ".ostrel/tandle.json",
  hookMaxBytes: 32000,
  hookEvents: ["beforeTask", "afterEdit", "beforeComplete"],
} as const;
