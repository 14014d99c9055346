/*
 * Routes one browser tool request to the runtime and returns text for the caller. Navigation and
 * tab switches run first and a snapshot follows, so a failed step yields no snapshot. Closing a
 * tab returns the runtime's state instead, and closing the browser a fixed sentence. Tools not
 * named in the switch go to the page tools.
 */
import { TandleLocalError } from "../tools/local-errors";
import type { TandleBrowserApprovalPreview } from "./approval-preview";
import type { TandleBrowserRequest } from "./browser-request";
import { executeBrowserPageTool } from "./page-tools";
import type { TandleBrowserRuntime } from "./runtime";

// A tab that is not there: nothing reached any page.
function onTab(operation: () => void): void {
  // Catches only what the operation throws synchronously; the snapshot is taken outside, so its
  // failure is not reported as not started.
  try {
    operation();
  } catch (error) {
    throw new TandleLocalError((error as Error).message, "browser_action_failed", "not_started");
  }
}

/** The tab and navigation tools; every other tool acts on the active page. */
export async function dispatchBrowserTool(
  runtime: TandleBrowserRuntime,
  request: TandleBrowserRequest,
  signal: AbortSignal | undefined,
  preview: TandleBrowserApprovalPreview | null,
): Promise<string> {
  switch (request.tool) {
    case "browser.navigate":
      await runtime.navigate(request.args.url, signal);
      return runtime.snapshot(signal);
    case "browser.newTab":
      await runtime.createTab(request.args.url, signal);
      return runtime.snapshot(signal);
    case "browser.switchTab":
      onTab(() => runtime.selectTab(request.args.tabId));
      return runtime.snapshot(signal);
    case "browser.closeTab":
      onTab(() => runtime.closeTab(request.args.tabId));
      return JSON.stringify(runtime.state());
    case "browser.back":
    case "browser.forward":
    case "browser.reload":
      // The case labels narrow the tool to three names, so the last branch can only be reload.
      runtime.command(
        request.tool === "browser.back"
          ? "back"
          : request.tool === "browser.forward"
            ? "forward"
            : "reload",
      );
      return runtime.snapshot(signal);
    case "browser.close":
      runtime.command("close");
      return "Browser closed.";
    case "browser.snapshot":
      return runtime.snapshot(signal);
    default:
      // The approval preview matters only on this path; the branches above ignore it.
      return executeBrowserPageTool(request, signal, runtime.pageContext(), preview);
  }
}
