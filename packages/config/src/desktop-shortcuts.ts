/**
 * Names the channels, page global, file and limits for shortcuts and screenshots. Both ends of a
 * channel must use the same string.
 */
export const DESKTOP_SHORTCUT_IPC = {
  captureScreenshot: "desktop:shortcuts:capture-screenshot",
  takePending: "desktop:shortcuts:take-pending",
  pending: "desktop:shortcuts:pending",
  revealPath: "desktop:shortcuts:reveal-path",
  getSystemBindings: "desktop:shortcuts:get-system",
  setSystemBinding: "desktop:shortcuts:set-system",
} as const;

export const DESKTOP_SHORTCUTS_GLOBAL = "ostrelShortcuts";

export const DESKTOP_SYSTEM_SHORTCUTS_FILE = "system-shortcuts.json";
/**
 * One minute, in milliseconds.
 */
export const DESKTOP_SHORTCUT_PENDING_TTL_MS = 60_000;
/**
 * 12 MiB, which is 12,582,912 bytes.
 */
export const DESKTOP_SCREENSHOT_LIMIT_BYTES = 12 * 1024 * 1024;
/**
 * Five minutes, in milliseconds.
 */
export const DESKTOP_QUICK_PROMPT_WINDOW_MS = 5 * 60 * 1000;
