/*
 * Drives the panel's IPC channels from simulated pages and checks what reaches the controller. A
 * call passes three gates: the sender must be the top frame of the main or a linked window, the
 * rollout must be on, and the arguments must parse. The channel tests use a controller that
 * records its calls as text, so an empty list proves that a refusal came before any effect. The
 * last group puts real browser sessions behind the same channels.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { linkAppWindows } from "../../../src/shell/app-windows";
import {
  parseBrowserScope,
  registerTandleBrowserIpc,
} from "../../../src/tandle/browser/browser-ipc";
import {
  createControllerBrowserSessions,
  TandleControllerBrowser,
} from "../../../src/tandle/browser/sessions";
import { ipcMain, page, resetElectron } from "../../support/electron";
import { useTandleRuntime } from "../../support/tandle-runtime";
import { idleBrowserMembers } from "../../support/shell/tandle-controller";

const ORIGIN = "https://app.ostrel.test";
const SCOPE = { organizationId: "org", userId: "user", threadId: "thread" };

const setRuntime = useTandleRuntime();

beforeEach(() => {
  resetElectron();
  setRuntime();
});

/**
 * Registers the handlers for main only; thread becomes a valid sender through the link. The
 * controller appends to the returned calls array, so a test reads it after invoking.
 */
function world() {
  const calls: string[] = [];
  const controller = idleBrowserMembers((call) => calls.push(call));
  const main = new BrowserWindow({ show: false });
  const thread = new BrowserWindow({ show: false });
  page(main).show(`${ORIGIN}/ai`);
  page(thread).show(`${ORIGIN}/ai?threadId=T1`);
  linkAppWindows(main, () => [thread]);
  registerTandleBrowserIpc({ window: main, trustedOrigin: ORIGIN, controller });
  return { calls, main, thread };
}

const C = DESKTOP_IPC;

describe("the agent-browser channels", () => {
  it("registers the seven channels in their order", () => {
    world();
    expect(ipcMain.handledChannels()).toEqual([
      C.tandleBrowserBounds,
      C.tandleBrowserNavigate,
      C.tandleBrowserCommand,
      C.tandleBrowserGetState,
      C.tandleBrowserCreateTab,
      C.tandleBrowserSelectTab,
      C.tandleBrowserCloseTab,
    ]);
  });

  it("refuses a foreign page or a sub-frame before it reads the arguments", async () => {
    const { calls, main } = world();
    const foreign = new BrowserWindow({ show: false });
    page(foreign).show("https://elsewhere.test/");
    const frame = page(main).frame(`${ORIGIN}/embed`);
    // 42 is no URL, so getting the sender message rather than the URL one shows that the sender is
    // judged first. The embedded frame has the trusted origin and still fails, because it is not
    // the page's top frame.
    for (const sender of [page(foreign), page(main).from(frame)])
      for (const channel of [C.tandleBrowserNavigate, C.tandleBrowserGetState])
        await expect(sender.invoke(channel, 42)).rejects.toThrow(
          "Rejected untrusted desktop IPC sender",
        );
    expect(calls).toEqual([]);
  });

  it.each([
    [{ tandleEnabled: false }, "Tandle is not enabled"],
    [{ tandleKillSwitch: true }, "Tandle is temporarily unavailable"],
  ])("checks the rollout before the arguments", async (change, message) => {
    const { calls, main } = world();
    // The switch changes after the handlers were registered, so they must read the rollout on each
    // call rather than once at registration.
    setRuntime(change);
    await expect(page(main).invoke(C.tandleBrowserCommand, "sideways")).rejects.toThrow(message);
    await expect(page(main).invoke(C.tandleBrowserGetState, null)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // Each row breaks one argument. The two bounds rows show that both parameters are checked: a
  // negative x fails although the scope is null, and with null bounds the error is about the
  // incomplete scope.
  it.each([
    [
      C.tandleBrowserGetState,
      [{ ...SCOPE, threadId: "t".repeat(257) }],
      "Invalid browser chat scope",
    ],
    [C.tandleBrowserGetState, [{ ...SCOPE, userId: "" }], "Invalid browser chat scope"],
    [C.tandleBrowserGetState, ["scope"], "Invalid browser chat scope"],
    [C.tandleBrowserBounds, [{ x: -1, y: 0, width: 1, height: 1 }, null], "Invalid browser bounds"],
    [C.tandleBrowserBounds, [null, { organizationId: "o" }], "Invalid browser chat scope"],
    [C.tandleBrowserNavigate, ["u".repeat(4097)], "Invalid browser URL"],
    [C.tandleBrowserNavigate, [undefined], "Invalid browser URL"],
    [C.tandleBrowserCreateTab, [7], "Invalid browser URL"],
    [C.tandleBrowserCommand, ["Chrome"], "Invalid browser command"],
    [C.tandleBrowserCommand, ["stop"], "Invalid browser command"],
    [C.tandleBrowserSelectTab, ["a".repeat(15)], "Invalid browser tab ID"],
    [C.tandleBrowserCloseTab, ["tab id with blanks!"], "Invalid browser tab ID"],
  ])("%s with %j fails %s", async (channel, args, message) => {
    const { calls, main } = world();
    await expect(page(main).invoke(channel, ...args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("hands valid arguments to the controller", async () => {
    const { calls, main } = world();
    const tab = "0123456789abcdef0123456789abcdef";
    // The extra field is dropped before the controller sees the scope: the recorded call holds
    // SCOPE alone.
    await page(main).invoke(C.tandleBrowserGetState, { ...SCOPE, extra: true });
    await page(main).invoke(C.tandleBrowserNavigate, "https://shop.test");
    await page(main).invoke(C.tandleBrowserCommand, "back");
    // A new tab may come without a URL, unlike navigation, which refuses undefined.
    await page(main).invoke(C.tandleBrowserCreateTab);
    await page(main).invoke(C.tandleBrowserSelectTab, tab);
    await page(main).invoke(C.tandleBrowserCloseTab, tab);
    expect(calls).toEqual([
      `getBrowserState ${JSON.stringify([SCOPE])}`,
      'navigateBrowser ["https://shop.test"]',
      'browserCommand ["back"]',
      "createBrowserTab [null]",
      `selectBrowserTab ["${tab}"]`,
      `closeBrowserTab ["${tab}"]`,
    ]);
  });

  it("places the view at the page's rectangle times its zoom, rounded", async () => {
    const { calls, main } = world();
    // With this zoom 10 becomes 12.5 and rounds to 13, 100 becomes 125, and 50 becomes 62.5 and
    // rounds to 63.
    main.webContents.setZoomFactor(1.25);
    await page(main).invoke(C.tandleBrowserBounds, { x: 10, y: 10, width: 100, height: 50 }, SCOPE);
    expect(calls).toEqual([
      `setBrowserBounds ${JSON.stringify([{ x: 13, y: 13, width: 125, height: 63 }, SCOPE])}`,
    ]);
  });

  it("answers a linked window's state and bounds without changing the viewer or the view", async () => {
    const { calls, thread } = world();
    // A linked window gets an empty state and a null answer for its bounds, and neither call
    // reaches the controller, so a second window cannot switch the viewer or move the view.
    // Commands do pass through, which leaves reload as the only recorded call.
    await expect(page(thread).invoke(C.tandleBrowserGetState, SCOPE)).resolves.toEqual({ url: "" });
    await expect(
      page(thread).invoke(C.tandleBrowserBounds, { x: 0, y: 0, width: 1, height: 1 }, SCOPE),
    ).resolves.toBeNull();
    await page(thread).invoke(C.tandleBrowserCommand, "reload");
    expect(calls).toEqual(['browserCommand ["reload"]']);
  });
});

describe("parseBrowserScope", () => {
  it("keeps exactly the three fields and takes nothing as no scope", () => {
    expect(parseBrowserScope(undefined)).toBeNull();
    expect(parseBrowserScope(null)).toBeNull();
    expect(parseBrowserScope({ ...SCOPE, extra: 1 })).toEqual(SCOPE);
    // An array is refused even when its element is a valid scope.
    expect(() => parseBrowserScope([SCOPE])).toThrow("Invalid browser chat scope");
  });
});

describe("the panel on the real sessions", () => {
  let workspace: string;
  beforeEach(async () => {
    workspace = await mkdtemp(join(tmpdir(), "tandle-browser-ipc-"));
  });
  afterEach(async () => {
    await rm(workspace, { recursive: true, force: true });
  });

  it("refuses to navigate a chat whose runtime another chat's request took", async () => {
    const main = new BrowserWindow({ show: false });
    page(main).show(`${ORIGIN}/ai`);
    const sessions = createControllerBrowserSessions(main, "device", () => workspace, undefined);
    // Receives a function because no chat is selected yet; the visible session is looked up later,
    // when a call needs it.
    const control = new TandleControllerBrowser(() => sessions.visible());
    registerTandleBrowserIpc({
      window: main,
      trustedOrigin: ORIGIN,
      controller: {
        getBrowserState: (scope) => sessions.selectViewer(scope),
        setBrowserBounds: (bounds, scope) => sessions.setBounds(bounds, scope),
        navigateBrowser: (url) => control.navigate(url),
        browserCommand: (command) => control.command(command),
        createBrowserTab: (url) => control.createTab(url),
        selectBrowserTab: (id) => control.selectTab(id),
        closeBrowserTab: (id) => control.closeTab(id),
        browsers: sessions,
      },
    });
    // The order matters: the first request gives SCOPE a runtime, the state call makes that chat
    // the viewed one, and the second request then hands the runtime to another chat of the same
    // user. The panel still shows the first chat, so its navigation is refused instead of steering
    // the other chat's browser.
    sessions.forRequest(SCOPE);
    await page(main).invoke(C.tandleBrowserGetState, SCOPE);
    sessions.forRequest({ ...SCOPE, threadId: "other" });
    await expect(page(main).invoke(C.tandleBrowserNavigate, "https://shop.test")).rejects.toThrow(
      "Browser does not belong to the active chat",
    );
  });
});
