// Lengths count UTF-16 code units.
export const DESKTOP_NOTIFICATION_ID_MAX_LENGTH = 128;
export const DESKTOP_NOTIFICATION_TITLE_MAX_LENGTH = 120;
export const DESKTOP_NOTIFICATION_BODY_MAX_LENGTH = 500;
export const DESKTOP_NOTIFICATION_TARGET_ID_MAX_LENGTH = 128;
// Ids remembered for deduplication; also the most shown notifications kept referenced.
export const DESKTOP_NOTIFICATION_DEDUPE_LIMIT = 256;
export const DESKTOP_NOTIFICATION_SEVERITIES = ["info", "success", "warning", "error"] as const;

export type DesktopNotificationSeverity = (typeof DESKTOP_NOTIFICATION_SEVERITIES)[number];
