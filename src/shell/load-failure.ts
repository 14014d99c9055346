/*
 * Classifies the codes, statuses and addresses that page loads produce, so that callers can tell a
 * network failure from an aborted load or a server error.
 */
import { DESKTOP_OFFLINE_CONFIG } from "@ostrel/config/desktop-offline";

// The browser engine's network error codes.
export const ERR_ABORTED = -3;
export const UNREACHABLE_ERRORS: readonly number[] = [-2, -7, -15, -21, -324];
export const CONNECTION_ERROR_RANGE = { from: -199, to: -100 } as const;

export function isNetworkLoadFailure(code: unknown): boolean {
  if (typeof code !== "number" || !Number.isInteger(code) || code === ERR_ABORTED) return false;
  // Both ends of the range count: -100 and -199 match, -200 does not, and -21 matches through the
  // list.
  return (
    UNREACHABLE_ERRORS.includes(code) ||
    (code >= CONNECTION_ERROR_RANGE.from && code <= CONNECTION_ERROR_RANGE.to)
  );
}

export function isServerErrorStatus(status: unknown): boolean {
  return typeof status === "number" && Number.isInteger(status) && status >= 500 && status <= 599;
}

/**
 * Undefined means that the error carries no numeric code; load recovery then treats it as a
 * network failure unless the load was refused.
 */
export function loadErrorCode(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const errno: unknown = (error as { errno?: unknown }).errno;
  return typeof errno === "number" ? errno : undefined;
}

export function isOfflineRetryRequest(address: unknown): boolean {
  if (typeof address !== "string") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // The hash prefix tells a retry from a plain load of the same offline page.
  return (
    url.protocol === "file:" &&
    url.pathname.endsWith(`/${DESKTOP_OFFLINE_CONFIG.pageFile}`) &&
    url.hash.startsWith(DESKTOP_OFFLINE_CONFIG.retryHashPrefix)
  );
}
