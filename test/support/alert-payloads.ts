import type { DesktopAlertPayload } from "../../src/shell/alert-payload";
import type { DesktopAlertView } from "../../src/shell/alert-queue";

// An alert as the web app sends it: no source, start time or link unless the test gives them.
export function alertPayload(
  id: string,
  changes: Partial<Record<keyof DesktopAlertPayload, unknown>> = {},
): DesktopAlertPayload {
  return {
    id,
    title: `Alert ${id}`,
    body: "",
    source: null,
    startsAt: null,
    link: null,
    ...changes,
  } as DesktopAlertPayload;
}

// An alert as the alert page receives it.
export function alertView(id: string, changes: Partial<DesktopAlertView> = {}): DesktopAlertView {
  return {
    id,
    title: `Alert ${id}`,
    body: "",
    source: null,
    startsAt: null,
    linkLabel: null,
    ...changes,
  };
}
