import { BrowserWindow, contextBridge, ipcMain, ipcRenderer } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_THREAD_WINDOW_CONFIG } from "@ostrel/config/desktop-thread-window";
import { exposeAppWindowBridge } from "../../src/bridge/expose";
import { registerDesktopIpc } from "../../src/shell/desktop-ipc";
import { page, resetElectron, settle, type StandInPage } from "../support/electron";
import { exposeBridge } from "../support/shell/app-bridge";
import { idleTandleController } from "../support/shell/tandle-controller";

const ORIGIN = "https://app.ostrel.test";
/**
 * The second argument alone switches the bridge to its thread-window form; the default argv of
 * openBridgePage gives the main-window form.
 */
const THREAD_ARGV = ["renderer", DESKTOP_THREAD_WINDOW_CONFIG.rendererArg];

/**
 * Unknown arguments let a test pass surplus or wrongly typed values that a precise bridge type
 * would refuse at compile time.
 */
type Members = Record<string, (...args: unknown[]) => unknown>;

/**
 * The page is shown at its address before the bridge is exposed on it. Both parameters have
 * defaults, so a test names only what it varies: the renderer's argv or the extension support.
 */
async function openBridgePage(
  argv: string[] = ["renderer"],
  injectBrowserExtensionActions: () => void = () => undefined,
): Promise<StandInPage> {
  const window = new BrowserWindow({ show: false });
  const app = page(window).show(`${ORIGIN}/ai`);
  await exposeBridge(app, { argv, injectBrowserExtensionActions });
  return app;
}

/**
 * Valid only once the bridge has been exposed; earlier the cast would hide an undefined global.
 */
const desktopOf = (app: StandInPage) => app.globals.ostrelDesktop as Members;

beforeEach(() => resetElectron());
// Puts console.error back after the exposure test that replaces it.
afterEach(() => vi.restoreAllMocks());

describe("app-window bridge over the page's channels", () => {
  it("hands an invoke member's arguments to the handler and its reply to the page", async () => {
    const app = await openBridgePage();
    const calls: unknown[][] = [];
    // The event is left out, so calls holds only what the page's side sent.
    ipcMain.handle("desktop:tandle:browser-bounds", (_event, ...args) => {
      calls.push(args);
      return { ok: true };
    });
    const bounds = { x: 1, y: 2, width: 3, height: 4 };
    // The member forwards two arguments and drops the third: "extra" must be missing from the
    // recorded [bounds, "chat-1"].
    await expect(desktopOf(app).setTandleBrowserBounds(bounds, "chat-1", "extra")).resolves.toEqual(
      { ok: true },
    );
    expect(calls).toEqual([[bounds, "chat-1"]]);
  });

  it("passes the handler's failure message to the page", async () => {
    const app = await openBridgePage();
    ipcMain.handle("desktop:shortcut:set", () => {
      throw new Error("Rejected untrusted desktop IPC sender");
    });
    // toThrow with a string looks for a substring, so the check also holds when the message
    // arrives with other text around it.
    await expect(desktopOf(app).setGlobalShortcut("Alt+Space")).rejects.toThrow(
      "Rejected untrusted desktop IPC sender",
    );
  });

  it("sends nothing for members without arguments and null for an absent browser address", async () => {
    const app = await openBridgePage();
    const seen: Record<string, unknown[]> = {};
    for (const channel of ["desktop:update:get-state", "desktop:browser:create-tab"]) {
      ipcMain.handle(channel, (_event, ...args) => {
        seen[channel] = args;
        return null;
      });
    }
    // A surplus argument must not cross: the handler's rest array has to stay empty.
    await desktopOf(app).getUpdateState("ignored");
    // Called with nothing, this member still sends two arguments, null for the address and
    // undefined for the options. Array lengths are compared, so a lone null would fail.
    await desktopOf(app).createBrowserTab();
    expect(seen).toEqual({
      "desktop:update:get-state": [],
      "desktop:browser:create-tab": [null, undefined],
    });
  });

  it("gives listeners the payload only, and each unsubscribe removes its own registration", async () => {
    const app = await openBridgePage();
    const first = vi.fn();
    const second = vi.fn();
    // Only the first remover is kept and used, between the two sends. Command c1 therefore reaches
    // both listeners and c2 only the second; a removal that cleared the whole channel would cost
    // the second listener its c2.
    const unsubscribeFirst = desktopOf(app).onMainCommand(first) as () => void;
    desktopOf(app).onMainCommand(second);
    const command = { id: "c1", createdAt: 1, type: "target", target: "apps" };
    app.contents.send("desktop:main:command", command);
    await settle();
    expect(unsubscribeFirst()).toBeUndefined();
    app.contents.send("desktop:main:command", { ...command, id: "c2" });
    await settle();
    // Each recorded call holds one argument, the payload. The event object that ipcRenderer gives
    // its listeners first must not be passed on.
    expect(first.mock.calls).toEqual([[command]]);
    expect(second.mock.calls).toEqual([[command], [{ ...command, id: "c2" }]]);
  });

  // Each row names the global, the member and the channel. The global is part of the row because
  // onPending sits on ostrelShortcuts, not on ostrelDesktop.
  it.each([
    ["ostrelDesktop", "onLauncherShown", "desktop:launcher:shown"],
    ["ostrelDesktop", "onBrowserFocusAddress", "desktop:browser:focus-address"],
    ["ostrelDesktop", "onMeetingStopRequest", "meeting:stop-request"],
    ["ostrelShortcuts", "onPending", "desktop:shortcuts:pending"],
  ])("%s.%s calls its listener without an argument", async (global, member, channel) => {
    const app = await openBridgePage();
    const listener = vi.fn();
    (app.globals[global] as Members)[member](listener);
    app.contents.send(channel, "payload that must not leak");
    await settle();
    // One call with an empty argument list. Passing undefined in place of the payload would record
    // [[undefined]] and fail, since the lengths differ.
    expect(listener.mock.calls).toEqual([[]]);
  });

  it("sends one-way members with their arguments", async () => {
    const app = await openBridgePage();
    const received: unknown[][] = [];
    // Both channels record into one array, so the final comparison also fixes the order in which
    // the messages arrive.
    ipcMain.on("desktop:main:command-ack", (_event, ...args) => received.push(args));
    ipcMain.on("desktop:appearance:set", (_event, ...args) => received.push(args));
    expect(desktopOf(app).ackMainCommand("id-1")).toBeUndefined();
    (app.globals.ostrelAppearance as Members).setAppearance("dark");
    await settle();
    expect(received).toEqual([["id-1"], ["dark"]]);
  });
});

describe("thread-window overrides", () => {
  it("never starts the worker, hears its state or joins the command handshake", async () => {
    const app = await openBridgePage(THREAD_ARGV);
    // One spy serves all three main-process ends, the two one-way channels and the worker start,
    // so a single check at the end covers them.
    const main = vi.fn();
    for (const channel of ["desktop:main:ready", "desktop:main:command-ack"])
      ipcMain.on(channel, main);
    ipcMain.handle("desktop:tandle:worker:start", main);
    const desktop = desktopOf(app);
    // The override still returns a promise, so page code that awaits the start needs no special
    // case in a thread window.
    await expect(desktop.startTandleWorker()).resolves.toBeUndefined();
    const listener = vi.fn();
    // A callable remover comes back even though the listener will hear nothing, which keeps the
    // page's usual cleanup working.
    const unsubscribe = desktop.onTandleWorkerState(listener) as () => void;
    app.contents.send("desktop:tandle:worker:state", { error: null });
    desktop.mainReady();
    desktop.ackMainCommand("id-1");
    // Without this wait the checks for absence could pass merely because a message had not been
    // delivered yet.
    await settle();
    expect(unsubscribe()).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(main).not.toHaveBeenCalled();
  });

  it("leaves every other member working as in the main window", async () => {
    const app = await openBridgePage(THREAD_ARGV);
    // The reply depends on the id, so { ok: true } shows that "T1" reached the handler.
    ipcMain.handle("desktop:thread-window:open", (_event, threadId) => ({ ok: threadId === "T1" }));
    await expect(desktopOf(app).openThreadWindow("T1")).resolves.toEqual({ ok: true });
    const listener = vi.fn();
    // Commands are still heard in a thread window; only the ready and acknowledge messages are
    // held back there.
    desktopOf(app).onMainCommand(listener);
    app.contents.send("desktop:main:command", { id: "c" });
    await settle();
    expect(listener).toHaveBeenCalledWith({ id: "c" });
  });

  it("leaves the main window's members as in the tables", async () => {
    const app = await openBridgePage();
    const started = vi.fn(() => "started");
    // Counterpart to the thread-window override: with the default argv the same member does reach
    // the handler and returns its reply.
    ipcMain.handle("desktop:tandle:worker:start", started);
    await expect(desktopOf(app).startTandleWorker()).resolves.toBe("started");
  });
});

describe("exposure", () => {
  it("exposes the five globals in order and keeps them when the extension support throws", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failure = new Error("no extension host");
    // The throw has to be caught while the bridge is being exposed. If it escaped, this await
    // would reject and the globals would never be compared.
    const app = await openBridgePage(["renderer"], () => {
      throw failure;
    });
    // Object.keys follows insertion order for names like these, so the comparison checks the order
    // of exposure as well as the set of names.
    expect(Object.keys(app.globals)).toEqual([
      "ostrelDesktop",
      "ostrelRepoFiles",
      "ostrelAppearance",
      "ostrelAppGit",
      "ostrelShortcuts",
    ]);
    expect(logged).toHaveBeenCalledWith("Browser extension actions unavailable:", failure);
    // A plain value rather than a function, in spite of the Members cast.
    expect(desktopOf(app).isDesktop).toBe(true);
  });

  it("runs the extension support once, after the globals exist", async () => {
    let seen: string[] = [];
    // Assigned before the preload runs, because inject reads the page's globals in the middle of
    // the exposure. openBridgePage would hand the page over only after that moment.
    let current: StandInPage | undefined;
    const inject = vi.fn(() => {
      seen = Object.keys(current!.globals);
    });
    const window = new BrowserWindow({ show: false });
    current = page(window).show(`${ORIGIN}/ai`);
    // Calls the exposing function directly, which lets the test choose the platform and check that
    // it arrives on the desktop global.
    await current.runPreload(() =>
      exposeAppWindowBridge({
        contextBridge,
        ipcRenderer,
        argv: [],
        platform: "darwin",
        injectBrowserExtensionActions: inject,
      }),
    );
    expect(inject).toHaveBeenCalledTimes(1);
    // The names were captured inside inject, so five of them means that every global existed
    // before the extension support ran.
    expect(seen).toHaveLength(5);
    expect((current.globals.ostrelDesktop as Members).platform).toBe("darwin");
  });
});

describe("app-window bridge against the channel registry", () => {
  // Registers the real desktop channels with fixed answers for the services, then returns what the
  // tests need: two windows, the broker, and a function that exposes the bridge on a given
  // window's page.
  async function registeredShell() {
    const main = new BrowserWindow({ show: false });
    const launcher = new BrowserWindow({ show: false });
    const overlay = new BrowserWindow({ show: false });
    // Spies rather than plain stubs, because the tests check through them that a page's request
    // arrived and in what form.
    const broker = {
      submitPrompt: vi.fn(() => ({ requestId: "r1" })),
      openTarget: vi.fn(() => ({ requestId: "r2" })),
      markReady: vi.fn(),
      acknowledge: vi.fn(),
    };
    registerDesktopIpc({
      trustedOrigin: ORIGIN,
      mainWindow: main,
      launcherWindow: launcher,
      meetingWindow: overlay,
      commandBroker: broker,
      authFlow: { start: () => ({ status: "browser-opened" }) },
      getSettings: () => ({ globalShortcut: "Alt+Space" }),
      setShortcut: (accelerator) => ({ ok: true, accelerator }),
      getLoginItemSettings: () => ({ supported: false }),
      setLoginAtStartup: () => ({ ok: true }),
      getUpdateState: () => ({ status: "disabled" }),
      installUpdate: () => ({ ok: false, error: "Desktop updater is unavailable." }),
      mediaController: { getDisplaySources: () => [], selectDisplaySource: () => true },
      requestMediaPermission: () => true,
      notificationController: { deliver: () => true },
      tandleController: idleTandleController(),
      browser: {},
      quit: vi.fn(),
    });
    // The awaited result is used directly as the desktop members, so the tests of this suite do
    // not need desktopOf.
    const bridge = (window: BrowserWindow, path: string) =>
      exposeBridge(page(window).show(`${ORIGIN}${path}`), { argv: [] });
    return { main, launcher, broker, bridge };
  }

  it("reaches the registered handler and answers the page with its reply", async () => {
    const shell = await registeredShell();
    const desktop = await shell.bridge(shell.main, "/ai");
    await expect(desktop.getSettings()).resolves.toEqual({ globalShortcut: "Alt+Space" });
    await expect(desktop.startExternalAuth("google", "/ai")).resolves.toEqual({
      status: "browser-opened",
    });
    // A one-way member gives no promise to wait for, so the broker is looked at only after
    // settle().
    desktop.mainReady();
    await settle();
    expect(shell.broker.markReady).toHaveBeenCalledTimes(1);
  });

  it("hands the page the handler's message when the handler rejects", async () => {
    const shell = await registeredShell();
    const desktop = await shell.bridge(shell.main, "/ai");
    // The string "true" is not converted to a boolean; it is refused, and the reason reaches the
    // page.
    await expect(desktop.setLoginAtStartup("true")).rejects.toThrow(
      "Start at login setting must be boolean",
    );
  });

  it("lets the launcher page use its channels and refuses it the others", async () => {
    const shell = await registeredShell();
    const launcher = await shell.bridge(shell.launcher, "/desktop-launcher");
    // Surrounding spaces are trimmed on the way, so the broker gets "hello", together with
    // background: false although the page gave no options.
    await expect(launcher.submitPrompt("  hello  ")).resolves.toEqual({ requestId: "r1" });
    expect(shell.broker.submitPrompt).toHaveBeenCalledWith("hello", { background: false });
    // The member exists on the launcher's page too; the refusal comes from the main process when
    // it judges who is sending.
    await expect(launcher.getLoginItemSettings()).rejects.toThrow(
      "Rejected untrusted desktop IPC sender",
    );
  });
});
