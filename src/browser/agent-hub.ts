/*
 * Lets other code take over downloads without holding the browser itself: a link carries the
 * partition name and a way to register a claim, and claimDownload asks the claims in registration
 * order until one answers true.
 */
import type { DownloadItem, Event, WebContents } from "electron";

export interface BrowserDownloadRequest {
  event: Event;
  item: DownloadItem;
  contents: WebContents | undefined;
}

// Answers true when it takes the download over.
export type BrowserDownloadClaim = (request: BrowserDownloadRequest) => boolean;

export interface BrowserAgentLink {
  partition: string;
  // Returns the release, which answers whether the claim was still registered.
  addDownloadClaim(claim: BrowserDownloadClaim): () => boolean;
}

export interface BrowserAgentHub {
  claimDownload(request: BrowserDownloadRequest): boolean;
  link(): BrowserAgentLink;
}

export function createBrowserAgentHub(partition: string): BrowserAgentHub {
  const claims = new Set<BrowserDownloadClaim>();
  const addDownloadClaim = (claim: BrowserDownloadClaim) => {
    claims.add(claim);
    return () => claims.delete(claim);
  };
  return {
    claimDownload(request) {
      // Loops over a copy, so claims added during the round wait for the next download.
      for (const claim of [...claims]) if (claim(request)) return true;
      return false;
    },
    link: () => ({ partition, addDownloadClaim }),
  };
}
