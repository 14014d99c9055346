export const DESKTOP_APPEARANCE_IPC = {
  set: "desktop:appearance:set",
} as const;
