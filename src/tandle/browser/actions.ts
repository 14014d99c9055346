/*
 * Carries out the agent's actions on a browser page: clicking, typing, selecting, pressing a key
 * and waiting for a condition. The first four build a script around a snapshot reference and run
 * it through one executor, which returns JSON text or throws an error stating whether the page may
 * have been changed. Inside those scripts, checks come before markStarted and changes after it,
 * and this order is what makes the stated effect correct. Waiting changes nothing and instead
 * repeats a probe until it succeeds, fails, times out or is cancelled.
 */
import type { WebContents } from "electron";
import {
  TANDLE_BROWSER_POLL_MS,
  TANDLE_BROWSER_WAIT_TIMEOUT_MS,
  type TANDLE_BROWSER_KEYS,
} from "@ostrel/config/tandle";
import type { TandleBrowserElementRef, TandleBrowserWaitArgs } from "../controller/browser-args";
import { TandleLocalError } from "../tools/local-errors";
import type { TandleBrowserFieldIdentity } from "./approval-preview";
import { browserApprovalGuard } from "./approval-preview";
import { pageScript, scriptLiteral } from "./page-helpers";
import { browserCancelled, runPageScript, throwIfCancelled } from "./page-world";
import { browserRefScript } from "./snapshot";

const DEFAULT_RECOVERY = "Take a fresh browser snapshot and inspect the field before retrying.";
const KEY_VERIFICATION =
  "Take a fresh snapshot; delivery does not prove submission or persistence.";
// Node's timers take at most this many milliseconds.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Derived from the configured list, so a key added there fails type checking until the table below
 * has its code.
 */
type BrowserKey = (typeof TANDLE_BROWSER_KEYS)[number];

// Electron's key codes of the keys the agent may press.
const ELECTRON_KEY_CODES: Record<BrowserKey, string> = {
  Enter: "Enter",
  Tab: "Tab",
  Escape: "Escape",
  ArrowDown: "Down",
  ArrowUp: "Up",
};

/**
 * Runs an action script in the page's agent world and turns its report into the output text or a
 * local error whose effect says whether the action had begun to change the page.
 */
export async function executeBrowserAction(
  page: WebContents,
  script: string,
  recovery?: Record<string, unknown>,
): Promise<string> {
  const report = await runPageScript(page, script, { goneEffect: "unknown" });
  if (report?.ok === true) return JSON.stringify(report.value);
  // Without a report the address comes from the page itself, unless the page is destroyed and can
  // no longer be asked.
  const where = report ?? { url: page.isDestroyed() ? "" : page.getURL(), documentId: null };
  // Only a report that says the action had not started proves the page untouched. A missing report
  // counts as "unknown", because part of the script may have run.
  const effect = report !== undefined && !report.started ? "not_started" : "unknown";
  throw new TandleLocalError(
    report?.message || "Browser action failed",
    "browser_action_failed",
    effect,
    recovery === undefined
      ? DEFAULT_RECOVERY
      : JSON.stringify({ ...recovery, url: where.url, documentId: where.documentId }),
  );
}

/**
 * The guard's text becomes the first statement of an action, ahead of markStarted, so a mismatch
 * stops the action before it touches the page.
 */
const guardFor = (identity: TandleBrowserFieldIdentity | undefined) =>
  identity === undefined ? "" : browserApprovalGuard(identity);

/**
 * Holds only what is known beforehand; executeBrowserAction adds the address and document
 * identifier when the action fails.
 */
const fieldRecovery = (identity: TandleBrowserFieldIdentity) => ({
  kind: "browser_field",
  identity,
});

/**
 * The identity is optional here, and without one the click runs unguarded. The result says that
 * the click was delivered, not what the page did with it.
 */
export function clickBrowserRef(
  page: WebContents,
  args: TandleBrowserElementRef,
  identity?: TandleBrowserFieldIdentity,
): Promise<string> {
  const action = `(element, markStarted) => {
  ${guardFor(identity)}
  markStarted();
  element.click();
  return { action: "click", delivered: true };
}`;
  return executeBrowserAction(page, browserRefScript(args.snapshotId, args.ref, action));
}

export function typeBrowserRef(
  page: WebContents,
  args: TandleBrowserElementRef & { text: string; clear: boolean },
  identity: TandleBrowserFieldIdentity,
): Promise<string> {
  // The value is written through the prototype's setter because frameworks such as React shadow
  // the element's own property and would miss a plain assignment; the input and change events then
  // tell the page. With "ab" in the field and the text "cd", append mode writes "abcd". The value
  // is read back afterwards, so a page that reformats "1000" to "1,000" while handling the events
  // makes the action fail with an "unknown" effect, although text was entered.
  const action = `(element, markStarted) => {
  ${guardFor(identity)}
  if (!isInput(element) && !isArea(element)) throw new Error("Browser element does not accept text");
  if (element.disabled || element.readOnly) throw new Error("Browser element is disabled or read-only");
  const prototype = isInput(element) ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(prototype, "value")?.set;
  if (typeof setter !== "function") throw new Error("Browser value setter is unavailable");
  const clear = ${scriptLiteral(args.clear)};
  const next = clear ? ${scriptLiteral(args.text)} : element.value + ${scriptLiteral(args.text)};
  markStarted();
  element.focus();
  setter.call(element, next);
  element.dispatchEvent(new Event("input", { bubbles: true }));
  element.dispatchEvent(new Event("change", { bubbles: true }));
  if (!element.isConnected || element.value !== next)
    throw new Error("Browser field changed during input; inspect current value");
  return { action: "type", mode: clear ? "fill" : "append", value: element.value,
    focused: document.activeElement === element, verified: true, submitted: false };
}`;
  return executeBrowserAction(
    page,
    browserRefScript(args.snapshotId, args.ref, action),
    fieldRecovery(identity),
  );
}

export function selectBrowserRef(
  page: WebContents,
  args: TandleBrowserElementRef & { value: string },
  identity: TandleBrowserFieldIdentity,
): Promise<string> {
  // The option is looked up first, since assigning a value that no option has would clear the
  // selection. As with typing, the value is read back after the events, because a page handler may
  // have changed it or removed the element.
  const action = `(element, markStarted) => {
  ${guardFor(identity)}
  if (!isSelect(element)) throw new Error("Browser element is not a select");
  if (element.disabled) throw new Error("Browser element is disabled");
  const value = ${scriptLiteral(args.value)};
  if (!Array.from(element.options).some((option) => option.value === value))
    throw new Error("Browser select option was not found");
  const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")?.set;
  if (typeof setter !== "function") throw new Error("Browser value setter is unavailable");
  markStarted();
  setter.call(element, value);
  element.dispatchEvent(new Event("input", { bubbles: true }));
  element.dispatchEvent(new Event("change", { bubbles: true }));
  if (!element.isConnected || element.value !== value)
    throw new Error("Browser field changed during selection; inspect current value");
  return { action: "select", value: element.value, verified: true, submitted: false };
}`;
  return executeBrowserAction(
    page,
    browserRefScript(args.snapshotId, args.ref, action),
    fieldRecovery(identity),
  );
}

/**
 * Works in two stages: a page script checks and focuses the field, then Electron sends the key as
 * real input, because keyboard events made by a script do not trigger the browser's default
 * actions.
 */
export async function pressBrowserKey(
  page: WebContents,
  args: TandleBrowserElementRef & { key: BrowserKey },
  identity: TandleBrowserFieldIdentity,
  signal?: AbortSignal,
): Promise<string> {
  throwIfCancelled(signal);
  const action = `(element, markStarted) => {
  ${guardFor(identity)}
  if (element.disabled) throw new Error("Browser element is disabled");
  markStarted();
  element.focus();
  if (document.activeElement !== element) throw new Error("Browser field could not receive focus");
  return true;
}`;
  // Awaited so that a disabled or unfocusable field throws here and no key is sent to whatever
  // else has the focus.
  await executeBrowserAction(page, browserRefScript(args.snapshotId, args.ref, action));
  // Cancellation may have come while the script ran; the field then keeps the focus but receives
  // no key.
  throwIfCancelled(signal);
  const keyCode = ELECTRON_KEY_CODES[args.key];
  page.sendInputEvent({ type: "keyDown", keyCode });
  // Chromium submits a form implicitly only on the character of Enter, not on its key-down.
  if (args.key === "Enter") page.sendInputEvent({ type: "char", keyCode: "\r" });
  page.sendInputEvent({ type: "keyUp", keyCode });
  // sendInputEvent reports nothing about the outcome, so the answer claims delivery only and tells
  // the agent to look again.
  return JSON.stringify({
    action: "key",
    key: args.key,
    delivered: true,
    verification: KEY_VERIFICATION,
  });
}

/**
 * A string ends the wait with success, undefined asks for another round, and a thrown error ends
 * it with failure.
 */
type WaitProbe = () => Promise<string | undefined>;

function waitProbe(
  page: WebContents,
  args: TandleBrowserWaitArgs,
  signal?: AbortSignal,
): WaitProbe {
  // Needs no page script, and succeeds on the first round if nothing is loading at that moment.
  if (args.condition === "load") return async () => (page.isLoading() ? undefined : "Page loaded.");
  if (args.condition === "text") {
    // The search is case-sensitive and covers rendered text only. A document without a body yet
    // counts as not found, so polling goes on.
    const script = pageScript(
      `return { ok: true, value: document.body !== null && document.body.innerText.includes(${scriptLiteral(args.text)}) };`,
    );
    return async () => {
      const report = await runPageScript(page, script, { signal, goneEffect: "not_applied" });
      if (report?.ok !== true) throw new Error(report?.message || "Browser wait failed");
      return report.value === true ? "Browser text found." : undefined;
    };
  }
  // The action does nothing but return true, so success means just that the reference still
  // resolves to an element.
  const script = browserRefScript(args.snapshotId, args.ref, "() => true");
  return async () => {
    const report = await runPageScript(page, script, { signal, goneEffect: "not_applied" });
    if (report?.ok === true) return "Browser element found.";
    // A stale reference will not become valid again, so waiting on would be pointless. Other
    // failures, a missing report included, may pass and lead to another round.
    if (report?.message.includes("stale")) throw new Error(report.message);
    return undefined;
  };
}

export function waitForBrowser(
  page: WebContents,
  args: TandleBrowserWaitArgs,
  signal?: AbortSignal,
): Promise<string> {
  const probe = waitProbe(page, args, signal);
  // Node replaces a delay above the limit with 1 ms, so an uncapped long timeout would end the
  // wait almost at once.
  const limit = Math.min(args.timeoutMs ?? TANDLE_BROWSER_WAIT_TIMEOUT_MS, MAX_TIMER_MS);
  return new Promise<string>((resolve, reject) => {
    let ended = false;
    let poll: ReturnType<typeof setTimeout> | undefined;
    // Every outcome goes through here and the first one wins, which keeps a late probe, timeout or
    // abort from settling twice. It can mention deadline ahead of its declaration because nothing
    // calls it until that timer exists.
    const end = (settle: () => void) => {
      if (ended) return;
      ended = true;
      clearTimeout(poll);
      clearTimeout(deadline);
      signal?.removeEventListener("abort", cancelled);
      settle();
    };
    const cancelled = () => end(() => reject(browserCancelled()));
    const deadline = setTimeout(
      () => end(() => reject(new Error("Browser wait timed out"))),
      limit,
    );
    signal?.addEventListener("abort", cancelled, { once: true });
    const round = async () => {
      if (ended) return;
      // A signal that was aborted before the listener was added fires no event, so it is tested in
      // each round as well.
      if (signal?.aborted) return cancelled();
      if (page.isDestroyed()) return end(() => reject(new Error("Browser page closed")));
      try {
        const found = await probe();
        if (found !== undefined) return end(() => resolve(found));
      } catch (error) {
        // A page can vanish while the probe runs. Both signs of that lead to one message; the
        // second is matched by its exact text, so it must stay equal to the message thrown for an
        // unavailable page.
        const closed =
          page.isDestroyed() || (error as Error).message === "Browser page is unavailable";
        return end(() => reject(closed ? new Error("Browser page closed") : error));
      }
      // The next round is scheduled only after the probe has finished, so probes never overlap.
      // The test avoids leaving a timer behind when the wait ended during the probe.
      if (!ended) poll = setTimeout(() => void round(), TANDLE_BROWSER_POLL_MS);
    };
    // The first round starts at once, so a condition that already holds does not cost a polling
    // interval.
    void round();
  });
}
