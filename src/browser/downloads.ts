import { existsSync } from "node:fs";
import { app, type DownloadItem, type Event, type Session, type WebContents } from "electron";
import type { BrowserDownloadClaim } from "./agent-hub";
import { freeDownloadPath, safeDownloadName } from "./download-names";

// Targets of downloads still in flight, for both profiles: they save into one Downloads folder.
const reservedTargets = new Set<string>();

// Saves each download that no claim takes into the Downloads folder, without a dialog.
export function handleBrowserDownloads(
  session: Session,
  claim: BrowserDownloadClaim,
  platform: NodeJS.Platform,
): void {
  session.on("will-download", (event: Event, item: DownloadItem, contents?: WebContents) => {
    if (claim({ event, item, contents })) return;
    const target = freeDownloadPath(
      app.getPath("downloads"),
      safeDownloadName(item.getFilename(), platform),
      (path) => reservedTargets.has(path) || existsSync(path),
    );
    reservedTargets.add(target);
    // The platform takes the path only while this event runs.
    item.setSavePath(target);
    item.once("done", (_event, state) => {
      reservedTargets.delete(target);
      if (state === "completed" && platform === "darwin") app.dock?.downloadFinished(target);
    });
  });
}
