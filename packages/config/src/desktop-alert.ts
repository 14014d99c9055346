/**
 * Settings for the desktop alert window: channels, sizes, limits and timing. Times are in minutes,
 * not milliseconds. The link protocol keeps its colon because that is the form URL.protocol
 * returns; "https" without it would never match.
 */
export const DESKTOP_ALERT = {
  channels: {
    show: "ostrel-desktop:alert:show",
    get: "ostrel-desktop:alert:get",
    state: "ostrel-desktop:alert:state",
    join: "ostrel-desktop:alert:join",
    snooze: "ostrel-desktop:alert:snooze",
    dismiss: "ostrel-desktop:alert:dismiss",
  },
  // Both lie in the directory of the main-process script.
  pageFile: "alert.html",
  bridgeFile: "alert-bridge.js",
  windowGlobal: "ostrelAlert",
  window: {
    width: 360,
    cardHeight: 140,
    gap: 8,
    padding: 8,
    margin: 16,
  },
  macWindow: { type: "panel" },
  workspaces: { visibleOnFullScreen: true, skipTransformProcessType: true },
  maxAlerts: 4,
  snoozeMinutes: 5,
  staleAfterMinutes: 15,
  maxRememberedIds: 500,
  // UTF-16 code units.
  limits: {
    id: 128,
    title: 120,
    body: 500,
    source: 80,
    linkLabel: 40,
    linkUrl: 2000,
  },
  linkProtocols: ["https:"],
} as const;
