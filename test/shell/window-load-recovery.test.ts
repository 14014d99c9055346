import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectMainProtocol } from "../../src/shell/main-auth";
import { containNavigation } from "../../src/shell/navigation";
import { DesktopProtocolQueue } from "../../src/shell/protocol-queue";
import { createThreadWindows } from "../../src/shell/thread-windows";
import { installWindowLoadRecovery } from "../../src/shell/window-load-recovery";
import { createMainWindow, type AppWindowSetup } from "../../src/shell/windows";
import { page, resetElectron, scriptNewPageLoads, settle, standInShell } from "../support/electron";
import { answer, startLocalServer, until, type LocalServer } from "../support/local-server";

const ORIGIN = "https://app.ostrel.test";
const APP = `${ORIGIN}/ai`;
const OFFLINE = "/opt/ostrel/dist/offline.html";
const OFFLINE_URL = `file://${OFFLINE}`;

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetElectron();
  // Only the timeouts are faked: the local-server suites need socket I/O to keep running while the
  // probe interval is moved by hand.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

/**
 * A promise the test settles itself, so that a probe can be held open while a failure, a retry or
 * another load happens.
 */
type Deferred = { promise: Promise<boolean>; resolve(value: boolean): void };
function deferred(): Deferred {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the `!` only tells the compiler so.
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Builds a hidden window with recovery installed and a probe fed from `answers`. Entries are used
 * in the order they were pushed, one for each probe call.
 */
function recoveredWindow(options: { quitting?: () => boolean } = {}) {
  const window = new BrowserWindow({ show: false });
  const answers: (boolean | Deferred)[] = [];
  const probe = vi.fn(async (_address: string) => {
    // An empty queue answers false, so a test that pushes nothing stays offline however many
    // probes run.
    const next = answers.shift() ?? false;
    return typeof next === "boolean" ? next : next.promise;
  });
  const recovery = installWindowLoadRecovery(window, ORIGIN, options.quitting, {
    offlinePagePath: OFFLINE,
    probe,
  });
  const contents = page(window);
  return {
    window,
    recovery,
    probe,
    contents,
    answers,
    loads: () => contents.contents.loads,
    // Keeps the first argument of each warning only; the detail, such as "HTTP 502", is the second
    // argument and has to be checked on `warn` itself.
    warnings: () => warn.mock.calls.map(([message]) => message),
  };
}

/**
 * Moves the fake clock, then settles, so that work started by a timer has run before the test
 * looks at its result.
 */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe("window load recovery", () => {
  it("shows the offline page on a network failure, probes every 10 s and loads the app again once reachable", async () => {
    const shell = recoveredWindow();
    shell.contents.scriptLoads({
      kind: "fail",
      errorCode: -106,
      errorDescription: "ERR_INTERNET_DISCONNECTED",
    });
    await shell.recovery.load(APP);
    await settle();
    expect(shell.loads()).toEqual([APP, OFFLINE_URL]);
    expect(shell.recovery.isOffline()).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      `Desktop window could not load ${APP}`,
      "-106 ERR_INTERNET_DISCONNECTED",
    );

    // 9,999 ms and then 1 ms pin the interval at exactly 10,000 ms and show that the failure
    // itself triggers no immediate probe.
    await tick(9_999);
    expect(shell.probe).not.toHaveBeenCalled();
    await tick(1);
    expect(shell.probe).toHaveBeenCalledWith(APP);
    // That probe took the default answer false, so no load follows it.
    expect(shell.loads()).toHaveLength(2);

    shell.answers.push(true);
    await tick(10_000);
    expect(shell.probe).toHaveBeenCalledTimes(2);
    expect(shell.loads()).toEqual([APP, OFFLINE_URL, APP]);
    expect(shell.contents.url).toBe(APP);
    expect(shell.recovery.isOffline()).toBe(false);
    // A minute would hold six more intervals; the count staying at 2 proves that the timer stopped
    // once the app was back.
    await tick(60_000);
    expect(shell.probe).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      "fails offline",
      { kind: "fail", errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" },
    ],
    ["ends otherwise", { kind: "fail", errorCode: -300, errorDescription: "ERR_INVALID_URL" }],
    ["is answered with a server error", { kind: "finish", status: 502 }],
  ] as const)("logs the origin and path only when a load %s", async (_name, outcome) => {
    // The three outcomes end in different warnings, so each has to strip the query and the
    // fragment from the address for itself.
    const shell = recoveredWindow();
    shell.contents.scriptLoads(outcome);
    await shell.recovery.load(`${ORIGIN}/settings/connectors?code=one-time-secret#x`);
    await settle();
    // Serialising the whole calls covers the second argument too, not just the message.
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).toContain(`${ORIGIN}/settings/connectors`);
    expect(logged).not.toContain("one-time-secret");
  });

  it.each([
    [-3, false],
    [-2, true],
    [-7, true],
    [-15, true],
    [-21, true],
    [-324, true],
    [-100, true],
    [-106, true],
    [-199, true],
    [-200, false],
    [-201, false],
    [-300, false],
    [-310, false],
    [-6, false],
  ])("a load failing with %d shows the offline page: %s", async (errorCode, offline) => {
    // The table pins the edge of a range: -199 still shows the offline page and -200 does not.
    // Outside that range the codes count one by one, for example -7 does and -6 does not. Code -2
    // does here, yet the last suite shows it ending without an offline page when the app
    // redirected to another host.
    const shell = recoveredWindow();
    shell.contents.scriptLoads({ kind: "fail", errorCode, errorDescription: "ERR_SOMETHING" });
    await shell.recovery.load(APP);
    await settle();
    expect(shell.loads().includes(OFFLINE_URL)).toBe(offline);
    expect(shell.recovery.isOffline()).toBe(offline);
    if (!offline) {
      expect(shell.warnings()).toContain(`Desktop window load ended for ${APP}`);
    }
  });

  it.each([
    [503, true],
    [500, true],
    [404, false],
    [499, false],
  ])("an app page answered with HTTP %d shows the offline page: %s", async (status, offline) => {
    const shell = recoveredWindow();
    // The load finishes rather than fails, so recovery has to judge it by the status; 499 and 500
    // mark the edge.
    shell.contents.scriptLoads({ kind: "finish", status });
    await shell.recovery.load(APP);
    await settle();
    expect(shell.loads().includes(OFFLINE_URL)).toBe(offline);
    if (offline)
      expect(warn).toHaveBeenCalledWith(`Desktop window could not load ${APP}`, `HTTP ${status}`);
  });

  it("ignores failures of sub-frames, of other origins and of the offline page itself", async () => {
    const shell = recoveredWindow();
    const contents = shell.contents.contents;
    // The events are emitted by hand, so no load precedes them. The last argument tells whether
    // the main frame failed: here it is false, so the app's own origin is not enough to trigger
    // recovery.
    contents.emit("did-fail-load", {}, -106, "ERR_INTERNET_DISCONNECTED", `${ORIGIN}/frame`, false);
    contents.emit(
      "did-fail-load",
      {},
      -106,
      "ERR_INTERNET_DISCONNECTED",
      "https://cdn.example/x",
      true,
    );
    // Reacting to the offline page's own failure would load that page again and could go round
    // without end.
    contents.emit("did-fail-load", {}, -106, "ERR_FILE", OFFLINE_URL, true);
    contents.emit("did-navigate", {}, "https://other.example/", 503, "");
    await settle();
    expect(shell.loads()).toEqual([]);
    expect(shell.recovery.isOffline()).toBe(false);
  });

  it("keeps one offline page for a second failure and loads the newest failed address when back", async () => {
    const shell = recoveredWindow();
    shell.recovery.handleFailure(APP, "first");
    await settle();
    // Already offline, so this failure only replaces the address to go back to; a second load of
    // the offline page would show up in the list below.
    shell.recovery.handleFailure(`${ORIGIN}/apps/notes/run`, "second");
    await settle();
    expect(shell.loads()).toEqual([OFFLINE_URL]);
    shell.answers.push(true);
    await tick(10_000);
    expect(shell.probe).toHaveBeenCalledWith(`${ORIGIN}/apps/notes/run`);
    expect(shell.loads()).toEqual([OFFLINE_URL, `${ORIGIN}/apps/notes/run`]);
  });

  it("discards a probe's answer when a new failure arrived meanwhile, and re-arms the timer", async () => {
    const shell = recoveredWindow();
    shell.recovery.handleFailure(APP, "first");
    const slow = deferred();
    shell.answers.push(slow);
    await tick(10_000);
    expect(shell.probe).toHaveBeenCalledTimes(1);
    // The address is the same as before, so it is the new failure, not a changed address, that
    // makes the running probe's answer outdated.
    shell.recovery.handleFailure(APP, "again");
    slow.resolve(true);
    await settle();
    expect(shell.loads()).toEqual([OFFLINE_URL]);
    expect(shell.recovery.isOffline()).toBe(true);
    // Only a re-armed timer can use this answer, so the load of the app below proves that the
    // discarded probe did not end the cycle.
    shell.answers.push(true);
    await tick(10_000);
    expect(shell.loads()).toEqual([OFFLINE_URL, APP]);
  });

  it("drops a retry request while a probe runs", async () => {
    const shell = recoveredWindow();
    shell.recovery.handleFailure(APP, "down");
    const slow = deferred();
    shell.answers.push(slow);
    // Neither call is awaited, because the probe stays open until `slow` is resolved further down.
    void shell.recovery.retryNow();
    void shell.recovery.retryNow();
    await settle();
    expect(shell.probe).toHaveBeenCalledTimes(1);
    slow.resolve(false);
    await settle();
  });

  it("shows the offline page again when the reload after a good probe fails", async () => {
    const shell = recoveredWindow();
    shell.recovery.handleFailure(APP, "down");
    await settle();
    // The scripted failure is set after the offline page has loaded, so it hits the next load,
    // which is the reload of the app. The offline page loaded after that succeeds again.
    shell.answers.push(true);
    shell.contents.scriptLoads({
      kind: "fail",
      errorCode: -105,
      errorDescription: "ERR_NAME_NOT_RESOLVED",
    });
    await shell.recovery.retryNow();
    await settle();
    expect(shell.loads()).toEqual([OFFLINE_URL, APP, OFFLINE_URL]);
    expect(shell.recovery.isOffline()).toBe(true);
    await tick(10_000);
    // One probe came from retryNow and one from the timer, which the failed reload armed again.
    expect(shell.probe).toHaveBeenCalledTimes(2);
  });

  it("logs when the offline page cannot be shown and keeps probing", async () => {
    const shell = recoveredWindow();
    // handleFailure loads nothing but the offline page, so this scripted failure falls on that
    // page.
    shell.contents.scriptLoads({
      kind: "fail",
      errorCode: -6,
      errorDescription: "ERR_FILE_NOT_FOUND",
    });
    shell.recovery.handleFailure(APP, "down");
    await settle();
    expect(shell.warnings()).toContain("Desktop offline page could not be shown");
    await tick(10_000);
    expect(shell.probe).toHaveBeenCalledTimes(1);
  });

  it("retries at once on the offline page's retry fragment, and only there", async () => {
    const shell = recoveredWindow();
    shell.recovery.handleFailure(APP, "down");
    await settle();
    // A same-document navigation changes just the fragment, and a fragment other than the retry
    // one must not start a probe.
    shell.contents.navigate(`${OFFLINE_URL}#again`, { isSameDocument: true });
    await settle();
    expect(shell.probe).not.toHaveBeenCalled();
    shell.contents.navigate(`${OFFLINE_URL}#retry-1700000000000`, { isSameDocument: true });
    await settle();
    expect(shell.probe).toHaveBeenCalledTimes(1);

    // The second window is offline too and gets a matching fragment, but on another local file, so
    // the fragment alone is not enough.
    const other = recoveredWindow();
    other.recovery.handleFailure(APP, "down");
    other.contents.show("file:///opt/ostrel/dist/other.html");
    other.contents.navigate("file:///opt/ostrel/dist/other.html#retry-1", { isSameDocument: true });
    await settle();
    expect(other.probe).not.toHaveBeenCalled();
  });

  it("falls silent while the application quits", async () => {
    let quitting = false;
    const shell = recoveredWindow({ quitting: () => quitting });
    shell.recovery.handleFailure(APP, "down");
    await settle();
    // Recovery is given a function rather than a value, so it sees the change although it was
    // installed before quitting began.
    quitting = true;
    shell.recovery.handleFailure(`${ORIGIN}/other`, "down again");
    await shell.recovery.retryNow();
    await tick(60_000);
    expect(shell.probe).not.toHaveBeenCalled();
    expect(shell.loads()).toEqual([OFFLINE_URL]);
    // The failure is still logged; what stops is the loading and probing.
    expect(shell.warnings()).toContain(`Desktop window could not load ${ORIGIN}/other`);
  });

  it("stops probing when the window closes while offline", async () => {
    const shell = recoveredWindow();
    shell.recovery.handleFailure(APP, "down");
    await settle();
    shell.window.close();
    await tick(60_000);
    expect(shell.probe).not.toHaveBeenCalled();
    expect(shell.recovery.isOffline()).toBe(false);
  });

  it("leaves the offline state when another load of the app gets the window back", async () => {
    const shell = recoveredWindow();
    shell.recovery.handleFailure(APP, "down");
    await settle();
    // A connector callback or a sign-in completion loads the app while the offline page shows.
    await shell.window.loadURL(`${ORIGIN}/connectors/done`);
    // The load went straight to the window and not through recovery.load, so recovery must have
    // noticed it from the window's own events.
    expect(shell.recovery.isOffline()).toBe(false);
    await tick(60_000);
    expect(shell.probe).not.toHaveBeenCalled();
    expect(shell.contents.url).toBe(`${ORIGIN}/connectors/done`);
  });

  it("drops the answer of a probe that was running when the window came back", async () => {
    const shell = recoveredWindow();
    shell.recovery.handleFailure(APP, "down");
    const slow = deferred();
    shell.answers.push(slow);
    void shell.recovery.retryNow();
    await settle();
    await shell.window.loadURL(`${ORIGIN}/settings`);
    // Acting on this late true would load APP over the settings page the user has since reached.
    slow.resolve(true);
    await settle();
    expect(shell.contents.url).toBe(`${ORIGIN}/settings`);
    expect(shell.loads()).toEqual([OFFLINE_URL, `${ORIGIN}/settings`]);
    await tick(60_000);
    expect(shell.probe).toHaveBeenCalledTimes(1);
  });

  it("shows the offline page again when a failed load of the app replaces it, once", async () => {
    const shell = recoveredWindow();
    shell.recovery.handleFailure(APP, "down");
    await settle();
    // A connector callback loads the app while the network is still down.
    shell.contents.scriptLoads({
      kind: "fail",
      errorCode: -106,
      errorDescription: "ERR_INTERNET_DISCONNECTED",
    });
    // Unlike a second reported failure, this load really replaces the offline page, so the page
    // has to be loaded again.
    await shell.recovery.load(`${ORIGIN}/settings`);
    await settle();
    expect(shell.loads()).toEqual([OFFLINE_URL, `${ORIGIN}/settings`, OFFLINE_URL]);
    expect(shell.contents.url).toBe(OFFLINE_URL);
    expect(shell.recovery.isOffline()).toBe(true);
    shell.answers.push(true);
    await tick(10_000);
    // Exactly one probe after 10 s shows that the two failures did not leave two timers running.
    expect(shell.probe).toHaveBeenCalledTimes(1);
    expect(shell.probe).toHaveBeenCalledWith(`${ORIGIN}/settings`);
  });

  it("shows the offline page again when a server error replaces it", async () => {
    const shell = recoveredWindow();
    shell.recovery.handleFailure(APP, "down");
    await settle();
    // The load completes with an error page, so no load failure is reported; the 502 alone must
    // bring the offline page back and make /settings the address to probe.
    shell.contents.scriptLoads({ kind: "finish", status: 502 });
    await shell.window.loadURL(`${ORIGIN}/settings`);
    await settle();
    expect(shell.recovery.isOffline()).toBe(true);
    expect(shell.loads()).toEqual([OFFLINE_URL, `${ORIGIN}/settings`, OFFLINE_URL]);
    shell.answers.push(true);
    await tick(10_000);
    expect(shell.probe).toHaveBeenCalledWith(`${ORIGIN}/settings`);
  });
});

describe("window load recovery with the real probe", () => {
  let server: LocalServer;

  beforeEach(async () => {
    // The server is reachable from the start but answers 503, which must count as not being back
    // yet.
    server = await startLocalServer(answer(503));
  });

  afterEach(async () => {
    await server.close();
  });

  it("leaves the offline page as soon as the server answers with a redirect to its sign-in page", async () => {
    const window = new BrowserWindow({ show: false });
    containNavigation(window.webContents, server.origin);
    // No probe is passed, so the built-in one sends real requests to the local server.
    const recovery = installWindowLoadRecovery(window, server.origin, undefined, {
      offlinePagePath: OFFLINE,
    });
    const app = `${server.origin}/ai`;
    page(window).scriptLoads({ kind: "network" });
    await recovery.load(app);
    await settle();
    expect(page(window).url).toBe(OFFLINE_URL);

    await vi.advanceTimersByTimeAsync(10_000);
    // Moving the fake clock does not wait for socket traffic, so the test waits for the second
    // request: the first was the page load, this one is the probe.
    await until(() => server.requests.length === 2);
    await settle();
    expect(page(window).url).toBe(OFFLINE_URL);

    // Without a session cookie the app sends every path to its sign-in page.
    server.route = (request, response) => {
      if (request.url === "/sign-in") answer(200, "<html>")(request, response, "");
      else answer(302, "", { location: "/sign-in" })(request, response, "");
    };
    // Scripted anew, since an earlier script covers one load only; the load after the good probe
    // must reach the server as well.
    page(window).scriptLoads({ kind: "network" });
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => page(window).url === `${server.origin}/sign-in`);
    // The HEAD requests are the probes. None goes to /sign-in, so the probe takes the redirect
    // itself as a sign of life, and only the page load follows it.
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ["GET", "/ai"],
      ["HEAD", "/ai"],
      ["HEAD", "/ai"],
      ["GET", "/ai"],
      ["GET", "/sign-in"],
    ]);
    expect(recovery.isOffline()).toBe(false);
    await tick(60_000);
    expect(server.requests).toHaveLength(5);
  });
});

describe("an app origin that redirects to another host", () => {
  const OUTSIDE = "https://www.ostrel-outside.test/";
  let server: LocalServer;

  beforeEach(async () => {
    // Every path is redirected to the same path outside: for "/ai", slice(1) gives "ai", which is
    // appended to the trailing slash of OUTSIDE.
    server = await startLocalServer((request, response) =>
      answer(301, "", { location: `${OUTSIDE}${request.url?.slice(1)}` })(request, response, ""),
    );
  });

  afterEach(async () => {
    await server.close();
  });

  const setup: AppWindowSetup = {
    preload: "/app/dist/app-window-bridge.js",
    platform: "linux",
    // Only the offline page path is replaced, so a probe that started by mistake would appear in
    // the server's request list.
    installLoadRecovery: (window, origin, isQuitting) =>
      installWindowLoadRecovery(window, origin, isQuitting, { offlinePagePath: OFFLINE }),
  };

  // The browser gets the outside address once; no offline page, no probe, no second load.
  async function expectOpenedOnce(window: BrowserWindow, loaded: string, outside: string) {
    // The redirect arrives over a real socket, so it has to be handled before the clock moves past
    // six probe intervals.
    await until(() => standInShell.openedExternal.length > 0);
    await tick(60_000);
    expect(standInShell.openedExternal).toEqual([outside]);
    expect(page(window).contents.loads).toEqual([loaded]);
    expect(server.requests.map((request) => request.method)).toEqual(["GET"]);
    // The cancelled load is logged as ended, not as one that could not load, and without its
    // query.
    expect(warn).toHaveBeenCalledWith(
      `Desktop window load ended for ${new URL(loaded).origin}${new URL(loaded).pathname}`,
      "-2 ERR_FAILED",
    );
  }

  it("at start-up opens the outside address in the browser and shows no offline page", async () => {
    const appUrl = new URL(server.origin);
    const main = createMainWindow(appUrl, {}, setup);
    const mainLoad = setup.installLoadRecovery(main, server.origin, () => false);
    page(main).scriptLoads({ kind: "network" });
    await mainLoad.load(`${server.origin}/ai`);
    await expectOpenedOnce(main, `${server.origin}/ai`, `${OUTSIDE}ai`);
    // The redirect was stopped before any page replaced the window's initial empty one.
    expect(page(main).url).toBe("");
  });

  it("for a connector callback keeps the page the main window showed", async () => {
    const appUrl = new URL(server.origin);
    const main = createMainWindow(appUrl, {}, setup);
    const mainLoad = setup.installLoadRecovery(main, server.origin, () => false);
    // Puts a page in place without recording a load, so the list of loads still holds just the
    // callback's address.
    page(main).show(`${server.origin}/ai`);
    const protocolQueue = new DesktopProtocolQueue();
    const authFlow = { handleCallback: vi.fn() };
    connectMainProtocol({ protocolQueue, main, mainLoad, appUrl, authFlow });
    page(main).scriptLoads({ kind: "network" });
    protocolQueue.captureUrl(
      "ostrel-desktop://connectors/callback?path=%2Fsettings%2Fconnectors%3Fcode%3Dsecret",
    );
    // The callback's `path` parameter is percent-decoded and resolved on the app origin:
    // "%2Fsettings%2Fconnectors%3Fcode%3Dsecret" becomes "/settings/connectors?code=secret".
    const loaded = `${server.origin}/settings/connectors?code=secret`;
    await expectOpenedOnce(main, loaded, `${OUTSIDE}settings/connectors?code=secret`);
    expect(page(main).url).toBe(`${server.origin}/ai`);
    expect(JSON.stringify(warn.mock.calls)).not.toContain("secret");
  });

  it("for a thread window opens the browser once and no offline page", async () => {
    const threadWindows = createThreadWindows(new URL(server.origin), () => false, setup);
    // Has to come before open(), which creates the window and starts its load in one go, leaving
    // no moment to script that page.
    scriptNewPageLoads({ kind: "network" });
    expect(threadWindows.open("T1")).toBe(true);
    const [window] = threadWindows.list();
    await expectOpenedOnce(window, `${server.origin}/ai?threadId=T1`, `${OUTSIDE}ai?threadId=T1`);
  });
});
