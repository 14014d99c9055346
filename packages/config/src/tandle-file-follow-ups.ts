/*
 * Names the file tools that take part in follow-ups and the matching device feature, with a type
 * guard for arbitrary strings.
 */
import type { TandleToolName } from "./tandle-tools";

export const TANDLE_FILE_FOLLOW_UP_TOOLS = [
  "filesystem.write",
  "filesystem.applyPatch",
] as const satisfies readonly TandleToolName[];

export type TandleFileFollowUpTool = (typeof TANDLE_FILE_FOLLOW_UP_TOOLS)[number];

export const TANDLE_DEVICE_FEATURES = ["filesystem.followUps"] as const;

export type TandleDeviceFeature = (typeof TANDLE_DEVICE_FEATURES)[number];

export function isTandleFileFollowUpTool(tool: string): tool is TandleFileFollowUpTool {
  // The cast is needed because `includes` on the literal tuple accepts only its own members.
  return (TANDLE_FILE_FOLLOW_UP_TOOLS as readonly string[]).includes(tool);
}
