/**
 * The channel pair that reads and writes the browser target.
 */
export const DESKTOP_TANDLE_CHROME_IPC = {
  getBrowserTarget: "desktop:tandle:get-browser-target",
  setBrowserTarget: "desktop:tandle:set-browser-target",
} as const;
