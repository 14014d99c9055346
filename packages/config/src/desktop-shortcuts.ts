export const DESKTOP_SHORTCUT_IPC = {
  captureScreenshot: "desktop:shortcuts:capture-screenshot",
  takePending: "desktop:shortcuts:take-pending",
  pending: "desktop:shortcuts:pending",
  revealPath: "desktop:shortcuts:reveal-path",
  getSystemBindings: "desktop:shortcuts:get-system",
  setSystemBinding: "desktop:shortcuts:set-system",
} as const;

export const DESKTOP_SHORTCUTS_GLOBAL = "ostrelShortcuts";
