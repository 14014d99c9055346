export const HAPTICS_CONFIG = {
  enabled: true,
  selectionCooldownMs: 35,
  desktopSelectionChannel: "desktop:haptics:selection",
  desktopHelperName: "selection-haptics",
  desktopSelectionPattern: "generic",
  // Read by the web and mobile apps, not by the desktop.
  selectionDurationMs: 8,
  mobileSelectionAction: "selectionHaptic",
  mobileChat: {
    enabled: true,
    sentDurationMs: 8,
    replyDurationMs: 12,
  },
} as const;
