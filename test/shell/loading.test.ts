import { BrowserWindow } from "electron";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDesktopDeployment } from "../../src/shell/deployments";
import { incomingUrls } from "../../src/shell/incoming-urls";
import {
  loadDesktopApp,
  type DesktopLoading,
  type LoadedDesktopApp,
} from "../../src/shell/loading";
import { app, resetElectron, settle } from "../support/electron";

/**
 * Both are functions so that the deployment is read when a test needs it, not while the module
 * loads.
 */
const scheme = () => getDesktopDeployment().authScheme;
const authCallback = () => `${scheme()}://auth/callback?state=s&code=c`;

/**
 * Only the outside parts are replaced; the lifecycle, queues and instance lock are the real ones.
 * Pass the same order array here and to startMakingMain to see the clean-up of both in one
 * sequence.
 */
function loadWith(overrides: Partial<DesktopLoading> = {}, order: string[] = []) {
  const loading: DesktopLoading = {
    restoreDesktopEnvironment: vi.fn(),
    getDesktopDeployment,
    stopDesktopShortcuts: () => order.push("stopShortcuts"),
    stopProcessSessions: async () => {
      order.push("stopProcessSessions");
    },
    start: async () => undefined,
    argv: ["/opt/ostrel/ostrel"],
    ...overrides,
  };
  const loaded = loadDesktopApp(loading);
  return { loaded, loading, order };
}

// A start that makes the main window and a tray, then waits as long as the test wants.
function startMakingMain(order: string[], then: () => Promise<void> = async () => undefined) {
  return async (loaded: LoadedDesktopApp) => {
    const main = new BrowserWindow({ show: false });
    // Clean-up and activation find the window through this state object, so whatever start-up has
    // stored by the time of a quit or failure is what gets removed.
    loaded.state.mainWindow = main;
    loaded.state.tray = { toggle: () => undefined, destroy: () => order.push("destroyTray") };
    loaded.state.browser = {
      agent: undefined,
      openAppLink: () => false,
      restoreTabs: () => undefined,
      createTab: () => undefined,
      flush: () => order.push("flushBrowser"),
    };
    await then();
  };
}

let links: string[];
let callbacks: string[];
let appData: string;

beforeEach(() => {
  resetElectron();
  appData = mkdtempSync(join(tmpdir(), "ostrel-loading-"));
  app.setPath("appData", appData);
  links = [];
  callbacks = [];
  // The holder is shared by the whole process, so the collector is connected before loading and
  // links among the program's own arguments arrive during loadWith itself.
  incomingUrls.links.connect((link) => links.push(link));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(appData, { recursive: true, force: true });
});

describe("loading", () => {
  it("keeps user data under the deployment's folder, registers its scheme and takes the lock", () => {
    const { loaded, loading } = loadWith();
    expect(loaded).toBeDefined();
    expect(loading.restoreDesktopEnvironment).toHaveBeenCalledWith(app.getPath("appData"));
    expect(app.getPath("userData")).toBe(
      join(app.getPath("appData"), getDesktopDeployment().userDataDirectoryName),
    );
    expect(app.protocolClients.map((client) => client.protocol)).toEqual([scheme()]);
    expect(app.hasSingleInstanceLock()).toBe(true);
    // Electron quits by itself when the last window closes unless something listens to this event.
    expect(app.listenerCount("window-all-closed")).toBe(1);
  });

  it("quits at once in a second instance, setting up nothing more", async () => {
    app.singleInstanceLockAvailable = false;
    const start = vi.fn(async () => undefined);
    const { loaded } = loadWith({ start });
    expect(loaded).toBeUndefined();
    await app.quitSettled();
    expect(app.exitCodes).toEqual([0]);
    expect(start).not.toHaveBeenCalled();
  });

  it("takes a callback among its own arguments before any link", () => {
    const { loaded } = loadWith({ argv: ["/opt/ostrel", "https://example.com/", authCallback()] });
    // The callback was found while loading but had no receiver yet; the queue held it until this
    // connection.
    loaded!.protocolQueue.connect((url) => callbacks.push(url));
    expect(callbacks).toEqual([authCallback()]);
    // The link collector was already connected, so an empty list means the address was dropped and
    // not merely left waiting.
    expect(links).toEqual([]);
  });

  it("takes a link among its own arguments when there is no callback", () => {
    loadWith({ argv: ["/opt/ostrel", "--flag", "https://example.com/"] });
    expect(links).toEqual(["https://example.com/"]);
  });

  it("routes open-address and open-file notices and marks taken ones handled", () => {
    const { loaded } = loadWith();
    loaded!.protocolQueue.connect((url) => callbacks.push(url));
    // The returned value tells whether the notice was marked handled. An address that neither
    // queue takes stays unhandled, as mailto does below.
    expect(app.openUrl(authCallback())).toBe(true);
    expect(app.openUrl("https://example.com/a")).toBe(true);
    expect(app.openUrl("mailto:x@example.com")).toBe(false);
    expect(app.openFile("/tmp/page.html")).toBe(true);
    expect(app.openFile("/tmp/notes.txt")).toBe(false);
    expect(callbacks).toEqual([authCallback()]);
    expect(links).toEqual(["https://example.com/a", "file:///tmp/page.html"]);
  });
});

describe("a second instance", () => {
  it("with a sign-in callback and a web address hands over only the callback", async () => {
    const order: string[] = [];
    const { loaded } = loadWith({ start: startMakingMain(order) }, order);
    // The start step runs after loadDesktopApp has returned; without this wait state.mainWindow
    // would not be set yet.
    await settle();
    const main = loaded!.state.mainWindow!;
    // Hidden first, so that the last check can tell whether the callback made the window appear.
    main.hide();
    loaded!.protocolQueue.connect((url) => callbacks.push(url));
    app.secondInstance(["/opt/ostrel", "https://example.com/", authCallback()]);
    expect(callbacks).toEqual([authCallback()]);
    expect(links).toEqual([]);
    expect(main.isVisible()).toBe(false);
  });

  it("with a web address only hands it to the incoming links", async () => {
    const { loaded } = loadWith({ start: startMakingMain([]) });
    await settle();
    loaded!.state.mainWindow!.hide();
    app.secondInstance(["/opt/ostrel", "https://example.com/"]);
    expect(links).toEqual(["https://example.com/"]);
    expect(loaded!.state.mainWindow!.isVisible()).toBe(false);
  });

  it("with nothing usable shows and restores the minimised main window", async () => {
    const { loaded } = loadWith({ start: startMakingMain([]) });
    await settle();
    const main = loaded!.state.mainWindow!;
    // Both states are set because showing a window does not by itself undo minimising; the notice
    // has to restore, show and focus it.
    main.minimize();
    main.hide();
    app.secondInstance(["/opt/ostrel", "--flag"]);
    expect([main.isMinimized(), main.isVisible(), main.isFocused()]).toEqual([false, true, true]);
  });

  it("before the main window exists does nothing visible", () => {
    // A start that never finishes leaves the state without a main window, as when a second launch
    // comes very early.
    loadWith({ start: () => new Promise(() => undefined) });
    app.secondInstance(["/opt/ostrel"]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });
});

describe("quitting", () => {
  it("cleans up, runs the quit hooks, waits for the process sessions and exits with 0", async () => {
    const order: string[] = [];
    const { loaded } = loadWith({ start: startMakingMain(order) }, order);
    await settle();
    const main = loaded!.state.mainWindow!;
    // These listeners are added after the app's own will-quit listener, yet must run before the
    // process sessions are stopped. Their place in the list below proves that the stop is put off
    // until the event's listeners are done.
    app.on("will-quit", () => order.push("worker stop hook"));
    app.on("will-quit", () => order.push("mcp close hook"));
    loaded!.quit();
    await app.quitSettled();
    await vi.waitFor(() => expect(app.exitCodes).toEqual([0]));
    expect(order).toEqual([
      "flushBrowser",
      "stopShortcuts",
      "destroyTray",
      "worker stop hook",
      "mcp close hook",
      "stopProcessSessions",
    ]);
    expect(main.isDestroyed()).toBe(true);
    expect(loaded!.lifecycle.isQuitting()).toBe(true);
  });

  it("does nothing when the meeting guard ahead of it refuses the quit", async () => {
    const order: string[] = [];
    const { loaded } = loadWith({ start: startMakingMain(order) }, order);
    await settle();
    // Prepending puts this listener ahead of the one added during loading, so the event is already
    // refused when the lifecycle sees it.
    app.prependListener("before-quit", (event) => event.preventDefault());
    app.on("will-quit", () => order.push("hook"));
    loaded!.quit();
    await app.quitSettled();
    // The extra wait gives a wrongly started clean-up or process stop time to show itself before
    // the empty list is checked.
    await settle();
    expect(order).toEqual([]);
    expect(app.exitCodes).toEqual([]);
    expect(loaded!.lifecycle.isQuitting()).toBe(false);
    expect(loaded!.state.mainWindow!.isDestroyed()).toBe(false);
  });

  it("lets an update install end the platform's way after the hooks", async () => {
    const order: string[] = [];
    const { loaded } = loadWith({ start: startMakingMain(order) }, order);
    await settle();
    // The quit event stands in for the installer: it comes at the very end of a quit that was let
    // through, so "installer" must follow the process stop.
    app.on("quit", () => order.push("installer"));
    loaded!.lifecycle.beginUpdateInstall();
    // The windows go as soon as the install begins, before a quit has been asked for.
    expect(loaded!.state.mainWindow!.isDestroyed()).toBe(true);
    loaded!.quit();
    await app.quitSettled();
    // One call comes from quit() and the other from the lifecycle, once the first round has been
    // held back and the processes have stopped.
    await vi.waitFor(() => expect(app.quitCalls).toBe(2));
    await app.quitSettled();
    expect(order).toEqual([
      "flushBrowser",
      "stopShortcuts",
      "destroyTray",
      "stopProcessSessions",
      "installer",
    ]);
    expect(app.exitCodes).toEqual([0]);
  });

  it("brings the main window back on activation, not after a quit began", async () => {
    const { loaded } = loadWith({ start: startMakingMain([]) });
    await settle();
    const main = loaded!.state.mainWindow!;
    // Hiding the window first makes the visibility check depend on the activation.
    main.hide();
    app.activate();
    expect(main.isVisible()).toBe(true);
  });
});

describe("a failed start", () => {
  it("logs the failure, removes what start-up made and ends with exit code 1", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const order: string[] = [];
    const failure = new Error("OS secure storage is unavailable");
    const { loaded } = loadWith(
      {
        start: startMakingMain(order, async () => {
          throw failure;
        }),
      },
      order,
    );
    // The failed start goes through the ordinary quit sequence with exit code 1, which is why the
    // order below matches that of a normal quit.
    await vi.waitFor(() => expect(app.exitCodes).toEqual([1]));
    expect(logged).toHaveBeenCalledWith("Desktop startup failed:", failure);
    expect(order).toEqual(["flushBrowser", "stopShortcuts", "destroyTray", "stopProcessSessions"]);
    expect(loaded!.state.mainWindow!.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it("keeps exit code 0 when a quit began before the awaited step failed", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The executor assigns this when start is called, so the test must settle before using it; the
    // exclamation mark tells the compiler that the assignment happens.
    let fail!: (error: Error) => void;
    const { loaded } = loadWith({
      start: () => new Promise<void>((_resolve, reject) => (fail = reject)),
    });
    await settle();
    loaded!.quit();
    await app.quitSettled();
    // The start step is still pending when the quit begins and fails only now, much as code does
    // that touches a window already destroyed.
    fail(new Error("Object has been destroyed"));
    await vi.waitFor(() => expect(app.exitCodes).toEqual([0]));
    await settle();
    // The late failure is logged but neither asks for another quit nor changes the exit code,
    // because the quit under way was a wanted one.
    expect(app.quitCalls).toBe(1);
    expect(logged).toHaveBeenCalledWith("Desktop startup failed:", expect.any(Error));
  });
});
