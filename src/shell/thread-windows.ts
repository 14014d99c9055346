/*
 * Opens secondary windows for threads, apps and new main pages, and brings an existing window
 * forward when it already shows the requested target. A map from window to creation key is the
 * shared record; entries leave it when their window closes.
 */
import { randomUUID } from "node:crypto";
import type { BrowserWindow } from "electron";
import { DESKTOP_MAIN_PATH } from "@ostrel/config/desktop";
import { recoverWindowRenderer } from "./renderer-recovery";
import { isTrustedOrigin } from "./trusted-origin";
import {
  isValidTarget,
  parseTargetUrl,
  targetKey,
  targetUrl,
  type SecondaryWindowTarget,
} from "./window-addresses";
import { createThreadWindow, showAndFocus, type AppWindowSetup } from "./windows";

export interface ThreadWindows {
  open(threadId: unknown): boolean;
  openApp(appSlug: unknown): boolean;
  openNew(): boolean;
  has(window: BrowserWindow): boolean;
  list(): BrowserWindow[];
}

export function createThreadWindows(
  appUrl: URL,
  isQuitting: () => boolean,
  setup: AppWindowSetup,
): ThreadWindows {
  const origin = appUrl.origin;
  const keys = new Map<BrowserWindow, string>();

  // Judges a window by its present page: one created for thread A that has moved to thread B
  // counts as B.
  const currentKey = (window: BrowserWindow, createdFor: string): string | undefined => {
    const address = window.webContents.getURL();
    // Outside the trusted origin, for example before the first page has loaded, the creation key
    // stands in, so a quick second request finds the same window.
    if (!isTrustedOrigin(address, origin)) return createdFor;
    const target = parseTargetUrl(address, origin);
    // A trusted page that is not a target has no key, so the window is not reused.
    return target ? targetKey(target) : undefined;
  };

  const live = (): BrowserWindow[] => [...keys.keys()].filter((window) => !window.isDestroyed());

  const create = (key: string, url: string): void => {
    const window = createThreadWindow(
      appUrl,
      { openThreadWindow: open, openAppWindow: openApp },
      setup,
    );
    keys.set(window, key);
    window.once("closed", () => keys.delete(window));
    recoverWindowRenderer(window, isQuitting, "Secondary window crashed again; reload suppressed");
    void setup.installLoadRecovery(window, origin, isQuitting).load(url);
  };

  const openTarget = (target: SecondaryWindowTarget): boolean => {
    // Validation comes first because open and openApp cast unknown input without checking it.
    if (!isValidTarget(target) || isQuitting()) return false;
    const key = targetKey(target);
    const existing = [...keys].find(
      ([window, createdFor]) => !window.isDestroyed() && currentKey(window, createdFor) === key,
    )?.[0];
    if (existing) {
      showAndFocus(existing);
      return true;
    }
    create(key, targetUrl(target, origin));
    return true;
  };

  function open(threadId: unknown): boolean {
    return openTarget({ kind: "thread", threadId } as SecondaryWindowTarget);
  }

  function openApp(appSlug: unknown): boolean {
    return openTarget({ kind: "app", appSlug } as SecondaryWindowTarget);
  }

  return {
    open,
    openApp,
    openNew() {
      if (isQuitting()) return false;
      // The random key matches no thread or app target, so each call opens another window.
      create(`window:${randomUUID()}`, new URL(DESKTOP_MAIN_PATH, origin).href);
      return true;
    },
    has: (window) => keys.has(window),
    list: live,
  };
}
