import { randomUUID } from "node:crypto";
import type { TandleIdentity } from "./identity";
import type { TandlePreparedRequest } from "./prepared-request";
import type { TandleApprovalRule } from "./settings-state";
import type { TandleStore } from "./settings-store";

/** What a permission prompt knows that remembering its approval needs. */
export interface TandleRuleInput {
  store: Pick<TandleStore, "get" | "update">;
  /** The controller's live session rules. */
  sessionRules: TandleApprovalRule[];
  request: Pick<TandlePreparedRequest, "tool" | "scope">;
  identity: TandleIdentity;
}

/** Keeps an allow rule for the prompted tool and scope, for this session or for good. */
export async function rememberRule(
  input: TandleRuleInput,
  lifetime: "session" | "always",
): Promise<TandleApprovalRule> {
  const { store, request, identity } = input;
  const rule: TandleApprovalRule = {
    id: randomUUID(),
    organizationId: identity.organizationId,
    userId: identity.userId,
    deviceId: store.get().deviceId,
    tool: request.tool,
    scope: request.scope,
    action: "allow",
    createdAt: Date.now(),
  };
  if (lifetime === "session") input.sessionRules.push(rule);
  else await store.update((current) => ({ ...current, rules: [...current.rules, rule] }));
  return rule;
}
