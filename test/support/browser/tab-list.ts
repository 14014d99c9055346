/*
 * Puts a real BrowserTabs on a window and hands it hooks that do little more than push to arrays,
 * so a test drives the tabs and then reads what was reported. State, added, selected, removed and
 * menu reports share one array, which keeps their order relative to each other; popups, pages,
 * keys and opened paths each have their own.
 */
import { BrowserWindow } from "electron";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { createBrowserAppLinks } from "../../../src/browser/app-links";
import { BrowserTabs, type BrowserTab, type BrowserTabEvents } from "../../../src/browser/tabs";
import { page, type StandInWebContents } from "../electron";

export const APP_ORIGIN = "https://ostrel.ai";

// A tab list on a fresh main window whose hooks record what they were told.
export function recordingTabList(window = new BrowserWindow({ show: false })) {
  const openedPaths: string[] = [];
  const calls: string[] = [];
  const popups: BrowserWindow[] = [];
  const pages: { url: string; visit: boolean }[] = [];
  const keys: string[] = [];
  const links = createBrowserAppLinks(APP_ORIGIN, (path) => openedPaths.push(path));
  const events: BrowserTabEvents = {
    onState: () => calls.push("state"),
    onAdded: (tab) => calls.push(`added ${tab.id}`),
    onSelected: (tab) => calls.push(`selected ${tab.id}`),
    onRemoved: (tab) => calls.push(`removed ${tab.id}`),
    // The address is read when the hook runs, so a later navigation of the same page leaves this
    // entry unchanged.
    onPage: (contents, visit) => pages.push({ url: contents.getURL(), visit }),
    onPopup: (popup) => popups.push(popup),
    openAppLink: (url) => links.open(url),
    onContextMenu: () => calls.push("menu"),
    onInput: (_event, input) => keys.push(input.key),
  };
  const tabs = new BrowserTabs(window, events);
  return { window, tabs, events, openedPaths, calls, popups, pages, keys };
}

export function contentsOf(tab: BrowserTab): StandInWebContents {
  return page(tab.view.webContents).contents;
}

export const HOME = DESKTOP_BROWSER_CONFIG.homeUrl;
