/**
 * Settings for the offline page. A probe times out after half the retry interval, before the next
 * is due.
 */
export const DESKTOP_OFFLINE_CONFIG = {
  pageFile: "offline.html",
  logoFile: "logo.png",
  retryIntervalMs: 10_000,
  probeTimeoutMs: 5_000,
  retryHashPrefix: "#retry",
} as const;
