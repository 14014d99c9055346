/** The page field that a browser action would change, read in the page; the field order is part of the format. */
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

/** What the user approves for a browser action on a page field. */
export interface TandleBrowserApprovalPreview {
  identity: TandleBrowserFieldIdentity;
  proposedValue: string;
  consequence: string;
}

const SHOWN_CHARACTERS = 500;

function bounded(value: string): string {
  if (value.length <= SHOWN_CHARACTERS) return value;
  return `${value.slice(0, SHOWN_CHARACTERS)}\n[truncated; ${value.length} characters total]`;
}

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
    `Form method: ${orNone(identity.formMethod)}`,
    `Consequence: ${bounded(preview.consequence)}`,
  ].join("\n");
}
