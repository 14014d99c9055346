/**
 * Names the channels and main-process settings for the apps' local git folders. localRoot is a
 * list of segments, free of any platform's separator.
 */
export const DESKTOP_APP_GIT_IPC = {
  open: "desktop:app-git:open",
  reveal: "desktop:app-git:reveal",
  deviceId: "desktop:app-git:device-id",
  status: "desktop:app-git:status",
} as const;

// Main process only.
export const DESKTOP_APP_GIT = {
  localRoot: ["Ostrel", "Apps"],
  deviceFile: "app-git-device.json",
  commitDebounceMs: 2000,
  pullIntervalMs: 30000,
  gitTimeoutMs: 60000,
} as const;
