/**
 * Names the channel, file and values of the appearance setting. Type and guard both derive from
 * DESKTOP_APPEARANCES, so a value added there reaches both.
 */
export const DESKTOP_APPEARANCE_IPC = {
  set: "desktop:appearance:set",
} as const;

export const DESKTOP_APPEARANCE_FILE = "appearance.json";

export const DESKTOP_APPEARANCES = ["system", "light", "dark"] as const;

export type DesktopAppearance = (typeof DESKTOP_APPEARANCES)[number];

export function isDesktopAppearance(value: unknown): value is DesktopAppearance {
  // The cast only lets includes take an arbitrary string; the comparison is exact, so "Dark"
  // fails.
  return typeof value === "string" && (DESKTOP_APPEARANCES as readonly string[]).includes(value);
}
