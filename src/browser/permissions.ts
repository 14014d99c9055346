/*
 * Answers a session's permission requests and checks from one shared map of decisions. A request
 * may wait for the user's answer in a dialog and stores it; a check must answer at once, so it
 * only reads what earlier requests stored. Both build the same key from origin and permission, and
 * the two must stay alike.
 */
import { dialog, type Session, type WebContents } from "electron";
import { DESKTOP_BROWSER_PERMISSIONS } from "@ostrel/config/desktop-browser";

const SILENT: ReadonlySet<string> = new Set(DESKTOP_BROWSER_PERMISSIONS.silent);
const LABELS: Readonly<Record<string, string>> = DESKTOP_BROWSER_PERMISSIONS.labels;
// Pages of file:, data: and about: addresses share this origin; nothing is remembered for it.
const OPAQUE_ORIGIN = "null";

export interface BrowserPermissionPolicy {
  // Forgets every decision.
  clear(): void;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    // Text that is no valid address stands for itself, so a literal "null" comes back unchanged
    // and counts as the opaque origin.
    return address;
  }
}

function actionText(permission: string): string {
  return LABELS[permission] ?? `use "${permission}"`;
}

async function ask(origin: string, permission: string): Promise<boolean> {
  const { response } = await dialog.showMessageBox({
    type: "question",
    buttons: [...DESKTOP_BROWSER_PERMISSIONS.buttons],
    defaultId: 0,
    cancelId: 1,
    message: `${origin} wants to ${actionText(permission)}.`,
  });
  // Dismissing the dialog reports cancelId, which is 1, and so counts as a refusal.
  return response === 0;
}

// Asks once per origin and permission, remembers the answer until the process ends, and grants
// the silent set without asking.
export function installBrowserPermissions(session: Session): BrowserPermissionPolicy {
  const decisions = new Map<string, boolean>();

  session.setPermissionRequestHandler((contents: WebContents, permission, callback, details) => {
    if (SILENT.has(permission)) {
      callback(true);
      return;
    }
    const requesting = details.requestingUrl || contents.getURL();
    const origin = originOf(requesting);
    const key = `${origin}|${permission}`;
    // A stored false is an answer as well. Only undefined means that the user must be asked, so a
    // test for truth here would repeat the question after each refusal.
    const known = origin === OPAQUE_ORIGIN ? undefined : decisions.get(key);
    if (known !== undefined) {
      callback(known);
      return;
    }
    // If the dialog fails, this request is refused but nothing is stored, so the next one asks
    // again.
    ask(origin, permission).then(
      (granted) => {
        if (origin !== OPAQUE_ORIGIN) decisions.set(key, granted);
        callback(granted);
      },
      () => callback(false),
    );
  });

  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) => {
    if (SILENT.has(permission)) return true;
    const origin = originOf(requestingOrigin);
    if (origin === OPAQUE_ORIGIN) return false;
    // A permission that was refused and one not asked for yet both give false.
    return decisions.get(`${origin}|${permission}`) === true;
  });

  return { clear: () => decisions.clear() };
}
