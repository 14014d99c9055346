import { DESKTOP_OFFLINE_CONFIG } from "@ostrel/config/desktop-offline";
import { isServerErrorStatus } from "./load-failure";

export interface ProbeNetwork {
  isOnline(): boolean;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

// Electron's fetch cancels a redirect in manual mode and rejects with this error: the server
// answered, with a redirect, which counts as reachable.
const CANCELLED_REDIRECT = "Redirect was cancelled";

function isCancelledRedirect(error: unknown): boolean {
  return error instanceof Error && error.message === CANCELLED_REDIRECT;
}

// Any answer but a server error means the app's server is back; nothing here ever throws.
export async function probeReachable(address: string, network: ProbeNetwork): Promise<boolean> {
  if (!network.isOnline()) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DESKTOP_OFFLINE_CONFIG.probeTimeoutMs);
  try {
    const response = await network.fetch(address, {
      method: "HEAD",
      cache: "no-store",
      redirect: "manual",
      credentials: "omit",
      signal: controller.signal,
    });
    void response.body?.cancel().catch(() => undefined);
    return !isServerErrorStatus(response.status);
  } catch (error) {
    return isCancelledRedirect(error) && !controller.signal.aborted;
  } finally {
    clearTimeout(timer);
  }
}
