/*
 * Lists the interactive elements of a page that have a size and are not hidden, gives each a
 * reference, and finds them again by it. browserSnapshotScript builds the listing script;
 * readBrowserSnapshot runs it and checks the shape of the answer. The script leaves the elements
 * and the snapshot id in globals of its world, where lookup finds them when a script from
 * browserRefScript runs. Outside the page, a binding records which snapshot, address and tab the
 * references belong to.
 */
import type { WebContents } from "electron";
import { pageScript, scriptLiteral, STALE_REFERENCE } from "./page-helpers";
import { runPageScript } from "./page-world";

export interface TandleBrowserSnapshotRef {
  /**
   * The snapshot id followed by the element's position in the list, in hex without padding: the
   * 18th entry has index 17 and ends in "11".
   */
  ref: string;
  tag: string;
  role: string;
  name: string;
  type: string;
  fieldName: string;
  id: string;
  formAction: string;
  /**
   * Left out for sensitive elements and for those whose value is neither a string nor a number.
   * valueTruncated is present just when the text was cut.
   */
  value?: string;
  valueTruncated?: boolean;
  sensitive: boolean;
  focused: boolean;
  disabled: boolean;
  readOnly: boolean;
  checked?: boolean;
}

export interface TandleBrowserSnapshot {
  snapshotId: string;
  /**
   * The id of the first snapshot taken in this document. A second snapshot of the same document
   * has a new snapshotId but repeats this one; a new document starts with fresh globals and so
   * gets a new value.
   */
  documentId: string;
  url: string;
  title: string;
  text: string;
  refs: TandleBrowserSnapshotRef[];
}

export interface TandleBrowserSnapshotBinding {
  id: string;
  /**
   * Compared as a whole, so a changed fragment is enough to make the references stale.
   */
  url: string;
  tabId: string;
}

/**
 * A link without href is matched only if it has a role or tabindex. An element that fits several
 * parts still comes back once.
 */
const INTERACTIVE = "a[href],button,input,textarea,select,[role],[tabindex]";

// Light DOM of the top document only, in document order.
export function browserSnapshotScript(snapshotId: string): string {
  // Old reference attributes are removed from all matches first, or elements skipped this time
  // would keep theirs. Skipped elements use up no index: the attribute, listed and refs are filled
  // together, so the number at the end of a reference is the position in listed, which lookup
  // relies on. A sensitive element is listed without its value, and lookup refuses it later.
  return pageScript(`
const snapshotId = ${scriptLiteral(snapshotId)};
const collected = Array.from(document.querySelectorAll(${scriptLiteral(INTERACTIVE)}));
if (typeof globalThis.__ostrelTandleDocumentId !== "string") globalThis.__ostrelTandleDocumentId = snapshotId;
globalThis.__ostrelTandleSnapshotId = snapshotId;
for (const el of collected) el.removeAttribute(REF_ATTRIBUTE);
const listed = [];
const refs = [];
for (const el of collected) {
  if (listed.length >= LIMITS.elements) break;
  const box = el.getBoundingClientRect();
  if (!(box.width > 0) || !(box.height > 0)) continue;
  const style = getComputedStyle(el);
  if (style.visibility === "hidden" || style.display === "none") continue;
  const type = isInput(el) ? el.type : isArea(el) ? "textarea" : isSelect(el) ? "select" : attr(el, "type");
  if (isInput(el) && type === "hidden") continue;
  const sensitive = isSensitive(el);
  const ref = snapshotId + listed.length.toString(16);
  const name = [attr(el, "aria-label"), labelText(el), el.textContent, attr(el, "placeholder")]
    .map((text) => String(text ?? "").trim()).find((text) => text !== "") ?? "";
  const form = formOf(el);
  const record = {
    ref,
    tag: tag(el),
    role: attr(el, "role"),
    name: name.slice(0, LIMITS.labelChars),
    type,
    fieldName: typeof el.name === "string" ? el.name : attr(el, "name"),
    id: el.id,
    formAction: form === null ? "" : absolute(attr(form, "action") || document.URL),
  };
  const raw = el.value;
  if (!sensitive && (typeof raw === "string" || typeof raw === "number")) {
    const value = String(raw);
    record.value = value.slice(0, LIMITS.valueChars);
    if (value.length > LIMITS.valueChars) record.valueTruncated = true;
  }
  record.sensitive = sensitive;
  record.focused = document.activeElement === el;
  record.disabled = el.disabled === true;
  record.readOnly = el.readOnly === true;
  if (isInput(el)) record.checked = el.checked;
  el.setAttribute(REF_ATTRIBUTE, ref);
  listed.push(el);
  refs.push(record);
}
globalThis.__ostrelTandleRefs = listed;
return {
  ok: true,
  value: {
    snapshotId,
    documentId: globalThis.__ostrelTandleDocumentId,
    url: location.href,
    title: document.title,
    text: document.body ? document.body.innerText.slice(0, LIMITS.textChars) : "",
    refs,
  },
};`);
}

// Finds the referenced element, refuses sensitive fields, then runs the action on it. The action
// is a function text `(element, markStarted) => value`.
export function browserRefScript(snapshotId: string, ref: string, action: string): string {
  // lookup runs before the action is called, so a stale or blocked reference fails with started
  // still false. The id and reference go in as literals, but action is spliced in as source and
  // must be a function expression written by the program.
  return pageScript(`
const element = lookup(${scriptLiteral(snapshotId)}, ${scriptLiteral(ref)});
return { ok: true, value: (${action})(element, markStarted) };`);
}

/**
 * Tests the outer fields and that refs is an array; the entries are taken as the script built
 * them.
 */
function isSnapshot(value: unknown): value is TandleBrowserSnapshot {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.snapshotId === "string" &&
    typeof record.documentId === "string" &&
    typeof record.url === "string" &&
    typeof record.title === "string" &&
    typeof record.text === "string" &&
    Array.isArray(record.refs)
  );
}

export async function readBrowserSnapshot(
  page: WebContents,
  script: string,
  signal?: AbortSignal,
): Promise<TandleBrowserSnapshot> {
  const report = await runPageScript(page, script, { signal, goneEffect: "not_applied" });
  if (report?.ok === true && isSnapshot(report.value)) return report.value;
  // A message from the page is passed on; a missing report, an empty message or a value of the
  // wrong shape gives the general text.
  throw new Error(
    report?.ok === false && report.message ? report.message : "Browser snapshot failed",
  );
}

export interface TandleBrowserBoundTab {
  id: string;
  view: { webContents: WebContents };
}

// The runtime-level staleness test: the binding's snapshot, address and tab.
export function isBrowserBindingCurrent(
  binding: TandleBrowserSnapshotBinding | null,
  snapshotId: string,
  tab: TandleBrowserBoundTab,
): boolean {
  // getURL comes last because it may be called only on a live page. Passing does not prove that
  // the element still exists; lookup tests that inside the page.
  return (
    binding !== null &&
    binding.id === snapshotId &&
    binding.tabId === tab.id &&
    !tab.view.webContents.isDestroyed() &&
    tab.view.webContents.getURL() === binding.url
  );
}

export { STALE_REFERENCE };
