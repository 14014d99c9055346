import { TANDLE_MAX_COMMAND_LENGTH } from "@ostrel/config/tandle";
import {
  browserApprovalDetail,
  type TandleBrowserApprovalPreview,
} from "../browser/approval-preview";
import { requiresPerActionApproval } from "./approval-policy";
import { rememberRule } from "./approval-rules";
import type { TandleFolderDialog } from "./folder-dialog";
import { tandleIdentityKey, type TandleIdentity } from "./identity";
import { tandleScopeLabel } from "./permission-scopes";
import { setTandleMode, type TandlePreferenceStore } from "./preferences";
import type { TandlePreparedRequest } from "./prepared-request";
import { askRemoteApproval } from "./remote-approval";
import type { TandleApprovalRule } from "./settings-state";

export type TandleApprovalChoice = "once" | "session" | "always" | "auto" | "deny";

export interface TandleApprovalCopy {
  title: string;
  message(tool: string): string;
  once: string;
  session: string;
  always: string;
  auto: string;
  deny: string;
}

const ENGLISH: TandleApprovalCopy = {
  title: "OSTREL Tandle permission",
  message: (tool) => `Allow ${tool}?`,
  once: "Allow once",
  session: "Allow this session",
  always: "Always allow",
  auto: "Always allow (Free hand)",
  deny: "Deny",
};

const GERMAN: TandleApprovalCopy = {
  title: "OSTREL Tandle – Berechtigung",
  message: (tool) => `${tool} erlauben?`,
  once: "Einmal erlauben",
  session: "Für diese Sitzung erlauben",
  always: "Diese Aktion immer erlauben",
  auto: "Immer erlauben (Auto-Modus)",
  deny: "Ablehnen",
};

/** German when the most preferred system language is German, English otherwise. */
export function tandleApprovalCopy(languages: readonly string[]): TandleApprovalCopy {
  return (languages[0] ?? "").toLowerCase().startsWith("de") ? GERMAN : ENGLISH;
}

/** The buttons in order: a one-shot request can only be allowed once or switch to free hand. */
export function tandleApprovalChoices(oneShotOnly: boolean): TandleApprovalChoice[] {
  return oneShotOnly ? ["once", "auto", "deny"] : ["once", "session", "always", "auto", "deny"];
}

/** Free hand: mode "auto" and the identity trusted with it. */
export function isFreeHand(
  store: Pick<TandlePreferenceStore, "get">,
  identity: TandleIdentity,
): boolean {
  const settings = store.get();
  return (
    settings.mode === "auto" && settings.trustedIdentities.includes(tandleIdentityKey(identity))
  );
}

/** The text the user's other device shows and the remote decision is bound to. */
export function tandleApprovalPreview(
  request: Pick<TandlePreparedRequest, "tool" | "args">,
  browser: TandleBrowserApprovalPreview | undefined,
): string {
  const value = {
    tool: request.tool,
    args: request.args,
    ...(browser === undefined ? {} : { browser }),
  };
  return JSON.stringify(value, null, 2);
}

/** The dialog's detail: the field preview, the command with its folder, or the scope. */
export function tandleApprovalDetail(
  request: TandlePreparedRequest,
  browser: TandleBrowserApprovalPreview | undefined,
): string {
  if (browser !== undefined) return browserApprovalDetail(browser);
  if (request.tool === "shell.run" || request.tool === "process.start") {
    const { cwd, command } = request.args;
    return [
      `Working directory: ${cwd}`,
      `Command (${command.length}/${TANDLE_MAX_COMMAND_LENGTH} chars):`,
      command,
    ].join("\n");
  }
  return tandleScopeLabel(request.scope);
}

export interface TandlePromptInput<Window = unknown> {
  window: Window;
  dialog: TandleFolderDialog<Window>;
  store: TandlePreferenceStore;
  /** The controller's live session rules. */
  sessionRules: TandleApprovalRule[];
  request: TandlePreparedRequest;
  identity: TandleIdentity;
  /** The capability token text. */
  capability: string;
  browserPreview: TandleBrowserApprovalPreview | undefined;
  signal: AbortSignal;
}

/**
 * The final decision for a request the policy asks about: from the user's other device while
 * remote work is on for the identity, otherwise from a dialog on this computer.
 */
export async function askTandlePermission<Window>(
  input: TandlePromptInput<Window>,
): Promise<"allow" | "deny"> {
  const { window, dialog, store, request, identity, browserPreview, signal } = input;
  const remote = await askRemoteApproval({
    store,
    identity,
    request,
    capability: input.capability,
    preview: tandleApprovalPreview(request, browserPreview),
    signal,
  });
  if (remote !== undefined) return remote;
  dialog.bringForward(window);
  const copy = tandleApprovalCopy(dialog.preferredLanguages());
  const oneShot =
    requiresPerActionApproval(request, false) || browserPreview?.identity.submitLike === true;
  const choices = tandleApprovalChoices(oneShot);
  const box = {
    type: request.actionClass === "destructive" ? ("warning" as const) : ("question" as const),
    title: copy.title,
    message: copy.message(request.tool),
    detail: tandleApprovalDetail(request, browserPreview),
    buttons: choices.map((choice) => copy[choice]),
    defaultId: 0,
    cancelId: choices.length - 1,
    signal,
  };
  for (;;) {
    if (signal.aborted) return "deny";
    const choice = choices[await dialog.showMessageBox(window, box)] ?? "deny";
    if (choice === "deny" || signal.aborted) return "deny";
    if (choice === "auto") {
      await setTandleMode({ dialog, window, store, mode: "auto", identity, signal });
      if (isFreeHand(store, identity)) return "allow";
      continue;
    }
    if (choice === "session" || choice === "always") {
      await rememberRule({ store, sessionRules: input.sessionRules, request, identity }, choice);
    }
    return "allow";
  }
}
