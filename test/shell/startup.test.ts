/*
 * Runs the shell's start function against fake collaborators and checks the order of its steps,
 * what each step receives, and how start-up ends early. The fakes write their names to one shared
 * log, which is compared with the ORDER list or with a leading part of it. Callbacks that start
 * hands to its collaborators are fetched from the recorded mock calls and invoked afterwards,
 * which tests the wiring between parts. A quit is simulated by holding one awaited step, setting
 * the quitting flag and then releasing the step.
 */
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { DesktopSettingsStore } from "../../src/shell/desktop-settings";
import { DesktopProtocolQueue } from "../../src/shell/protocol-queue";
import { start, type StartCollaborators } from "../../src/shell/startup";
import type { ThreadWindows } from "../../src/shell/thread-windows";
import { resetElectron } from "../support/electron";
import { idleTandleController } from "../support/shell/tandle-controller";

const APP_URL = new URL("https://app.ostrel.test");
const ORIGIN = APP_URL.origin;

/**
 * A promise that the test settles itself, used to keep start waiting at a chosen point.
 */
type Deferred = { promise: Promise<void>; resolve(): void };
function deferred(): Deferred {
  // The assertion is sound because a Promise runs its executor at once, so resolve is assigned
  // before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Turns each function among the collaborators into a mock with the same arguments and result, so
 * the tests can read mock.calls with proper types. Members that are not functions keep their type.
 */
type Fakes = {
  [K in keyof StartCollaborators]: StartCollaborators[K] extends (...args: infer A) => infer R
    ? Mock<(...args: A) => R>
    : StartCollaborators[K];
};

// Collaborators that record each call in order; `hold` names awaited steps that wait for the test.
function fakeShell(options: { online?: boolean; hold?: string; fail?: string } = {}) {
  // The single record of call order. Synchronous and awaited steps both append to it, so their
  // relative order can be compared.
  const log: string[] = [];
  // Read through isQuitting at each call, so a change made while start is waiting is seen at its
  // next check.
  let quitting = false;
  // One promise serves the whole shell, because at most one step is held in a test.
  const held = deferred();
  const main = new BrowserWindow({ show: false });
  const launcher = new BrowserWindow({ show: false });
  const overlay = new BrowserWindow({ show: false });
  const threadWindows: ThreadWindows = {
    open: vi.fn(() => true),
    openApp: vi.fn(() => true),
    openNew: vi.fn(() => true),
    has: () => false,
    list: () => [],
  };
  const meetings = { window: overlay, stop: vi.fn(), assertIdle: vi.fn() };
  const tray = { toggle: vi.fn(), destroy: vi.fn() };
  const broker = {
    submitPrompt: vi.fn(() => ({ requestId: "r" })),
    openTarget: vi.fn(() => ({ requestId: "r" })),
    openPath: vi.fn(),
    openNotificationTarget: vi.fn(),
    markReady: vi.fn(),
    markNotReady: vi.fn(),
    acknowledge: vi.fn(),
  };
  const controller = idleTandleController();
  const browser = {
    agent: { link: "agent" },
    openAppLink: vi.fn(() => false),
    restoreTabs: vi.fn(),
    createTab: vi.fn(),
    flush: vi.fn(),
  };
  const settingsStore = new DesktopSettingsStore("/user-data");
  const keys = {
    settings: { get: vi.fn(() => "settings"), set: vi.fn() },
    consumeBackgroundPrompt: vi.fn(() => true),
  };
  const loginItems = { get: vi.fn(), set: vi.fn() };
  const updater = {
    start: vi.fn(),
    stop: vi.fn(),
    getState: vi.fn(() => "state"),
    install: vi.fn(),
  };
  const mainLoad = { load: vi.fn(async (_url: string): Promise<unknown> => undefined) };
  const stopWorker = vi.fn();
  const newChat = vi.fn();
  const environmentMenu = { label: "Environment" };
  const mcpMenu = { label: "Claude" };

  // The name is logged before the failure is thrown, so a failing step still appears as the last
  // entry in the log. The result is a function and runs at each call.
  function step<Args extends unknown[], Result>(name: string, result: (...args: Args) => Result) {
    return vi.fn((...args: Args): Result => {
      log.push(name);
      if (options.fail === name) throw new Error(`${name} failed`);
      return result(...args);
    });
  }
  // Works like step for collaborators that start waits for. Logging comes before the hold, which
  // lets a test see that the step was reached while it is still pending.
  function awaited<Args extends unknown[], Result>(
    name: string,
    result: (...args: Args) => Result,
  ) {
    return vi.fn(async (...args: Args): Promise<Result> => {
      log.push(name);
      if (options.hold === name) await held.promise;
      if (options.fail === name) throw new Error(`${name} failed`);
      return result(...args);
    });
  }

  // The satisfies check makes the compiler report a collaborator that is absent or has the wrong
  // shape. The cast after it gives the tests the mock types, which the plain interface would hide.
  const c = {
    state: {},
    protocolQueue: new DesktopProtocolQueue(() => false),
    // The plain queries isQuitting, userDataPath and isOnline are not logged, so start may ask
    // them as often as it needs without changing the expected order.
    isQuitting: () => quitting,
    beginUpdateInstall: step("beginUpdateInstall", () => undefined),
    quit: vi.fn(),
    userDataPath: () => "/user-data",
    runCuaNativeLoadSmoke: awaited("runCuaNativeLoadSmoke", () => undefined),
    isOnline: () => options.online ?? true,
    refreshDesktopRuntime: awaited("refreshDesktopRuntime", () => undefined),
    getAppUrl: step("getAppUrl", () => APP_URL),
    registerMediaHandlers: step("registerMediaHandlers", () => ({
      getDisplaySources: vi.fn(),
      selectDisplaySource: vi.fn(),
    })),
    installApplicationMenu: step("installApplicationMenu", () => undefined),
    restoreDesktopAppearance: step("restoreDesktopAppearance", () => undefined),
    createThreadWindows: step("createThreadWindows", () => threadWindows),
    createMainWindow: step("createMainWindow", () => main),
    installWindowLoadRecovery: step("installWindowLoadRecovery", () => mainLoad),
    createLauncherWindow: step("createLauncherWindow", () => launcher),
    createMeetingRuntime: awaited("createMeetingRuntime", () => meetings),
    installCloseToTray: step("installCloseToTray", () => undefined),
    createDesktopTray: step("createDesktopTray", () => tray),
    createCommandBroker: step("createCommandBroker", () => broker),
    sendDesktopCommand: step("sendDesktopCommand", () => true),
    showAndFocus: step("showAndFocus", () => undefined),
    createNotificationController: step("createNotificationController", () => ({
      deliver: vi.fn(),
    })),
    installMainRecovery: step("installMainRecovery", () => undefined),
    createMainAuth: step("createMainAuth", () => ({ start: vi.fn(), handleCallback: vi.fn() })),
    connectMainProtocol: step("connectMainProtocol", () => undefined),
    createDesktopSettingsStore: step("createDesktopSettingsStore", () => settingsStore),
    createDesktopBrowser: step("createDesktopBrowser", () => browser),
    createTandleController: awaited("createTandleController", () => controller),
    connectIncomingUrls: step("connectIncomingUrls", () => undefined),
    createDesktopShortcuts: awaited("createDesktopShortcuts", () => keys),
    stopShortcuts: step("stopShortcuts", () => undefined),
    createLoginItemSettings: step("createLoginItemSettings", () => loginItems),
    createMainUpdater: step("createMainUpdater", () => updater),
    registerDesktopIpc: step("registerDesktopIpc", () => undefined),
    requestMediaPermission: step("requestMediaPermission", () => undefined),
    registerWindowIpc: step("registerWindowIpc", () => undefined),
    registerTandleOutboxIpc: step("registerTandleOutboxIpc", () => stopWorker),
    desktopEnvironmentMenu: step("desktopEnvironmentMenu", () => environmentMenu),
    focusedWindowTarget: step("focusedWindowTarget", () => newChat),
    startDesktopMcp: step("startDesktopMcp", () => mcpMenu),
  } satisfies StartCollaborators as unknown as Fakes;
  // The load and the updater's start are methods of objects that other steps return, so they are
  // made to log here under names of their own. A test that replaces the load's implementation also
  // loses its log entry.
  mainLoad.load.mockImplementation(async () => {
    log.push("mainLoad.load");
  });
  updater.start.mockImplementation(() => {
    log.push("desktopUpdater.start");
  });

  return {
    c,
    log,
    release: held.resolve,
    // Only sets the flag that isQuitting reports. It is separate from c.quit, the mock that start
    // passes on to the menu and the tray.
    quit: () => (quitting = true),
    main,
    launcher,
    overlay,
    threadWindows,
    meetings,
    tray,
    broker,
    controller,
    browser,
    settingsStore,
    keys,
    loginItems,
    updater,
    mainLoad,
    stopWorker,
    newChat,
    environmentMenu,
    mcpMenu,
  };
}

/**
 * The expected log of a complete online start. installApplicationMenu appears twice: first with
 * little more than quit, then again once the environment and extra menus exist. Tests that cut
 * this list with indexOf would find the first of the two, so they use names that occur once. Steps
 * such as stopShortcuts, beginUpdateInstall and sendDesktopCommand are absent because a normal
 * start does not call them.
 */
const ORDER = [
  "runCuaNativeLoadSmoke",
  "refreshDesktopRuntime",
  "getAppUrl",
  "registerMediaHandlers",
  "installApplicationMenu",
  "restoreDesktopAppearance",
  "createThreadWindows",
  "createMainWindow",
  "installWindowLoadRecovery",
  "createLauncherWindow",
  "createMeetingRuntime",
  "installCloseToTray",
  "createDesktopTray",
  "createCommandBroker",
  "createNotificationController",
  "installMainRecovery",
  "createMainAuth",
  "connectMainProtocol",
  "createDesktopSettingsStore",
  "createDesktopBrowser",
  "createTandleController",
  "connectIncomingUrls",
  "createDesktopShortcuts",
  "createLoginItemSettings",
  "createMainUpdater",
  "registerDesktopIpc",
  "registerWindowIpc",
  "desktopUpdater.start",
  "registerTandleOutboxIpc",
  "desktopEnvironmentMenu",
  "focusedWindowTarget",
  "startDesktopMcp",
  "installApplicationMenu",
  "mainLoad.load",
];

beforeEach(() => resetElectron());

describe("start-up order", () => {
  it("runs every step in its fixed order and ends with the main page's first load", async () => {
    const shell = fakeShell();
    await start(shell.c);
    expect(shell.log).toEqual(ORDER);
    expect(shell.mainLoad.load).toHaveBeenCalledWith(`${ORIGIN}/ai`);
    // By the end the shared state holds these five objects, the same ones the fakes returned.
    expect(shell.c.state).toEqual({
      mainWindow: shell.main,
      meetings: shell.meetings,
      tray: shell.tray,
      browser: shell.browser,
      desktopUpdater: shell.updater,
    });
  });

  it("makes a connector link handled during start-up the main window's first load", async () => {
    const shell = fakeShell();
    let connectorLoad: ((url: string) => Promise<unknown>) | undefined;
    shell.c.connectMainProtocol.mockImplementation((input) => {
      connectorLoad = (url) => input.mainLoad.load(url);
      // Connecting the protocol is a synchronous step, so the load is started here without waiting
      // for it, while start-up is still under way.
      void connectorLoad(`${ORIGIN}/settings/connectors?connected=slack`);
    });
    await start(shell.c);
    // A single call shows that the link takes the place of the usual /ai page. Loading both would
    // let one navigation interrupt the other.
    expect(shell.mainLoad.load.mock.calls).toEqual([
      [`${ORIGIN}/settings/connectors?connected=slack`],
    ]);
    // Once start-up has loaded, a later link loads at once.
    await connectorLoad?.(`${ORIGIN}/settings/connectors?connected=github`);
    expect(shell.mainLoad.load).toHaveBeenLastCalledWith(
      `${ORIGIN}/settings/connectors?connected=github`,
    );
  });

  it("makes no runtime refresh while offline", async () => {
    const shell = fakeShell({ online: false });
    await start(shell.c);
    // Being offline removes this one step and leaves the order of the others as it was.
    expect(shell.log).toEqual(ORDER.filter((name) => name !== "refreshDesktopRuntime"));
  });

  it("hands each step what the earlier steps made", async () => {
    const shell = fakeShell();
    const { c } = shell;
    await start(c);
    expect(c.registerMediaHandlers).toHaveBeenCalledWith(ORIGIN);
    // The first menu is installed before there are any windows, so quit is all it can offer.
    expect(c.installApplicationMenu.mock.calls[0]).toEqual([{ quit: c.quit }]);
    expect(c.createThreadWindows).toHaveBeenCalledWith(APP_URL, c.isQuitting);
    expect(c.installWindowLoadRecovery).toHaveBeenCalledWith(shell.main, ORIGIN, c.isQuitting);
    expect(c.createMeetingRuntime).toHaveBeenCalledWith(shell.main, APP_URL);
    expect(c.installCloseToTray).toHaveBeenCalledWith(shell.main, c.isQuitting);
    expect(c.createDesktopTray).toHaveBeenCalledWith(
      expect.objectContaining({
        launcher: shell.launcher,
        meetingWindow: shell.overlay,
        trustedOrigin: ORIGIN,
        quit: c.quit,
      }),
    );
    expect(c.createNotificationController).toHaveBeenCalledWith(shell.main, shell.broker);
    expect(c.installMainRecovery).toHaveBeenCalledWith(shell.main, shell.broker, c.isQuitting);
    expect(c.connectMainProtocol).toHaveBeenCalledWith(
      expect.objectContaining({ protocolQueue: c.protocolQueue, main: shell.main }),
    );
    expect(c.createDesktopSettingsStore).toHaveBeenCalledWith("/user-data");
    expect(c.createTandleController).toHaveBeenCalledWith(shell.main, shell.browser.agent);
    expect(c.connectIncomingUrls).toHaveBeenCalledWith(shell.browser, shell.broker);
    expect(c.createDesktopShortcuts).toHaveBeenCalledWith(
      expect.objectContaining({
        mainWindow: shell.main,
        trustedOrigin: ORIGIN,
        settingsStore: shell.settingsStore,
      }),
    );
    expect(c.registerWindowIpc).toHaveBeenCalledWith(shell.main, shell.threadWindows, ORIGIN);
    expect(c.registerTandleOutboxIpc).toHaveBeenCalledWith({
      window: shell.main,
      trustedOrigin: ORIGIN,
      controller: shell.controller,
    });
    expect(c.focusedWindowTarget).toHaveBeenCalledWith(
      shell.broker,
      shell.threadWindows,
      "new-chat",
    );
    expect(c.startDesktopMcp).toHaveBeenCalledWith(
      shell.main,
      shell.keys.settings,
      shell.loginItems,
    );
    // Index 1 is the second installation, made when the broker, the thread windows and the extra
    // menus are available.
    const full = c.installApplicationMenu.mock.calls[1][0];
    expect(full).toEqual(
      expect.objectContaining({
        quit: c.quit,
        environmentMenu: shell.environmentMenu,
        newChat: shell.newChat,
        extraMenus: [shell.mcpMenu],
      }),
    );
    // The optional call does nothing if newWindow was not supplied, in which case the count below
    // fails.
    full.newWindow?.();
    expect(shell.threadWindows.openNew).toHaveBeenCalledTimes(1);
  });

  it("wires the main window's navigation, the broker's delivery and the tray's operations", async () => {
    const shell = fakeShell();
    const { c } = shell;
    await start(c);
    // The window openers are the second argument of createMainWindow. Calling them shows that they
    // lead to the thread windows, which have to be created earlier.
    const openers = c.createMainWindow.mock.calls[0][1];
    openers.openThreadWindow?.("T1");
    openers.openAppWindow?.("notes");
    expect(shell.threadWindows.open).toHaveBeenCalledWith("T1");
    expect(shell.threadWindows.openApp).toHaveBeenCalledWith("notes");
    // The broker does not know the window itself. It gets two callbacks, and start binds them to
    // the main window and its webContents.
    const delivery = c.createCommandBroker.mock.calls[0][0];
    const command = { id: "x", createdAt: 1, type: "target", target: "apps" } as const;
    expect(delivery.send(command)).toBe(true);
    delivery.showAndFocus();
    expect(c.sendDesktopCommand).toHaveBeenCalledWith(shell.main.webContents, command);
    expect(c.showAndFocus).toHaveBeenCalledWith(shell.main);
    // The shortcut toggles the launcher through the tray, so the tray has to exist before the
    // shortcuts are created.
    c.createDesktopShortcuts.mock.calls[0][0].toggleLauncher();
    expect(shell.tray.toggle).toHaveBeenCalledTimes(1);
    // The third argument is how the browser passes an app path back to the main window, by way of
    // the broker.
    c.createDesktopBrowser.mock.calls[0][2]("/apps/notes");
    expect(shell.broker.openPath).toHaveBeenCalledWith("/apps/notes");
  });

  it("reports a command as not sent once the main window is gone", async () => {
    const shell = fakeShell();
    const { c } = shell;
    await start(c);
    const delivery = c.createCommandBroker.mock.calls[0][0];
    // The fake sendDesktopCommand would answer true, so the false below can only come from a check
    // made before it. Such a check is needed because using the webContents of a destroyed window
    // throws.
    shell.main.destroy();
    expect(delivery.send({ id: "x", createdAt: 1, type: "target", target: "apps" })).toBe(false);
    expect(c.sendDesktopCommand).not.toHaveBeenCalled();
  });

  it("gives the channel registry the operations of the shortcuts, login items and updater", async () => {
    const shell = fakeShell();
    await start(shell.c);
    const options = shell.c.registerDesktopIpc.mock.calls[0][0];
    expect(options).toEqual(
      expect.objectContaining({
        trustedOrigin: ORIGIN,
        mainWindow: shell.main,
        launcherWindow: shell.launcher,
        meetingWindow: shell.overlay,
        commandBroker: shell.broker,
        tandleController: shell.controller,
        browser: shell.browser,
        quit: shell.c.quit,
      }),
    );
    // The channel registry gets functions, not the settings or updater objects, so each one is
    // called here to see that it reaches the right object and passes its argument along.
    expect(options.getSettings()).toBe("settings");
    options.setShortcut("Alt+K");
    expect(shell.keys.settings.set).toHaveBeenCalledWith("Alt+K");
    expect(options.consumeBackgroundPrompt?.()).toBe(true);
    expect(options.getUpdateState()).toBe("state");
    options.setLoginAtStartup(true);
    expect(shell.loginItems.set).toHaveBeenCalledWith(true);
  });
});

describe("idle checks before an update install or an environment switch", () => {
  it("asks the meeting runtime, then the Tandle controller, then begins the install", async () => {
    const shell = fakeShell();
    await start(shell.c);
    // The second argument of createMainUpdater is the callback to run before an install. The test
    // calls it directly, with no real update involved.
    const beforeInstall = shell.c.createMainUpdater.mock.calls[0][1];
    const order: string[] = [];
    shell.meetings.assertIdle.mockImplementation(() => {
      order.push("meetings");
    });
    shell.controller.assertIdle.mockImplementation(() => {
      order.push("controller");
    });
    shell.c.beginUpdateInstall.mockImplementation(() => {
      order.push("install");
    });
    beforeInstall();
    // The install comes last because it must not begin while a meeting or the controller still has
    // work in progress.
    expect(order).toEqual(["meetings", "controller", "install"]);
  });

  // Either check is enough to stop the install. Its error passes through to the caller, and
  // beginUpdateInstall is not reached.
  it.each(["meetings", "controller"])("refuses the install while %s is busy", async (busy) => {
    const shell = fakeShell();
    await start(shell.c);
    const failure = new Error("busy");
    const target = busy === "meetings" ? shell.meetings : shell.controller;
    target.assertIdle.mockImplementation(() => {
      throw failure;
    });
    expect(() => shell.c.createMainUpdater.mock.calls[0][1]()).toThrow(failure);
    expect(shell.c.beginUpdateInstall).not.toHaveBeenCalled();
  });

  it("gives the environment menu both idle checks and the worker's stop", async () => {
    const shell = fakeShell();
    await start(shell.c);
    const input = shell.c.desktopEnvironmentMenu.mock.calls[0][0];
    expect(input.window).toBe(shell.main);
    // The stop function is what registerTandleOutboxIpc returned, which is why that step has to
    // come before the environment menu is built.
    expect(input.stop).toBe(shell.stopWorker);
    // One call has to run both checks, so an environment switch is held to the same conditions as
    // an update install.
    input.assertIdle();
    expect(shell.meetings.assertIdle).toHaveBeenCalledTimes(1);
    expect(shell.controller.assertIdle).toHaveBeenCalledTimes(1);
  });
});

describe("a quit during start-up", () => {
  // Each row names the step that is waiting when the quit comes and the last entry expected in the
  // log. They differ for createDesktopShortcuts alone: its shortcuts are registered by the time
  // the quit is noticed, so stopShortcuts has to follow.
  it.each([
    ["runCuaNativeLoadSmoke", "runCuaNativeLoadSmoke"],
    ["refreshDesktopRuntime", "refreshDesktopRuntime"],
    ["createMeetingRuntime", "createMeetingRuntime"],
    ["createTandleController", "createTandleController"],
    ["createDesktopShortcuts", "stopShortcuts"],
  ])("while %s is awaited stops start-up right after it", async (held, last) => {
    const shell = fakeShell({ hold: held });
    // Not awaited yet, since start cannot finish until the held step is released.
    const started = start(shell.c);
    // Waits until the log ends with the held step. Quitting sooner could stop start-up at an
    // earlier step and test the wrong one.
    await vi.waitFor(() => expect(shell.log.at(-1)).toBe(held));
    // The flag has to be set before the release, otherwise start would find no quit and carry on
    // with the next step.
    shell.quit();
    shell.release();
    await started;
    // For createMeetingRuntime, at index 10 in ORDER, the slice keeps entries 0 to 10, so
    // installCloseToTray at index 11 must not appear.
    expect(shell.log).toEqual([
      ...ORDER.slice(0, ORDER.indexOf(held) + 1),
      ...(last === held ? [] : [last]),
    ]);
    // A meeting runtime that arrives after the quit is stopped at once and never reaches the
    // shared state. When a later step is held, the runtime is already in the state and start
    // leaves it running.
    expect(shell.meetings.stop).toHaveBeenCalledTimes(held === "createMeetingRuntime" ? 1 : 0);
    const meetingsKept = ORDER.indexOf(held) > ORDER.indexOf("createMeetingRuntime");
    // Tests for the key itself, because a property set to undefined would also count as stored.
    expect("meetings" in shell.c.state).toBe(meetingsKept);
  });

  it("while the main page's first load is awaited ends with that load", async () => {
    const shell = fakeShell();
    const load = deferred();
    // This replaces the logging load with one that stays pending, so the test waits on the mock's
    // calls instead of the log.
    shell.mainLoad.load.mockImplementation(() => load.promise);
    const started = start(shell.c);
    await vi.waitFor(() => expect(shell.mainLoad.load).toHaveBeenCalled());
    shell.quit();
    load.resolve();
    // The quit arrives when no step is left to skip, so start has to resolve normally and not
    // reject.
    await expect(started).resolves.toBeUndefined();
  });
});

describe("a failing step", () => {
  // The three names cover an awaited step at the very beginning, an awaited one in the middle and
  // a synchronous one near the end. All of them have to reject the promise from start.
  it.each(["runCuaNativeLoadSmoke", "createMeetingRuntime", "registerDesktopIpc"])(
    "%s fails start-up and no later step runs",
    async (name) => {
      const shell = fakeShell({ fail: name });
      await expect(start(shell.c)).rejects.toThrow(`${name} failed`);
      // The failing step is included because it logs its name before it throws. For
      // registerDesktopIpc, at index 25, the log holds the first 26 entries and registerWindowIpc
      // is not among them.
      expect(shell.log).toEqual(ORDER.slice(0, ORDER.indexOf(name) + 1));
    },
  );
});
