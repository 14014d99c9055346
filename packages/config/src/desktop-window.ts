// Sizes are device-independent pixels.
export const DESKTOP_WINDOW_CONFIG = {
  title: "OSTREL",
  main: { width: 1440, height: 960, minWidth: 900, minHeight: 640 },
  launcher: { width: 560, height: 420, backgroundColor: "#ffffff", offset: 6 },
  look: {
    backgroundColor: "#ffffff",
    mac: {
      backgroundColor: "#00000000",
      vibrancy: "sidebar",
      visualEffectState: "active",
      hasShadow: false,
      titleBarStyle: "hiddenInset",
      trafficLightPosition: { x: 24, y: 24 },
    },
  },
} as const;

/**
 * A slug has to start with a letter or digit and holds at most 128 characters, one plus up to 127;
 * set between the prefix and the suffix, `notes` gives `/apps/notes/run`.
 */
export const DESKTOP_APP_WINDOW_CONFIG = {
  appSlugPattern: /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/,
  pathPrefix: "/apps/",
  pathSuffix: "/run",
} as const;
