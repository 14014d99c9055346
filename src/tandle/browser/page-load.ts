import type { WebContents } from "electron";
import { browserCancelled, throwIfCancelled } from "./page-world";

const ERR_ABORTED = -3;

function stoppedLoading(page: WebContents): Promise<void> {
  if (page.isDestroyed() || !page.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      page.off("did-stop-loading", done);
      page.off("destroyed", done);
      resolve();
    };
    page.on("did-stop-loading", done);
    page.on("destroyed", done);
  });
}

/**
 * Loads an address and waits for it. Cancelling stops the page and fails "Cancelled". A load that
 * the page's own newer navigation aborted (a script redirect) is no failure: it waits for that one.
 */
export async function loadBrowserPage(
  page: WebContents,
  url: string,
  signal?: AbortSignal,
): Promise<void> {
  throwIfCancelled(signal);
  const stop = () => {
    if (!page.isDestroyed()) page.stop();
  };
  signal?.addEventListener("abort", stop, { once: true });
  try {
    await page.loadURL(url);
  } catch (error) {
    if (signal?.aborted) throw browserCancelled();
    if ((error as { errno?: unknown }).errno !== ERR_ABORTED || page.isDestroyed()) throw error;
    await stoppedLoading(page);
    if (signal?.aborted) throw browserCancelled();
  } finally {
    signal?.removeEventListener("abort", stop);
  }
}
