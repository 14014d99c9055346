/*
 * Connects the Chrome-extension library to the browser's tabs and windows. Requests from
 * extensions go out through the callbacks, and the returned object carries tab changes, menu items
 * and resource requests the other way.
 */
import type { Session } from "electron";
import { ElectronChromeExtensions } from "electron-chrome-extensions";
import { DESKTOP_BROWSER_EXTENSION_HOST } from "@ostrel/config/desktop-browser";
import type { CreateBrowserExtensionHost } from "./extensions";

// The Chrome-extension host of the browser's profile, from electron-chrome-extensions.
export const createChromeExtensionHost: CreateBrowserExtensionHost = (session, callbacks) => {
  const host = new ElectronChromeExtensions({
    license: DESKTOP_BROWSER_EXTENSION_HOST.license,
    session,
    createTab: (details) => callbacks.createTab({ url: details.url, active: details.active }),
    selectTab: (page) => callbacks.selectTab(page),
    removeTab: (page) => callbacks.removeTab(page),
    // A size of 0 counts as not given: both 0 and a missing width or height reach the callback as
    // undefined.
    createWindow: (details) =>
      callbacks.createWindow({
        url: details.url,
        width: details.width || undefined,
        height: details.height || undefined,
      }),
    removeWindow: (window) => callbacks.removeWindow(window),
  });
  return {
    addTab: (page, window) => host.addTab(page, window),
    selectTab: (page) => host.selectTab(page),
    contextMenuItems: (page, params) => host.getContextMenuItems(page, params),
    // This is a static call on the class, so it acts on the session passed in and not on the
    // host's own one.
    handleResources: (appSession: Session) =>
      ElectronChromeExtensions.handleCRXProtocol(appSession),
  };
};
