/*
 * Decides whether a prepared request is allowed, asked about or denied. The classifier is a ladder
 * in which the first step that applies wins, so the order of its steps is the policy: refusals
 * come first, then the exemptions from prompting, then the calls that need a prompt each time, and
 * remembered approvals after that. Stored and session rules are weighed together as one list.
 */
import { TANDLE_GIT_WRITE_PATTERN, type TandleMode } from "@ostrel/config/tandle";
import { hasHardDeny } from "./hard-deny";
import { tandleScopeMatches } from "./permission-scopes";
import type { TandlePreparedRequest } from "./prepared-request";
import type { TandleApprovalRule } from "./settings-state";

export type TandleDecision = "allow" | "ask" | "deny";

export interface TandleClassificationInput {
  request: TandlePreparedRequest;
  mode: TandleMode;
  trustedComputer: boolean;
  rules: readonly TandleApprovalRule[];
  sessionRules: readonly TandleApprovalRule[];
  organizationId?: string;
  userId?: string;
  deviceId?: string;
  forcePerActionApproval: boolean;
}

const PER_ACTION_TOOLS: readonly string[] = [
  "filesystem.publish",
  "shell.run",
  "process.start",
  "project.diagnostics",
  "project.verify",
];

/**
 * The trailing dot limits each prefix to tools of that family, such as "browser.click".
 */
const PER_ACTION_FAMILIES = ["browser.", "computer.", "clipboard."];

type ToolCall = Pick<TandlePreparedRequest, "tool" | "args">;

/** Tools whose every call needs its own decision; remembered rules never spare the prompt. */
export function requiresPerActionApproval(request: ToolCall, force: boolean): boolean {
  return (
    force ||
    PER_ACTION_TOOLS.includes(request.tool) ||
    PER_ACTION_FAMILIES.some((family) => request.tool.startsWith(family))
  );
}

function isGitWrite(request: TandlePreparedRequest): boolean {
  return (
    (request.tool === "shell.run" || request.tool === "process.start") &&
    TANDLE_GIT_WRITE_PATTERN.test(request.args.command)
  );
}

const RULE_IDS = ["organizationId", "userId", "deviceId"] as const;

function ruleMatches(rule: TandleApprovalRule, input: TandleClassificationInput): boolean {
  // An id absent from the input is not compared. One that is present must be equal, so a rule
  // lacking that id does not match.
  const ids = RULE_IDS.every((id) => input[id] === undefined || rule[id] === input[id]);
  return (
    ids && rule.tool === input.request.tool && tandleScopeMatches(rule.scope, input.request.scope)
  );
}

/** Whether a prepared request runs, is asked about, or is refused. */
export function classifyTandleRequest(input: TandleClassificationInput): TandleDecision {
  const { request, mode } = input;
  if (hasHardDeny(request) || mode === "deny") return "deny";
  // Reads go on down the ladder in plan mode and may still end in a prompt.
  if (mode === "plan" && request.actionClass !== "read") return "deny";
  const matching = [...input.rules, ...input.sessionRules].filter((rule) =>
    ruleMatches(rule, input),
  );
  // One matching deny outweighs any number of matching allows, whichever list it came from.
  if (matching.some((rule) => rule.action === "deny")) return "deny";
  // An event without a configured hook runs nothing.
  if (request.tool === "workspace.hook" && request.actionClass === "read") return "allow";
  // This stands above the per-action steps, so on a trusted computer auto mode runs even shell
  // commands and git writes unprompted.
  if (mode === "auto" && input.trustedComputer) return "allow";
  if (input.forcePerActionApproval || isGitWrite(request)) return "ask";
  if (requiresPerActionApproval(request, false)) return "ask";
  // Denies have already returned, so a match here is an approval. A shell.run call never gets this
  // far: with a remembered rule it still ends in "ask" above.
  if (matching.length > 0) return "allow";
  if (mode === "auto") return "allow";
  return "ask";
}
