/*
 * Boots the real main entry against a test backend and checks what a quit does to a worker that
 * holds a claimed request. The desktop runtime is pointed at the fixture's backend before the
 * entry is imported; the page then gets a session cookie and starts the worker over IPC. A queued
 * file write is held at its prompt while the app quits, and the backend's recorded calls and open
 * sockets show the outcome.
 */
import { TANDLE_WORKER_FUNCTIONS } from "@ostrel/config/tandle";
import { TANDLE_WORKER_IPC } from "@ostrel/config/tandle-worker-ipc";
import { BrowserWindow } from "electron";
import WebSocket from "ws";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  getAppUrl,
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
} from "../../../src/shell/deployments";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { app, dialogs, page, setOnline } from "../../support/electron";
import { until } from "../../support/local-server";
import { ENTRY_START_WAIT, useEntryUserFolders } from "../../support/shell/user-folders";
import { account } from "./worker-fixtures";

const fixture = useWorkerBackend(account);
const F = TANDLE_WORKER_FUNCTIONS;

// The web app's origin is served by the test backend, as a local name server would route it.
function routeAppOrigin(appOrigin: string): void {
  const real = globalThis.fetch;
  const served = fixture.backend.appOrigin;
  // Only URLs below the app origin are rewritten, by swapping the origin and keeping the path:
  // appOrigin + "/x" becomes served + "/x". Everything goes out through the fetch captured above,
  // so the stub never calls itself.
  vi.stubGlobal("fetch", (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === "string" || input instanceof URL ? String(input) : input.url;
    const routed = url.startsWith(`${appOrigin}/`) ? served + url.slice(appOrigin.length) : url;
    return real(routed, init);
  });
}

describe("the real entry's quit", () => {
  it("stops the running worker: its claimed request is cancelled and its connection closed", async () => {
    await useEntryUserFolders();
    setOnline(false);
    const runtimeBefore = getDesktopEnvironmentRuntime();
    setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), {
      ...runtimeBefore!,
      convexUrl: fixture.backend.backendOrigin,
      tandlePublicKey: fixture.dispatch.key.publicKeyPem,
      tandleEnabled: true,
      tandleKillSwitch: false,
    });
    onTestFinished(() => {
      if (runtimeBefore) setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), runtimeBefore);
      vi.unstubAllGlobals();
    });
    const appOrigin = getAppUrl().origin;
    routeAppOrigin(appOrigin);
    // Electron's Node has a global WebSocket; Node 20 here does not.
    vi.stubGlobal("WebSocket", WebSocket);

    // Imported here and not at the top, because a static import would run the entry before the
    // runtime, fetch and WebSocket replacements are in place.
    await import("../../../src/main");
    let main!: BrowserWindow;
    await vi.waitFor(() => {
      const ready = BrowserWindow.getAllWindows().find((window) =>
        page(window).url.endsWith("/ai"),
      );
      expect(ready).toBeDefined();
      main = ready!;
    }, ENTRY_START_WAIT);
    await main.webContents.session.cookies.set({
      ...fixture.backend.signIn(account),
      url: appOrigin,
    });

    await page(main).invoke(TANDLE_WORKER_IPC.start);
    await until(() => fixture.callsOf(F.claim.name).length >= 1);
    await until(() => fixture.backend.openSockets === 1);
    // The device id is read from the worker's own first claim, so the waits above must come first;
    // the queued write has to name the same device.
    const { deviceId } = fixture.callsOf(F.claim.name)[0].args as { deviceId: string };

    // A claimed write waits for its prompt when the quit comes.
    const answer = dialogs.hold("showMessageBox");
    await fixture.dispatch.queue(
      deviceId,
      "filesystem.write",
      { path: "quit.txt", content: "never" },
      { requestId: "request-quit" },
    );
    await until(() => dialogs.open().length === 1);
    expect(fixture.dispatch.entry("request-quit")?.state).toBe("claimed");

    app.quit();
    await app.quitSettled();
    // The connection has to close while the prompt is still unanswered. Only then is the dialog
    // released, and the single completion must still say cancelled.
    await until(() => fixture.backend.openSockets === 0);
    answer({ response: 0, checkboxChecked: false });
    await until(() => fixture.callsOf(F.complete.name).length === 1);
    expect(fixture.callsOf(F.complete.name)[0].args).toMatchObject({
      requestId: "request-quit",
      status: "cancelled",
    });
  });
});
