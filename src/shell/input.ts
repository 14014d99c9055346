/*
 * Checks untyped values and narrows them to a prompt, a target or a request id.
 */
import {
  DESKTOP_MAX_PROMPT_LENGTH,
  DESKTOP_TARGETS,
  type DesktopTarget,
} from "@ostrel/config/desktop";

export function parsePrompt(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // Length is measured after trimming, so blank text is refused and outer spaces do not count
  // towards the limit.
  const prompt = value.trim();
  return prompt.length >= 1 && prompt.length <= DESKTOP_MAX_PROMPT_LENGTH ? prompt : undefined;
}

export function isDesktopTarget(value: unknown): value is DesktopTarget {
  return typeof value === "string" && (DESKTOP_TARGETS as readonly string[]).includes(value);
}

const REQUEST_ID = /^[0-9A-Fa-f-]{36}$/;

export function isRequestId(value: unknown): value is string {
  return typeof value === "string" && REQUEST_ID.test(value);
}
