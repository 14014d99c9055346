/**
 * Names the channels for the default folder, system permissions and project folders, with the
 * limits on those folders. Each name must be the same on both sides of the process boundary.
 */
export const DESKTOP_TANDLE_SETUP_IPC = {
  getDefaultFolder: "desktop:tandle:default-folder:get",
  pickDefaultFolder: "desktop:tandle:default-folder:pick",
  resetDefaultFolder: "desktop:tandle:default-folder:reset",
  requestPermissions: "desktop:tandle:system-permissions:request",
} as const;

export const DESKTOP_TANDLE_PROJECT_IPC = {
  addFolder: "desktop:tandle:project:add-folder",
  setFolders: "desktop:tandle:project:set-folders",
} as const;

/**
 * The path limit is for one folder, so a full list holds at most 24 × 1024 = 24,576 characters of
 * paths.
 */
export const DESKTOP_TANDLE_PROJECT_FOLDERS = {
  maxFolders: 24,
  maxPathLength: 1024,
  instructionPath: "(Ostrel) project folders",
} as const;

// The macOS system settings page that grants screen recording.
export const DESKTOP_TANDLE_SCREEN_RECORDING_SETTINGS =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
