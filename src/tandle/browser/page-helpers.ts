/*
 * Builds the text of scripts that run inside a browsed page and report back as plain objects.
 * pageScript puts the shared helper text in front of a caller's body and wraps both in a function,
 * so a body uses the helpers by name and ends with its own return. scriptLiteral turns values into
 * source text, for the helper constants and for arguments that other files splice into bodies.
 * Inside the page, lookup turns a snapshot id and reference back into an element, which needs
 * globals that the snapshot script set earlier in the same world; guard compares a fresh identity
 * with an approved one.
 */
import {
  TANDLE_BROWSER_REF_ATTRIBUTE,
  TANDLE_BROWSER_SNAPSHOT_LIMITS,
} from "@ostrel/config/tandle";

/**
 * Used on both sides: lookup throws it inside the page, and the page tools raise it before any
 * script is sent, so both staleness tests fail with the same words.
 */
export const STALE_REFERENCE = "Browser element reference is stale";
/**
 * lookup raises this last, once the element has passed the staleness tests, so a stale reference
 * to a password field is reported as stale and a current one as blocked.
 */
export const BLOCKED_FIELD = "Password and payment fields are blocked";
/**
 * guard raises this when the JSON of a fresh readIdentity differs from the JSON of the approved
 * one. The comparison is textual, so the approved object needs the same keys in the same order.
 * One character typed into the field after approval changes currentValue and is enough to trip it.
 */
export const FIELD_CHANGED_AFTER_APPROVAL = "Browser field or form changed after approval";

// Embeds a value in page script text; a page never supplies script text itself.
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value ?? null)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029")
    .replace(/</g, "\\u003c");
}

// In-page helpers shared by every script. They run in the agent browser's own world, so the
// prototypes, setters and JSON they use are that world's, whatever the page redefines in its own.
// Form attributes are read with getAttribute: a control named "action" shadows `form.action`.
export const PAGE_HELPERS = `
const REF_ATTRIBUTE = ${scriptLiteral(TANDLE_BROWSER_REF_ATTRIBUTE)};
const LIMITS = ${scriptLiteral(TANDLE_BROWSER_SNAPSHOT_LIMITS)};
const STALE = ${scriptLiteral(STALE_REFERENCE)};
const BLOCKED = ${scriptLiteral(BLOCKED_FIELD)};
const CHANGED_AFTER_APPROVAL = ${scriptLiteral(FIELD_CHANGED_AFTER_APPROVAL)};
const tag = (el) => el.tagName.toLowerCase();
const attr = (el, name) => el.getAttribute(name) ?? "";
const collapse = (text) => String(text ?? "").replace(/\\s+/g, " ").trim();
const isInput = (el) => el instanceof HTMLInputElement;
const isArea = (el) => el instanceof HTMLTextAreaElement;
const isSelect = (el) => el instanceof HTMLSelectElement;
const isButton = (el) => el instanceof HTMLButtonElement;
const labelText = (el) =>
  el.labels ? Array.from(el.labels, (label) => collapse(label.textContent)).filter(Boolean).join(" ") : "";
const isSensitive = (el) => {
  const type = isInput(el) ? el.type : attr(el, "type");
  const identity = [type, attr(el, "autocomplete"), attr(el, "name"), el.id, attr(el, "aria-label")]
    .filter((part) => part !== "")
    .join(" ")
    .toLowerCase();
  return type.toLowerCase() === "password" ||
    /password|cc-|credit.?card|card.?number|cvv|cvc|payment/.test(identity);
};
const formOf = (el) => el.form ?? el.closest("form");
const isSubmitLike = (el) =>
  formOf(el) !== null &&
  ((isInput(el) && (el.type === "submit" || el.type === "image")) || (isButton(el) && el.type === "submit"));
const absolute = (address) => new URL(address, document.URL).href;
const formActionOf = (el) => {
  const form = formOf(el);
  if (form === null) return "";
  const own = isSubmitLike(el) ? attr(el, "formaction") : "";
  return absolute(own || attr(form, "action") || document.URL);
};
const formMethodOf = (el) => {
  const form = formOf(el);
  if (form === null) return "";
  const own = isSubmitLike(el) ? attr(el, "formmethod") : "";
  return (own || attr(form, "method") || "get").toUpperCase();
};
const pageOrigin = () =>
  location.protocol === "file:" ? "file://" + location.pathname : location.origin;
const identityLabel = (el) => {
  const labelledBy = attr(el, "aria-labelledby").split(/\\s+/).filter(Boolean)
    .map((id) => collapse(document.getElementById(id)?.textContent ?? "")).join(" ");
  const enclosing = el.parentElement?.closest("label");
  const candidates = [labelText(el), attr(el, "aria-label"), labelledBy,
    enclosing ? enclosing.textContent : "", attr(el, "placeholder"), attr(el, "name"), el.id,
    el.textContent];
  for (const candidate of candidates) {
    const text = collapse(candidate);
    if (text !== "") return text;
  }
  return "";
};
const identityType = (el) =>
  isInput(el) || isButton(el) ? el.type : isSelect(el) ? "select" : isArea(el) ? "textarea" :
  attr(el, "role") || tag(el);
const identityValue = (el) => {
  if (isInput(el) || isSelect(el) || isArea(el)) return el.value;
  if (isButton(el)) return el.value || el.textContent || "";
  return el.textContent ?? "";
};
const readIdentity = (el) => ({
  origin: pageOrigin(),
  label: identityLabel(el),
  name: attr(el, "name") || el.id || "",
  type: identityType(el),
  currentValue: identityValue(el),
  formAction: formActionOf(el),
  formMethod: formMethodOf(el),
  submitLike: isSubmitLike(el),
});
const guard = (el, approved) => {
  if (JSON.stringify(readIdentity(el)) !== JSON.stringify(approved)) throw new Error(CHANGED_AFTER_APPROVAL);
};
// The element the latest snapshot listed under the reference, held in this world: a page that
// copies the attribute onto another element cannot redirect an action.
const lookup = (snapshotId, ref) => {
  const listed = globalThis.__ostrelTandleRefs;
  if (globalThis.__ostrelTandleSnapshotId !== snapshotId || !listed || !ref.startsWith(snapshotId)) throw new Error(STALE);
  const suffix = ref.slice(snapshotId.length);
  const index = /^[0-9a-f]+$/.test(suffix) ? Number.parseInt(suffix, 16) : -1;
  const el = index >= 0 && index.toString(16) === suffix ? listed[index] : undefined;
  if (!el || !el.isConnected || el.getAttribute(REF_ATTRIBUTE) !== ref) throw new Error(STALE);
  if (isSensitive(el)) throw new Error(BLOCKED);
  return el;
};
const failure = (error, started) => ({
  ok: false,
  message: error instanceof Error && error.message !== "" ? error.message : "",
  started,
  url: location.href,
  documentId: globalThis.__ostrelTandleDocumentId ?? null,
});
`;

// A script that returns {ok: true, value} or a failure report; nothing throws out of the world.
export function pageScript(body: string): string {
  // started and failure are declared outside the try so that the catch can reach them. started
  // stays false until the body calls markStarted, so a body must call it just before its first
  // effect: a throw from lookup then reports false, a throw after the call reports true. The
  // enclosing function keeps the const names out of the world's global scope, where a second run
  // would fail on declaring them again.
  return `(() => {
${PAGE_HELPERS}
let started = false;
const markStarted = () => { started = true; };
try {
${body}
} catch (error) {
  return failure(error, started);
}
})()`;
}
