/*
 * Connects the desktop sign-in flow to Electron and routes each URL that the protocol queue
 * delivers. A start call records the window that asked; when the flow completes, the destination
 * loads in that window, or in the main one if the asking window is gone. A URL that parses as a
 * connector callback skips the flow and loads in the main window.
 */
import { session, shell, type BrowserWindow } from "electron";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { sendToAppWindows } from "./app-windows";
import { parseDesktopConnectorCallback } from "./auth-callback";
import { DesktopAuthFlow, type DesktopAuthStatus } from "./desktop-auth";
import type { DesktopProtocolQueue } from "./protocol-queue";
import type { WindowLoadRecovery } from "./windows";
import { showAndFocus } from "./windows";

export interface MainAuthHandle {
  start(
    provider: unknown,
    destination: unknown,
    from: BrowserWindow | undefined,
  ): Promise<DesktopAuthStatus>;
  handleCallback(url: string): Promise<DesktopAuthStatus | undefined>;
}

export function createMainAuth(main: BrowserWindow, appUrl: URL): MainAuthHandle {
  // The window whose page asked last; the main window when unknown and after each completion.
  let target: BrowserWindow = main;
  const flow = new DesktopAuthFlow({
    appOrigin: appUrl.origin,
    openExternal: (url) => shell.openExternal(url),
    // The default session's fetch uses that session's cookies, so what the flow receives is shared
    // with windows on the same session; Node's global fetch would not do that.
    fetch: (url, init) => session.defaultSession.fetch(url, init),
    onStatus: (status) => sendToAppWindows(main, DESKTOP_IPC.externalAuthStatus, status),
    complete: (destination) => {
      const window = target.isDestroyed() ? main : target;
      // Reset before the early return below, so a finished sign-in never leaves a closed window as
      // the target.
      target = main;
      if (window.isDestroyed()) return;
      // loadURL rejects when the page fails to load or another navigation overtakes it; the empty
      // catch keeps that from becoming an unhandled rejection.
      window.loadURL(new URL(destination, appUrl.origin).href).catch(() => undefined);
      showAndFocus(window);
    },
  });
  return {
    start: (provider, destination, from) => {
      // There is one target for the whole flow: if a second window starts before the first
      // completes, the destination goes to the second.
      target = from ?? main;
      return flow.start(provider, destination);
    },
    handleCallback: (url) => flow.handleCallback(url),
  };
}

export interface MainProtocolInput {
  protocolQueue: Pick<DesktopProtocolQueue, "connect">;
  main: BrowserWindow;
  mainLoad: WindowLoadRecovery;
  appUrl: URL;
  authFlow: { handleCallback(url: string): unknown };
}

// A connector callback with an in-app path loads it in the main window; every other callback
// is the sign-in flow's to judge.
export function connectMainProtocol(input: MainProtocolInput): void {
  const { main, mainLoad, appUrl, authFlow } = input;
  input.protocolQueue.connect((url) => {
    const path = parseDesktopConnectorCallback(url, appUrl.origin);
    if (path === undefined) {
      // The handler's result is typed unknown, so Promise.resolve accepts a plain value as well as
      // a promise, and a rejection is logged instead of going unhandled.
      void Promise.resolve(authFlow.handleCallback(url)).catch((error: unknown) => {
        console.error("Desktop sign-in callback failed:", error);
      });
      return;
    }
    if (main.isDestroyed()) return;
    void mainLoad.load(new URL(path, appUrl.origin).href);
    showAndFocus(main);
  });
}
