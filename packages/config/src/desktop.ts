/**
 * Shared desktop constants: routes, file names, time limits and two literal lists from which the
 * union types at the end are derived.
 */
export const DESKTOP_DEFAULT_ACCELERATOR = "Alt+Space";
export const DESKTOP_MAX_PROMPT_LENGTH = 4000;
export const DESKTOP_MAIN_PATH = "/ai";
export const DESKTOP_LAUNCHER_PATH = "/desktop-launcher";
export const DESKTOP_AUTH_START_PATH = "/desktop-auth";
export const DESKTOP_AUTH_EXCHANGE_PATH = "/api/auth/sign-in/desktop-code";
/**
 * Comes to 540,000 ms, nine minutes.
 */
export const DESKTOP_AUTH_FLOW_TTL_MS = 9 * 60 * 1000;
export const DESKTOP_SETTINGS_FILE = "desktop-settings.json";
export const DESKTOP_TRAY_RESOURCE = "trayTemplate.png";
export const DESKTOP_UPDATE_INITIAL_DELAY_MS = 15_000;
export const DESKTOP_UPDATE_POLL_INTERVAL_MS = 15 * 60 * 1000;
/**
 * `as const` keeps the literal strings; without it the type derived from this list would widen to
 * `string`.
 */
export const DESKTOP_AUTH_PROVIDERS = ["apple", "google", "microsoft"] as const;
export const DESKTOP_TARGETS = [
  "new-chat",
  "new-file",
  "meetings",
  "knowledge",
  "apps",
  "settings",
  "browser",
] as const;

export type DesktopAuthProvider = (typeof DESKTOP_AUTH_PROVIDERS)[number];
export type DesktopTarget = (typeof DESKTOP_TARGETS)[number];
