import { join } from "node:path";
import { net, type BrowserWindow } from "electron";
import { DESKTOP_OFFLINE_CONFIG } from "@ostrel/config/desktop-offline";
import { isNetworkLoadFailure, isOfflineRetryRequest, isServerErrorStatus } from "./load-failure";
import { createLoadRecovery, type LoadRecovery } from "./load-recovery";
import { probeReachable } from "./reachability";
import { isTrustedOrigin } from "./trusted-origin";

// The build copies the local pages beside the main-process script.
export const OFFLINE_PAGE_PATH = join(__dirname, DESKTOP_OFFLINE_CONFIG.pageFile);

function isAnsweredStatus(status: number): boolean {
  return status >= 100 && status <= 499;
}

export interface WindowLoadRecoveryOptions {
  offlinePagePath?: string;
  probe?(address: string): Promise<boolean>;
}

export function installWindowLoadRecovery(
  window: BrowserWindow,
  trustedOrigin: string,
  isQuitting: () => boolean = () => false,
  options: WindowLoadRecoveryOptions = {},
): LoadRecovery {
  const { offlinePagePath = OFFLINE_PAGE_PATH, probe = (address) => probeReachable(address, net) } =
    options;
  const contents = window.webContents;
  // The main frame's last redirect in the navigation under way, read once the load has ended,
  // when every listener (the navigation rules among them) has had its say.
  let lastRedirect: { defaultPrevented: boolean } | undefined;
  contents.on("did-start-navigation", (event) => {
    if (event.isMainFrame && !event.isSameDocument) lastRedirect = undefined;
  });
  contents.on("will-redirect", (event) => {
    if (event.isMainFrame) lastRedirect = event;
  });
  const recovery = createLoadRecovery({
    loadApp: (address) => window.loadURL(address),
    showOffline: () => window.loadFile(offlinePagePath),
    probe,
    canLoad: () => !isQuitting() && !window.isDestroyed(),
    wasRefused: () => lastRedirect?.defaultPrevented === true,
    setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    retryIntervalMs: DESKTOP_OFFLINE_CONFIG.retryIntervalMs,
    log: (message, detail) => console.warn(message, detail ?? ""),
  });

  // A failed main-frame load of the app commits the engine's error page: while offline, that
  // page has replaced the offline page, which must be shown again.
  contents.on("did-fail-load", (_event, code, description, url, isMainFrame) => {
    if (!isMainFrame || !isNetworkLoadFailure(code) || !isTrustedOrigin(url, trustedOrigin)) return;
    if (recovery.isOffline()) recovery.markOnline();
    recovery.handleFailure(url, `${code} ${description}`);
  });
  // Reported for main-frame navigations to a new document only. A document of the app that
  // commits while offline has replaced the offline page: the window is back, or shows a server
  // error, which takes the offline page again.
  contents.on("did-navigate", (_event, url, status) => {
    if (!isTrustedOrigin(url, trustedOrigin)) return;
    const serverError = isServerErrorStatus(status);
    if ((serverError || isAnsweredStatus(status)) && recovery.isOffline()) recovery.markOnline();
    if (serverError) recovery.handleFailure(url, `HTTP ${status}`);
  });
  contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
    if (isMainFrame && isOfflineRetryRequest(url)) void recovery.retryNow();
  });
  window.once("closed", () => recovery.dispose());
  return recovery;
}
