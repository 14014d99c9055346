/** The page field a browser action would change, as read in the page; the field order is the format. */
export interface TandleBrowserFieldIdentity {
  origin: string;
  label: string;
  name: string;
  type: string;
  currentValue: string;
  formAction: string;
  formMethod: string;
  submitLike: boolean;
}

export interface TandleBrowserApprovalPreview {
  identity: TandleBrowserFieldIdentity;
  proposedValue: string;
  consequence: string;
}

const DETAIL_VALUE_CHARS = 500;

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
function shown(value: string): string {
  return value.length > DETAIL_VALUE_CHARS
    ? `${escapeUnsafe(value.slice(0, DETAIL_VALUE_CHARS))}\n[truncated; ${value.length} characters total]`
    : escapeUnsafe(value);
}

const orNone = (value: string) => (value === "" ? "(none)" : value);

export function browserApprovalDetail(preview: TandleBrowserApprovalPreview): string {
  const { identity } = preview;
  return [
    `Origin: ${shown(identity.origin)}`,
    `Field label: ${orNone(shown(identity.label))}`,
    `Field name: ${orNone(shown(identity.name))}`,
    `Field type: ${shown(identity.type)}`,
    `Current value: ${shown(identity.currentValue)}`,
    `Proposed value: ${shown(preview.proposedValue)}`,
    `Form action: ${orNone(shown(identity.formAction))}`,
    `Form method: ${orNone(escapeUnsafe(identity.formMethod))}`,
    `Consequence: ${shown(preview.consequence)}`,
  ].join("\n");
}
