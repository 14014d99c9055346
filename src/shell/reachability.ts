import { DESKTOP_OFFLINE_CONFIG } from "@ostrel/config/desktop-offline";
import { isCancelledRedirect } from "../net/cancelled-redirect";
import { isServerErrorStatus } from "./load-failure";

export interface ProbeNetwork {
  isOnline(): boolean;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

// Any answer but a server error means the app's server is back (a redirect, which Electron's fetch
// cancels, is an answer too); nothing here ever throws.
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
