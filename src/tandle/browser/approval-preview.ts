/*
 * Works out what a browser action would do to a page field, so the user can approve it, and ties
 * that approval to the field as it was read. The bound preflight checks the snapshot, then the
 * plain preflight reads the field's identity in the page, rebuilds it in a fixed order and derives
 * the proposed value and consequence. The detail text is made from that preview, and the guard
 * puts the same identity into the action's own script. A null preview means the request needs
 * none, while a failed read, a stale reference or a changed origin throws.
 */
import type { WebContents } from "electron";
import {
  browserRequestRef,
  browserRequestScope,
  type TandleBrowserRequest,
} from "./browser-request";
import { scriptLiteral, STALE_REFERENCE } from "./page-helpers";
import { runPageScript } from "./page-world";
import {
  browserRefScript,
  isBrowserBindingCurrent,
  type TandleBrowserBoundTab,
  type TandleBrowserSnapshotBinding,
} from "./snapshot";

/** The page field that a browser action would change, read in the page; the field order is part of the format. */
export interface TandleBrowserFieldIdentity {
  origin: string;
  label: string;
  name: string;
  type: string;
  currentValue: string;
  formAction: string;
  formMethod: string;
  /**
   * Not shown in the detail; it decides whether a click gets a preview and whether the consequence
   * speaks of submitting.
   */
  submitLike: boolean;
}

/** What the user approves for a browser action on a page field. */
export interface TandleBrowserApprovalPreview {
  identity: TandleBrowserFieldIdentity;
  proposedValue: string;
  consequence: string;
}

const SHOWN_CHARACTERS = 500;

// Line breaks, other controls and direction overrides from a page would forge the dialog's lines.
const UNSAFE =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/g;

function escapeUnsafe(text: string): string {
  return text.replace(UNSAFE, (char) => {
    if (char === "\n") return "\\n";
    if (char === "\r") return "\\r";
    if (char === "\t") return "\\t";
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

// The bound counts the page's own characters; the truncation note's line break stays a line.
function bounded(value: string): string {
  // Cutting comes before escaping, so no escape sequence is split. A value of 500 characters
  // passes whole; one of 501 shows its first 500 and the note.
  if (value.length <= SHOWN_CHARACTERS) return escapeUnsafe(value);
  return `${escapeUnsafe(value.slice(0, SHOWN_CHARACTERS))}\n[truncated; ${value.length} characters total]`;
}

/**
 * Can be applied after bounding, because an empty value comes through that unchanged.
 */
const orNone = (value: string) => (value === "" ? "(none)" : value);

/** The permission dialog's detail for a browser action: nine lines. */
export function browserApprovalDetail(preview: TandleBrowserApprovalPreview): string {
  const { identity } = preview;
  return [
    `Origin: ${bounded(identity.origin)}`,
    `Field label: ${orNone(bounded(identity.label))}`,
    `Field name: ${orNone(bounded(identity.name))}`,
    `Field type: ${bounded(identity.type)}`,
    `Current value: ${bounded(identity.currentValue)}`,
    `Proposed value: ${bounded(preview.proposedValue)}`,
    `Form action: ${orNone(bounded(identity.formAction))}`,
    `Form method: ${orNone(escapeUnsafe(identity.formMethod))}`,
    `Consequence: ${bounded(preview.consequence)}`,
  ].join("\n");
}

/**
 * Clicks are listed although some need no approval text: that depends on `submitLike`, which is
 * known only after the page has been read.
 */
const PREVIEW_TOOLS: readonly string[] = [
  "browser.type",
  "browser.key",
  "browser.select",
  "browser.click",
];

/**
 * Judges by tool name alone, so true can still lead to a null preview for a click.
 */
export function needsBrowserApprovalPreview(request: TandleBrowserRequest): boolean {
  return PREVIEW_TOOLS.includes(request.tool);
}

export function buildBrowserApprovalPreview(
  request: TandleBrowserRequest,
  identity: TandleBrowserFieldIdentity,
): TandleBrowserApprovalPreview | null {
  if (request.tool === "browser.click" && !identity.submitLike) return null;
  // Typing without `clear` appends: "ab" with text "cd" proposes "abcd", and with `clear` just
  // "cd". Keys and clicks propose the current value, as their effect lies in the consequence.
  const proposedValue =
    request.tool === "browser.type"
      ? request.args.clear
        ? request.args.text
        : identity.currentValue + request.args.text
      : request.tool === "browser.select"
        ? request.args.value
        : identity.currentValue;
  // The key case comes first, since a key press may submit the form even from a field that is not
  // submit-like.
  const consequence =
    request.tool === "browser.key"
      ? `Press ${request.args.key} in this field; Enter may submit its form`
      : identity.submitLike
        ? `Submit ${identity.formMethod} to ${identity.formAction}`
        : `Change ${identity.type} field value without submitting form`;
  return { identity, proposedValue, consequence };
}

// The in-page re-check at the start of an action on `element`: the same reader, compared as JSON.
export function browserApprovalGuard(identity: TandleBrowserFieldIdentity): string {
  // Yields a statement, not a whole script: `guard` and `element` must be in scope where it is
  // inserted.
  return `guard(element, ${scriptLiteral(identity)});`;
}

const IDENTITY_TEXTS = [
  "origin",
  "label",
  "name",
  "type",
  "currentValue",
  "formAction",
  "formMethod",
] as const;

// Rebuilt in the format's field order, since the guard and remote approval compare texts.
export function parseFieldIdentity(value: unknown): TandleBrowserFieldIdentity | undefined {
  // An array gets past this test but fails the next one, having no string under these keys.
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (IDENTITY_TEXTS.some((key) => typeof record[key] !== "string")) return undefined;
  if (typeof record.submitLike !== "boolean") return undefined;
  // Entries keep the order of the list, whatever order the page reported, and unknown keys are
  // dropped. Reordering the list changes the JSON text.
  const texts = Object.fromEntries(IDENTITY_TEXTS.map((key) => [key, record[key] as string]));
  return {
    ...(texts as Omit<TandleBrowserFieldIdentity, "submitLike">),
    submitLike: record.submitLike,
  };
}

export async function preflightBrowserApproval(
  page: WebContents,
  request: TandleBrowserRequest,
): Promise<TandleBrowserApprovalPreview | null> {
  const target = browserRequestRef(request);
  if (!needsBrowserApprovalPreview(request) || target === undefined) return null;
  const script = browserRefScript(
    target.snapshotId,
    target.ref,
    "(element) => readIdentity(element)",
  );
  const report = await runPageScript(page, script, { goneEffect: "not_started" });
  // A missing report is not caught here; it gives an undefined identity and throws below.
  if (report?.ok === false) throw new Error(report.message || "Browser approval preview failed");
  const identity = parseFieldIdentity(report?.value);
  if (identity === undefined) throw new Error("Browser approval preview failed");
  return buildBrowserApprovalPreview(request, identity);
}

export async function preflightBoundBrowserApproval(
  tab: TandleBrowserBoundTab,
  request: TandleBrowserRequest,
  binding: TandleBrowserSnapshotBinding | null,
): Promise<TandleBrowserApprovalPreview | null> {
  const target = browserRequestRef(request);
  // Checked before any script runs, since a ref has meaning only within its own snapshot. A
  // request without a ref skips this and ends with a null preview.
  if (target !== undefined && !isBrowserBindingCurrent(binding, target.snapshotId, tab))
    throw new Error(STALE_REFERENCE);
  const preview = await preflightBrowserApproval(tab.view.webContents, request);
  // A scope that is not literal comes back undefined, which equals no origin, so it throws as
  // well.
  if (preview !== null && browserRequestScope(request) !== preview.identity.origin)
    throw new Error("Browser origin changed before approval");
  return preview;
}
