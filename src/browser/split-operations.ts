/*
 * Puts two tabs side by side, separates them again and sets how they share the width. The pair,
 * the ratio and the tab order live on the shared tabs object; each function changes them first and
 * calls refresh or select afterwards.
 */
import { DESKTOP_BROWSER_SPLIT_CONFIG } from "@ostrel/config/desktop-browser";
import type { BrowserTabs } from "./tabs";

export interface BrowserSplitContext {
  tabs: BrowserTabs;
  // Lets the user type the new partner's address.
  focusAddress(): void;
}

export function splitTab(context: BrowserSplitContext, partnerId?: string): void {
  const { tabs } = context;
  const anchor = tabs.active();
  if (!anchor) throw new Error("No open tab");
  const partner =
    partnerId === undefined
      ? tabs.create(undefined, false)
      : tabs.tabs.find((tab) => tab.id === partnerId);
  if (!partner || partner.id === anchor.id)
    throw new Error("Pick another tab to show beside this one");
  tabs.tabs.splice(tabs.tabs.indexOf(partner), 1);
  // The anchor's place is looked up after the removal, which may have shifted it: [P, X, A]
  // becomes [X, A] and then [X, A, P].
  tabs.tabs.splice(tabs.tabs.indexOf(anchor) + 1, 0, partner);
  tabs.split = [anchor.id, partner.id];
  tabs.splitRatio = DESKTOP_BROWSER_SPLIT_CONFIG.defaultRatio;
  if (partnerId !== undefined) {
    tabs.refresh();
    return;
  }
  // Only a newly made partner becomes the active tab; an existing one leaves the anchor active.
  tabs.select(partner.id);
  context.focusAddress();
}

export function unsplit(context: BrowserSplitContext): void {
  context.tabs.split = null;
  context.tabs.refresh();
}

export function setSplitRatio(context: BrowserSplitContext, ratio: unknown): void {
  if (typeof ratio !== "number" || !Number.isFinite(ratio)) throw new Error("Invalid split ratio");
  // Holds the ratio to 0 through 1 only. The minimum page width depends on the current pane, so
  // boundedSplitRatio applies it at layout time.
  context.tabs.splitRatio = Math.min(Math.max(ratio, 0), 1);
  context.tabs.refresh();
}
