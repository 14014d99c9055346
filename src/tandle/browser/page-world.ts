/*
 * Runs script text in a separate JavaScript world of a page and turns the outcome into a typed
 * report. runPageScript tests for cancellation and a dead page, then lets the script race the
 * abort signal and the loss of the page; a result passes through parsePageReport before the caller
 * sees it. The error makers are shared, so cancelling looks the same wherever it is noticed.
 */
import type { WebContents } from "electron";
import { TANDLE_BROWSER_WORLD_ID } from "@ostrel/config/tandle";
import { TandleLocalError, type TandleEffect } from "../tools/local-errors";

export type PageReport =
  | { ok: true; value: unknown }
  | { ok: false; message: string; started: boolean; url: string; documentId: string | null };

export function browserCancelled(): Error {
  return Object.assign(new Error("Cancelled"), { name: "AbortError" });
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw browserCancelled();
}

/**
 * The effect comes from the caller, which knows whether its script could have changed the page
 * before the page was lost.
 */
export function pageUnavailable(effect: TandleEffect): TandleLocalError {
  return new TandleLocalError("Browser page is unavailable", "browser_action_failed", effect);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

// The report of one of our own scripts; anything else (a script that never ran) is none.
export function parsePageReport(value: unknown): PageReport | undefined {
  if (!isRecord(value)) return undefined;
  if (value.ok === true && "value" in value) return { ok: true, value: value.value };
  // All four fields must have the right type: an object with just ok false and a message counts as
  // no report.
  if (
    value.ok === false &&
    typeof value.message === "string" &&
    typeof value.started === "boolean" &&
    typeof value.url === "string" &&
    (typeof value.documentId === "string" || value.documentId === null)
  )
    return {
      ok: false,
      message: value.message,
      started: value.started,
      url: value.url,
      documentId: value.documentId,
    };
  return undefined;
}

/**
 * Runs a script in the agent browser's world of the page and settles with the first of: its
 * report, cancellation, or the page being destroyed or its renderer ending.
 */
export function runPageScript(
  page: WebContents,
  code: string,
  options: { signal?: AbortSignal; goneEffect: TandleEffect },
): Promise<PageReport | undefined> {
  const { signal, goneEffect } = options;
  // The function is not async, so these two tests throw at the call itself and not through the
  // returned promise.
  throwIfCancelled(signal);
  if (page.isDestroyed() || page.isCrashed()) throw pageUnavailable(goneEffect);
  return new Promise<PageReport | undefined>((resolve, reject) => {
    const gone = () => finish(() => reject(pageUnavailable(goneEffect)));
    const cancelled = () => finish(() => reject(browserCancelled()));
    // The first outcome removes the listeners of the others. A script result that arrives later
    // still gets here, but the promise is already settled, so it changes nothing. Cancelling ends
    // the wait, not the script.
    const finish = (settle: () => void) => {
      page.off("destroyed", gone);
      page.off("render-process-gone", gone);
      signal?.removeEventListener("abort", cancelled);
      settle();
    };
    page.once("destroyed", gone);
    page.once("render-process-gone", gone);
    signal?.addEventListener("abort", cancelled, { once: true });
    page.executeJavaScriptInIsolatedWorld(TANDLE_BROWSER_WORLD_ID, [{ code }]).then(
      (value) => finish(() => resolve(parsePageReport(value))),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
