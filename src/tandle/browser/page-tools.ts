/*
 * Carries out one browser request on the context's tab and returns the result as text. The
 * request's scope is first compared with the context's origin, then, if the request names an
 * element, the snapshot binding must still be current; after that the switch hands over to the
 * action, artifact or diagnostics code. A failure of either test carries the effect not_started.
 * Scrolling is the one action whose script is put together here.
 */
import { TandleLocalError } from "../tools/local-errors";
import {
  clickBrowserRef,
  pressBrowserKey,
  selectBrowserRef,
  typeBrowserRef,
  waitForBrowser,
} from "./actions";
import type { TandleBrowserApprovalPreview } from "./approval-preview";
import type { TandleBrowserArtifacts } from "./artifacts";
import {
  browserRequestRef,
  browserRequestScope,
  type TandleBrowserRequest,
} from "./browser-request";
import type { TandleBrowserDiagnostics } from "./diagnostics";
import { pageScript, scriptLiteral, STALE_REFERENCE } from "./page-helpers";
import { runPageScript } from "./page-world";
import { isBrowserBindingCurrent, type TandleBrowserSnapshotBinding } from "./snapshot";
import type { TandleBrowserTab } from "./tabs";

/**
 * Tab, origin and binding must be read at the same moment, since the tests compare them with one
 * another and with the request. A null binding makes each request that names a reference fail as
 * stale.
 */
export interface TandleBrowserPageContext {
  tab: TandleBrowserTab;
  origin: string;
  binding: TandleBrowserSnapshotBinding | null;
  artifacts: TandleBrowserArtifacts;
  diagnostics: TandleBrowserDiagnostics;
}

/**
 * Meant for tests made before any tool code runs; used later, the not_started effect would be
 * untrue.
 */
function notStarted(message: string): TandleLocalError {
  return new TandleLocalError(message, "browser_action_failed", "not_started");
}

function missingPreview(): Error {
  return new Error("Browser field approval preview is missing");
}

/** The tools that act on the active page, after the origin and reference tests. */
export async function executeBrowserPageTool(
  request: TandleBrowserRequest,
  signal: AbortSignal | undefined,
  context: TandleBrowserPageContext,
  preview: TandleBrowserApprovalPreview | null,
): Promise<string> {
  const page = context.tab.view.webContents;
  if (browserRequestScope(request) !== context.origin)
    throw notStarted("Browser origin changed after approval");
  const target = browserRequestRef(request);
  // A request without a reference skips this test. For the others it fails early, without sending
  // a script into the page, when the binding was cleared or replaced since the snapshot.
  if (
    target !== undefined &&
    !isBrowserBindingCurrent(context.binding, target.snapshotId, context.tab)
  )
    throw notStarted(STALE_REFERENCE);
  switch (request.tool) {
    case "browser.click":
      // A click may arrive without a preview and then passes undefined as its identity; typing,
      // selecting and key presses refuse to run without one.
      return clickBrowserRef(page, request.args, preview?.identity);
    case "browser.download":
      // The click is handed over as a function, so it does not happen before the download code is
      // entered.
      return context.artifacts.download(page, () => clickBrowserRef(page, request.args), signal);
    case "browser.type":
      if (preview === null) throw missingPreview();
      return typeBrowserRef(page, request.args, preview.identity);
    case "browser.select":
      if (preview === null) throw missingPreview();
      return selectBrowserRef(page, request.args, preview.identity);
    case "browser.key":
      if (preview === null) throw missingPreview();
      return pressBrowserKey(page, request.args, preview.identity, signal);
    case "browser.wait":
      return waitForBrowser(page, request.args, signal);
    case "browser.errors":
      return context.diagnostics.read(request.args.limit);
    case "browser.screenshot":
      return context.artifacts.screenshot(page);
    case "browser.scroll": {
      // A missing deltaX counts as 0: deltaY 300 alone gives the literal [0,300], which the script
      // spreads into scrollBy(0, 300).
      const deltas = scriptLiteral([request.args.deltaX ?? 0, request.args.deltaY]);
      const report = await runPageScript(
        page,
        pageScript(
          `markStarted(); window.scrollBy(...${deltas}); return { ok: true, value: true };`,
        ),
        { signal, goneEffect: "not_applied" },
      );
      // An undefined report, meaning the result had no known shape, and a failure with an empty
      // message both end in the general text.
      if (report?.ok !== true) throw new Error(report?.message || "Browser scroll failed");
      return "Scrolled browser page.";
    }
    default:
      throw new Error("Unsupported browser tool");
  }
}
