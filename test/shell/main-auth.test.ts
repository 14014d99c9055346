import { BrowserWindow, session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_AUTH_FLOW_TTL_MS } from "@ostrel/config/desktop";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { linkAppWindows } from "../../src/shell/app-windows";
import { DESKTOP_IPC_REGISTRARS, type DesktopIpcOptions } from "../../src/shell/desktop-ipc";
import { BrowserIncomingLinks } from "../../src/shell/incoming-links";
import { connectMainProtocol, createMainAuth } from "../../src/shell/main-auth";
import { createS256Challenge } from "../../src/shell/pkce";
import { DesktopProtocolQueue } from "../../src/shell/protocol-queue";
import { acquireAppInstance } from "../../src/shell/single-instance";
import { installWindowLoadRecovery } from "../../src/shell/window-load-recovery";
import { page, resetElectron, settle, standInApp, standInShell } from "../support/electron";
import { startLocalServer, until, type LocalServer } from "../support/local-server";

const EXCHANGE = "/api/auth/sign-in/desktop-code";
const CALLBACK = "ostrel-desktop://auth/callback";

let server: LocalServer;
// The backend's side of PKCE: the challenge each state was opened with.
let challenges: Map<string, string>;

beforeEach(async () => {
  resetElectron();
  challenges = new Map();
  server = await startLocalServer((request, response, body) => {
    if (request.method !== "POST" || request.url !== EXCHANGE) {
      response.writeHead(404).end();
      return;
    }
    const { code, verifier, state } = JSON.parse(body) as Record<string, string>;
    // The code counts only if the request carries the app's origin and the verifier hashes to the
    // challenge stored for its state. An unknown state reads as undefined, which equals no
    // computed challenge, so it ends in 401.
    const good =
      code === "one-time-code" &&
      request.headers.origin === server.origin &&
      challenges.get(state) === createS256Challenge(verifier);
    // The session cookie goes out with a success only; the first test then expects it in the
    // default session.
    response.writeHead(good ? 200 : 401, {
      "content-type": "application/json",
      ...(good ? { "set-cookie": "ostrel_session=web-session; Path=/; HttpOnly" } : {}),
    });
    response.end(JSON.stringify(good ? { success: true, destination: "/ai?welcome=1" } : {}));
  });
});

afterEach(async () => {
  // The expiry test fakes the timers, so the real ones come back before the next test waits on
  // them.
  vi.useRealTimers();
  await server.close();
});

// The running first instance: main window with a linked thread window, the deep-link queue
// behind the single-instance lock, and the sign-in flow connected to it.
function firstInstance(options: { queuedArgv?: string[] } = {}) {
  const origin = server.origin;
  const appUrl = new URL(origin);
  const main = new BrowserWindow({ show: false });
  const thread = new BrowserWindow({ show: false });
  // The windows start on different pages, so a changed address tells which of them a completion
  // was loaded into.
  page(main).show(`${origin}/ai`);
  page(thread).show(`${origin}/threads/T1`);
  // The link makes the thread window one of the app's windows: it hears the same statuses as the
  // main window and may start a sign-in over the channel.
  linkAppWindows(main, () => [thread]);
  const protocolQueue = new DesktopProtocolQueue();
  // Captured before connectMainProtocol runs, so a link among these arguments waits in the queue
  // until the connection, as it would at a cold start.
  if (options.queuedArgv) protocolQueue.captureArgv(options.queuedArgv);
  const showMainWindow = vi.fn();
  // Taking the instance lock is what ties later launches to the queue; secondLaunch below depends
  // on it.
  acquireAppInstance({ protocolQueue, incomingLinks: new BrowserIncomingLinks(), showMainWindow });
  const mainLoad = installWindowLoadRecovery(main, origin);
  const authFlow = createMainAuth(main, appUrl);
  connectMainProtocol({ protocolQueue, main, mainLoad, appUrl, authFlow });
  const statuses = (window: BrowserWindow) =>
    page(window)
      .received(DESKTOP_IPC.externalAuthStatus)
      .map(([status]) => status);
  // What the system browser and the web app's sign-in page do: open, then hand back a callback.
  const signInPage = () => {
    // Reads the newest opened address, so a start that opened the browser must come first; with
    // none opened, the URL constructor throws.
    const opened = new URL(standInShell.openedExternal.at(-1)!);
    const state = opened.searchParams.get("state")!;
    // From here on the server can match the verifier for this state. Without the entry the
    // exchange would be answered with 401.
    challenges.set(state, opened.searchParams.get("challenge")!);
    return { opened, state };
  };
  // The link stands behind a program path and a switch, so it has to be picked out of a whole
  // command line.
  const secondLaunch = (url: string) =>
    standInApp.secondInstance(["/opt/ostrel/ostrel", "--enable-features=x", url]);
  return { origin, main, thread, authFlow, showMainWindow, statuses, signInPage, secondLaunch };
}

describe("desktop sign-in end to end", () => {
  it("signs in through the system browser and a second launch carrying the callback", async () => {
    const app = firstInstance();
    expect(await app.authFlow.start("google", "/ai", app.thread)).toEqual({
      status: "browser-opened",
    });
    const { opened, state } = app.signInPage();
    // State, challenge and destination travel in the query, so only origin and path are compared
    // here.
    expect(`${opened.origin}${opened.pathname}`).toBe(`${app.origin}/desktop-auth`);
    expect(opened.searchParams.get("destination")).toBe("/ai");

    app.secondLaunch(`${CALLBACK}?state=${state}&code=one-time-code`);
    // Two statuses mean that the outcome was pushed; the settle after it gives the page load and
    // the focus time to finish before they are checked.
    await until(() => app.statuses(app.main).length === 2);
    await settle();
    const success = { status: "success", destination: "/ai?welcome=1" };
    expect(app.statuses(app.main)).toEqual([{ status: "browser-opened" }, success]);
    expect(app.statuses(app.thread)).toEqual([{ status: "browser-opened" }, success]);
    // Both windows hear the statuses, but only the asking one navigates and takes the focus; the
    // main window keeps its page.
    expect(page(app.thread).url).toBe(`${app.origin}/ai?welcome=1`);
    expect(app.thread.isFocused()).toBe(true);
    expect(page(app.main).url).toBe(`${app.origin}/ai`);
    expect(app.showMainWindow).not.toHaveBeenCalled();
    const cookies = await session.defaultSession.cookies.get({ url: app.origin });
    expect(cookies.map((cookie) => [cookie.name, cookie.value])).toEqual([
      ["ostrel_session", "web-session"],
    ]);

    // The same callback handed over again finds no attempt.
    app.secondLaunch(`${CALLBACK}?state=${state}&code=one-time-code`);
    // That nothing happens can only be seen after a wait in which a second exchange would have
    // reached the server. The request count then stays at the 1 from the first callback.
    await settle(50);
    expect(server.requests).toHaveLength(1);
    expect(app.statuses(app.main)).toHaveLength(2);
  });

  it("starts from a linked window's page over the sign-in channel and completes in that window", async () => {
    const app = firstInstance();
    const launcher = new BrowserWindow({ show: false });
    // The cast allows a partial options object, which is enough because only the sign-in registrar
    // is run on it.
    const options = {
      trustedOrigin: app.origin,
      mainWindow: app.main,
      launcherWindow: launcher,
      meetingWindow: new BrowserWindow({ show: false }),
      authFlow: app.authFlow,
    } as Partial<DesktopIpcOptions> as DesktopIpcOptions;
    DESKTOP_IPC_REGISTRARS.authStart?.(options);
    // This page has the app's own origin, yet its window is not linked to the main one and the
    // call is rejected: the origin alone does not make a sender trusted.
    page(launcher).show(`${app.origin}/desktop-launcher`);
    await expect(
      page(launcher).invoke(DESKTOP_IPC.startExternalAuth, "google", "/ai"),
    ).rejects.toThrow("Rejected untrusted desktop IPC sender");
    // The rejection comes before any browser address is opened.
    expect(standInShell.openedExternal).toEqual([]);

    expect(await page(app.thread).invoke(DESKTOP_IPC.startExternalAuth, "google", "/ai")).toEqual({
      status: "browser-opened",
    });
    // The template is evaluated before the call, so signInPage has stored the challenge by the
    // time the callback is sent.
    app.secondLaunch(`${CALLBACK}?state=${app.signInPage().state}&code=one-time-code`);
    await until(() => page(app.thread).url.endsWith("welcome=1"));
    expect(page(app.main).url).toBe(`${app.origin}/ai`);
  });

  it("completes in the window that asked last, even when its request was refused", async () => {
    const app = firstInstance();
    await app.authFlow.start("google", "/ai", app.main);
    const { state } = app.signInPage();
    // The refused start still moves the completion from the main window to the thread window. It
    // leaves the first attempt alone, so that attempt's state and code remain good for the
    // callback.
    expect(await app.authFlow.start("github", "/ai", app.thread)).toEqual({
      status: "error",
      error: "invalid-request",
    });
    app.secondLaunch(`${CALLBACK}?state=${state}&code=one-time-code`);
    await until(() => page(app.thread).url.endsWith("welcome=1"));
    expect(page(app.main).url).toBe(`${app.origin}/ai`);
  });

  it("loads the next completion in the main window once the asking window is gone", async () => {
    const app = firstInstance();
    await app.authFlow.start("apple", "/ai", app.thread);
    // The asking window goes away between start and callback, so the completion falls back to the
    // main window instead of being lost.
    app.thread.destroy();
    app.secondLaunch(`${CALLBACK}?state=${app.signInPage().state}&code=one-time-code`);
    await until(() => page(app.main).url.endsWith("welcome=1"));
    expect(app.main.isFocused()).toBe(true);
  });

  it("refuses a callback with a wrong state and still takes the right one", async () => {
    const app = firstInstance();
    // No asking window is given here, and the completion lands in the main window.
    await app.authFlow.start("microsoft", "/ai", undefined);
    const { state } = app.signInPage();
    // Dropping the first character and adding one at the end keeps the length, as "abc" would
    // become "bcx", so the state is wrong by content and not by size.
    app.secondLaunch(`${CALLBACK}?state=${state.slice(1)}x&code=one-time-code`);
    await settle(50);
    // The mismatch is settled without the server: no code is sent and no error status is pushed.
    // The attempt stays open, which lets the right callback below succeed.
    expect(server.requests).toEqual([]);
    expect(app.statuses(app.main)).toEqual([{ status: "browser-opened" }]);
    app.secondLaunch(`${CALLBACK}?state=${state}&code=one-time-code`);
    await until(() => app.statuses(app.main).length === 2);
    expect(app.statuses(app.main)[1]).toEqual({ status: "success", destination: "/ai?welcome=1" });
    await until(() => page(app.main).url.endsWith("welcome=1"));
  });

  it("refuses a callback after the attempt expired", async () => {
    // Faked before start, so that the attempt's lifetime runs on the fake clock. Date is included
    // to keep the time of day in step with the timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const app = firstInstance();
    await app.authFlow.start("google", "/ai", undefined);
    const { state } = app.signInPage();
    // Advancing by exactly the lifetime is enough, so the limit itself already counts as expired.
    // The error is pushed by the passing of time, with no callback needed.
    await vi.advanceTimersByTimeAsync(DESKTOP_AUTH_FLOW_TTL_MS);
    expect(app.statuses(app.main)).toEqual([
      { status: "browser-opened" },
      { status: "error", error: "expired" },
    ]);
    app.secondLaunch(`${CALLBACK}?state=${state}&code=one-time-code`);
    await settle(50);
    expect(server.requests).toEqual([]);
    // The late callback adds no third status and, as the empty request list shows, never sends its
    // code.
    expect(app.statuses(app.main)).toHaveLength(2);
  });

  it("hands a callback from the launch arguments over at connection and ignores it", async () => {
    const app = firstInstance({
      queuedArgv: ["/opt/ostrel/ostrel", `${CALLBACK}?state=${"s".repeat(43)}&code=one-time-code`],
    });
    // No start came before this callback, so there is no attempt for its state to match. It ends
    // without an exchange and without an error status.
    await settle(50);
    expect(server.requests).toEqual([]);
    expect(app.statuses(app.main)).toEqual([]);
  });
});

describe("a page that guards a draft", () => {
  it("keeps its draft through a sign-in completion, and the page learns of the success", async () => {
    const app = firstInstance();
    await app.authFlow.start("google", "/ai", app.thread);
    // From here the page turns navigation down: contents.loads still records what was asked for,
    // while url stays at the page that holds the draft.
    page(app.thread).guardUnload();
    app.secondLaunch(`${CALLBACK}?state=${app.signInPage().state}&code=one-time-code`);
    await until(() => app.statuses(app.thread).length === 2);
    await settle();
    expect(app.statuses(app.thread)[1]).toEqual({
      status: "success",
      destination: "/ai?welcome=1",
    });
    // The completion is tried once and given up; the success status reaches the page all the same,
    // so it can act on it by itself.
    expect(page(app.thread).contents.loads).toEqual([`${app.origin}/ai?welcome=1`]);
    expect(page(app.thread).url).toBe(`${app.origin}/threads/T1`);
  });

  it("keeps its draft through a connector callback, with no offline page", async () => {
    // The warning is caught to be compared below, which also keeps it out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const app = firstInstance();
    page(app.main).guardUnload();
    app.secondLaunch("ostrel-desktop://connectors/callback?path=%2Fsettings%2Fconnectors");
    await until(() => page(app.main).contents.loads.length > 0);
    await settle();
    // A single load means that the refused unload was neither retried nor answered with an offline
    // page. Recovery only logs that the load ended.
    expect(page(app.main).contents.loads).toEqual([`${app.origin}/settings/connectors`]);
    expect(page(app.main).url).toBe(`${app.origin}/ai`);
    expect(warn.mock.calls.map(([message]) => message)).toEqual([
      `Desktop window load ended for ${app.origin}/settings/connectors`,
    ]);
    warn.mockRestore();
  });
});

describe("connector callbacks", () => {
  it("loads an in-app path in the main window through its recovery and shows it", async () => {
    const app = firstInstance();
    // Hidden first, so that the visibility check below can pass only if the callback showed the
    // window.
    app.main.hide();
    // The one path parameter decodes to /settings/connectors?connected=slack, so the path brings
    // its own query along.
    app.secondLaunch(
      "ostrel-desktop://connectors/callback?path=%2Fsettings%2Fconnectors%3Fconnected%3Dslack",
    );
    await until(() => page(app.main).url.includes("connected"));
    expect(page(app.main).url).toBe(`${app.origin}/settings/connectors?connected=slack`);
    expect(app.main.isVisible()).toBe(true);
    expect(app.main.isFocused()).toBe(true);
  });

  // The first row is ambiguous and the second names another host outright. The third decodes to a
  // path whose "/./" collapses, leaving two leading slashes; resolved once more, such text would
  // name a host instead of a path.
  it.each([
    ["two paths", "path=/a&path=/b"],
    ["an absolute address", "path=https%3A%2F%2Fevil.example%2F"],
    ["a path whose dot segment leaves two slashes", "path=%2F.%2F%2Fevil.example%2F"],
  ])("drops a connector callback with %s", async (_name, query) => {
    const app = firstInstance();
    app.secondLaunch(`ostrel-desktop://connectors/callback?${query}`);
    await settle(50);
    // A dropped link leaves no trace for the user: no load, no status and no window brought
    // forward.
    expect(page(app.main).contents.loads).toEqual([]);
    expect(app.statuses(app.main)).toEqual([]);
    expect(app.showMainWindow).not.toHaveBeenCalled();
  });
});
