export const DESKTOP_APP_GIT_IPC = {
  open: "desktop:app-git:open",
  reveal: "desktop:app-git:reveal",
  deviceId: "desktop:app-git:device-id",
  status: "desktop:app-git:status",
} as const;
