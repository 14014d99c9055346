import type { WebContents } from "electron";
import { ERR_ABORTED } from "./load-failure";

/**
 * Calls `listener` each time the main frame commits a new document: a page, or an error page in
 * place of one. Electron reports a navigation's start before a handler may refuse it, so only the
 * commit says that the old page is gone. Returns the remover.
 */
export function onMainFrameCommit(
  contents: WebContents,
  listener: (commit: { failed: boolean }) => void,
): () => void {
  const navigated = () => listener({ failed: false });
  const failed = (
    _event: unknown,
    errorCode: number,
    _description: string,
    _url: string,
    isMainFrame: boolean,
  ) => {
    if (isMainFrame && errorCode !== ERR_ABORTED) listener({ failed: true });
  };
  contents.on("did-navigate", navigated);
  contents.on("did-fail-load", failed);
  return () => {
    contents.removeListener("did-navigate", navigated);
    contents.removeListener("did-fail-load", failed);
  };
}
