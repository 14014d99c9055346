import type { WebContents } from "electron";
import type { TandleBrowserApprovalPreview, TandleBrowserFieldIdentity } from "./approval-detail";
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

const PREVIEW_TOOLS: readonly string[] = [
  "browser.type",
  "browser.key",
  "browser.select",
  "browser.click",
];

export function needsBrowserApprovalPreview(request: TandleBrowserRequest): boolean {
  return PREVIEW_TOOLS.includes(request.tool);
}

export function buildBrowserApprovalPreview(
  request: TandleBrowserRequest,
  identity: TandleBrowserFieldIdentity,
): TandleBrowserApprovalPreview | null {
  if (request.tool === "browser.click" && !identity.submitLike) return null;
  const proposedValue =
    request.tool === "browser.type"
      ? request.args.clear
        ? request.args.text
        : identity.currentValue + request.args.text
      : request.tool === "browser.select"
        ? request.args.value
        : identity.currentValue;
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
function parseFieldIdentity(value: unknown): TandleBrowserFieldIdentity | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (IDENTITY_TEXTS.some((key) => typeof record[key] !== "string")) return undefined;
  if (typeof record.submitLike !== "boolean") return undefined;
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
  if (target !== undefined && !isBrowserBindingCurrent(binding, target.snapshotId, tab))
    throw new Error(STALE_REFERENCE);
  const preview = await preflightBrowserApproval(tab.view.webContents, request);
  if (preview !== null && browserRequestScope(request) !== preview.identity.origin)
    throw new Error("Browser origin changed before approval");
  return preview;
}
