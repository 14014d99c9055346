/*
 * Exercises the browser sessions of one main window: which chat owns the tabs, when the page view
 * is shown, what pages may load, and what is logged or pushed to the app. The browser tests build
 * sessions with make, ask forRequest for the runtime of a scope, and then drive the Electron page
 * beneath a tab to raise navigations, console lines or downloads. A request for another scope
 * closes the former scope's tabs, so call order matters wherever two chats appear. To show a page,
 * a test selects the viewer and then sets bounds; null bounds hide it again.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow, session } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { createBrowserAgentHub } from "../../../src/browser/agent-hub";
import { createBrowserSession } from "../../../src/browser/profiles";
import {
  createControllerBrowserSessions,
  TandleControllerBrowser,
} from "../../../src/tandle/browser/sessions";
import { tandleBrowserScopeKey } from "../../../src/tandle/controller/identity";
import { resetElectron, settle } from "../../support/electron";
import { solidCapture } from "../../support/browser/captures";
import { startDownload } from "../../support/electron/download-item";
import type { StandInWebContents } from "../../support/electron/web-contents";
import type { StandInBrowserWindow } from "../../support/electron/browser-window";
import type { StandInSession } from "../../support/electron/session";

const A = { organizationId: "org", userId: "user", threadId: "a" };
const B = { organizationId: "org", userId: "user", threadId: "b" };
/**
 * Shares its thread id with A and differs only in the user, so a partition that ignored the user
 * would be caught.
 */
const OTHER_USER = { organizationId: "org", userId: "other", threadId: "a" };
const BOUNDS = { x: 0, y: 0, width: 800, height: 600 };

let workspace: string;
let window: StandInBrowserWindow;

beforeEach(async () => {
  resetElectron();
  workspace = await mkdtemp(join(tmpdir(), "tandle-sessions-"));
  window = new BrowserWindow() as never;
});

afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Without a profile link the sessions use an isolated partition for each user; with one, pages
 * join the shared browser profile.
 */
function make(profile?: ReturnType<ReturnType<typeof createBrowserAgentHub>["link"]>) {
  return createControllerBrowserSessions(window as never, "device", () => workspace, profile);
}

const pageOf = (tab: { view: { webContents: unknown } }) =>
  tab.view.webContents as StandInWebContents;

describe("sessions", () => {
  it("closes chat A's tabs on chat B's request; A's page operations then fail", async () => {
    const sessions = make();
    const a = sessions.forRequest(A);
    sessions.selectViewer(A);
    a.setBounds(BOUNDS);
    const first = a.tabs.tabs[0];
    expect(a.state()).toMatchObject({ open: true, scope: A, activeTabId: first.id });
    const b = sessions.forRequest(B);
    expect(b).not.toBe(a);
    expect(a.tabs.tabs).toEqual([]);
    // Tabs leave the list at once, but their pages are destroyed a little later, so the test lets
    // pending work run before it looks.
    await settle(5);
    await new Promise((resolve) => setImmediate(resolve));
    expect(pageOf(first).isDestroyed()).toBe(true);
    expect(b.tabs.tabs).toEqual([]);
    // The page object asks for the visible runtime on each call. A is still the selected viewer
    // while the request side has moved on to B, so every operation tried here fails instead of
    // reaching B's tabs.
    const page = new TandleControllerBrowser(() => sessions.visible());
    expect(() => page.state()).toThrow("Browser does not belong to the active chat");
    // The async wrapper turns an error thrown straight from navigate into a rejection, so the
    // check holds whether navigate throws or rejects.
    await expect(async () => page.navigate("https://example.com")).rejects.toThrow(
      "Browser does not belong to the active chat",
    );
    // Asking again for the scope that is already current returns the same runtime and so keeps its
    // tabs.
    expect(sessions.forRequest(B)).toBe(b);
  });

  it("shares the isolated partition between chats of one user, not between users", () => {
    const sessions = make();
    // Returns just the partition name, as each call with a new scope closes the tabs of the one
    // before and the page could not be compared afterwards.
    const partition = (scope: typeof A) =>
      (pageOf(sessions.forRequest(scope).ensureTab()).session as StandInSession).partition;
    const a = partition(A);
    expect(a).toMatch(/^persist:ostrel-tandle-browser-device-[0-9a-f]{64}$/);
    expect(partition(B)).toBe(a);
    expect(partition(OTHER_USER)).not.toBe(a);
  });

  it("leaves the view alone when another scope hides it, and hides without a capture when never shown", async () => {
    const sessions = make();
    const runtime = sessions.forRequest(A);
    sessions.selectViewer(A);
    await sessions.setBounds(BOUNDS, A);
    const view = runtime.tabs.tabs[0].view;
    // A hide counts only when it comes from the scope being viewed. B's late request therefore
    // gets null and leaves A's page on screen.
    expect(await sessions.setBounds(null, B)).toBeNull();
    expect(view.getVisible()).toBe(true);
    const fresh = make();
    fresh.selectViewer(A);
    expect(await fresh.setBounds(null, A)).toBeNull();
    // A zero capture count shows that the null above came from skipping the capture, not from a
    // capture that failed.
    expect(pageOf(fresh.current().ensureTab()).captureCalls).toBe(0);
  });

  it("hides with a still of the page, unless a later bounds call overtook the hide", async () => {
    const sessions = make();
    const runtime = sessions.forRequest(A);
    sessions.selectViewer(A);
    await sessions.setBounds(BOUNDS, A);
    const view = runtime.tabs.tabs[0].view;
    const page = pageOf(runtime.tabs.tabs[0]);
    // Scripts the next capture as a plain 4 by 3 image, since the hide turns its result into the
    // JPEG data URL that the app can display in place of the view.
    page.captures.script({ kind: "value", value: solidCapture(4, 3, [200, 30, 30]) as never });
    const hidden = await sessions.setBounds(null, A);
    expect(hidden).toMatch(/^data:image\/jpeg;base64,/);
    expect(view.getVisible()).toBe(false);
    await sessions.setBounds(BOUNDS, A);
    page.captures.script({ kind: "fail", message: "capture failed" });
    // Deliberately not awaited: the new bounds must arrive while this hide is still pending. The
    // null result alone could stem from the failed capture, so the visible view is what proves
    // that the older hide was dropped.
    const overtaken = sessions.setBounds(null, A);
    await sessions.setBounds(BOUNDS, A);
    expect(await overtaken).toBeNull();
    expect(view.getVisible()).toBe(true);
  });

  it("hides on a new main-window document until the page asks again", async () => {
    const sessions = make();
    const runtime = sessions.forRequest(A);
    sessions.selectViewer(A);
    await sessions.setBounds(BOUNDS, A);
    const main = window.webContents as never as StandInWebContents;
    // A link the main window refuses starts a navigation but leaves its page, and the panel.
    const refuse = (event: { preventDefault(): void }) => event.preventDefault();
    // Registered with once, so it blocks a single navigation. The later navigation on the same
    // page meets no listener and goes through.
    main.once("will-navigate", refuse);
    expect(main.navigate("https://elsewhere.example/")).toBe(false);
    expect(runtime.tabs.tabs[0].view.getVisible()).toBe(true);
    expect(() => sessions.visible()).not.toThrow();
    // A new document has lost whatever panel layout the old one had asked for. The view is hidden
    // and the viewer selection is cleared with it, which is why visible() throws afterwards.
    main.navigate("https://app.example/other");
    expect(runtime.tabs.tabs[0].view.getVisible()).toBe(false);
    expect(() => sessions.visible()).toThrow("Browser does not belong to the active chat");
  });

  it("pushes the state to the app windows", () => {
    const sessions = make();
    const runtime = sessions.forRequest(A);
    runtime.ensureTab();
    const pushed = (window.webContents as never as StandInWebContents).sentOn(
      DESKTOP_IPC.tandleBrowserState,
    );
    expect(pushed.at(-1)?.[0]).toMatchObject({
      open: true,
      scope: A,
      tabs: [{ url: expect.any(String) }],
    });
    // Closing the last tab must push a state as well, otherwise the app would go on showing a tab
    // that no longer exists.
    runtime.closeTab();
    const last = (window.webContents as never as StandInWebContents)
      .sentOn(DESKTOP_IPC.tandleBrowserState)
      .at(-1)?.[0];
    expect(last).toMatchObject({ open: false, tabs: [], activeTabId: null });
  });
});

describe("tabs", () => {
  it("selects the right neighbour of a closed middle tab and the new last after the last", async () => {
    const runtime = make().forRequest(A);
    // With tabs one, two, three and two active, closing two selects three, which moves into its
    // place. Closing three, now the last, leaves nothing to its right, so the selection falls back
    // to one.
    const [one, two, three] = [1, 2, 3].map(() => runtime.tabs.create());
    runtime.selectTab(two.id);
    runtime.closeTab();
    expect(runtime.tabs.activeId).toBe(three.id);
    runtime.closeTab(three.id);
    expect(runtime.tabs.activeId).toBe(one.id);
    expect(() => runtime.closeTab("f".repeat(32))).toThrow("Browser tab not found");
    expect(() => runtime.selectTab("f".repeat(32))).toThrow("Browser tab not found");
  });

  it("refuses a ninth tab", () => {
    const runtime = make().forRequest(A);
    // Eight tabs are the most a runtime holds; the ninth create throws instead of closing an older
    // tab.
    for (let i = 0; i < 8; i += 1) runtime.tabs.create();
    expect(() => runtime.tabs.create()).toThrow("Browser tab limit reached");
  });

  it("closes the panel on the close command but keeps the tabs", async () => {
    const sessions = make();
    const runtime = sessions.forRequest(A);
    sessions.selectViewer(A);
    await sessions.setBounds(BOUNDS, A);
    // The open flag follows the panel, not the number of tabs: here it is false while one tab
    // lives on, hidden.
    runtime.command("close");
    expect(runtime.state().open).toBe(false);
    expect(runtime.tabs.tabs).toHaveLength(1);
    expect(runtime.tabs.tabs[0].view.getVisible()).toBe(false);
  });
});

describe("pages", () => {
  it("opens allowed popups in place and logs refused ones", async () => {
    const runtime = make().forRequest(A);
    const page = pageOf(runtime.ensureTab());
    // openWindow gives null in both cases because no second window is ever made. Only the log and
    // the page's own loads tell a refused address from one opened in place.
    expect(page.openWindow("http://example.com/")).toBeNull();
    expect(page.openWindow("https://example.com/popup")).toBeNull();
    // The popup's address is loaded in the same page after openWindow has returned, so the load
    // shows up only once pending work has run.
    await settle(10);
    expect(page.loads.at(-1)).toBe("https://example.com/popup");
    expect(JSON.parse(runtime.diagnostics.read())).toEqual([
      "Tandle browser HTTP is only allowed on loopback hosts",
    ]);
  });

  it("stops page navigations and redirects the policy refuses", async () => {
    const runtime = make().forRequest(A);
    const page = pageOf(runtime.ensureTab());
    // Lets the tab's first blank load finish, so that it does not mix with the navigations under
    // test.
    await settle(10);
    expect(page.navigate("mailto:a@example.com")).toBe(false);
    expect(page.navigate("https://example.com/ok")).toBe(true);
    expect(JSON.parse(runtime.diagnostics.read())).toEqual([
      "Tandle browser allows HTTPS, loopback HTTP and local file URLs",
    ]);
  });

  // Levels are written as numbers, 2 for a warning and 3 for an error, and info lines are left
  // out. Entries pass through the secret masking, which is why "token=abc" is stored as
  // "token=[REDACTED]".
  it("logs console warnings and errors by level, and a renderer's exit", () => {
    const runtime = make().forRequest(A);
    const page = pageOf(runtime.ensureTab());
    page.logConsole("info", "hello");
    page.logConsole("warning", "careful");
    page.logConsole("error", "broken token=abc");
    page.crashRenderer({ reason: "oom" });
    expect(JSON.parse(runtime.diagnostics.read())).toEqual([
      "console-2: careful",
      "console-3: broken token=[REDACTED]",
      "Renderer exited: oom",
    ]);
  });

  it("drops the snapshot binding on any navigation, also within the document", () => {
    const runtime = make().forRequest(A);
    const tab = runtime.ensureTab();
    // The binding is set by hand, so no real snapshot is needed. Its tab id matches the open tab,
    // so the navigation is the only thing that can clear it.
    runtime.snapshotBinding = { id: "x".repeat(32), url: "about:blank", tabId: tab.id };
    pageOf(tab).navigate("about:blank#a", { isSameDocument: true });
    expect(runtime.snapshotBinding).toBeNull();
  });

  it("fails a cancelled navigation with Cancelled and logs nothing for the first blank load", async () => {
    const runtime = make().forRequest(A);
    const page = pageOf(runtime.ensureTab());
    // Keeps the next load from ever finishing, so that the abort is what ends the navigation.
    page.scriptLoads({ kind: "pending" });
    const abort = new AbortController();
    const loading = runtime.navigate("https://example.com/slow", abort.signal);
    // Gives the navigation time to start, so that the abort hits a load under way rather than one
    // not yet begun.
    await settle(20);
    abort.abort();
    await expect(loading).rejects.toThrow("Cancelled");
    expect(JSON.parse(runtime.diagnostics.read())).toEqual([]);
  });

  it("waits for the page's own newer navigation instead of failing", async () => {
    const runtime = make().forRequest(A);
    const page = pageOf(runtime.ensureTab());
    await settle(10);
    page.scriptLoads({ kind: "pending" });
    const loading = runtime.navigate("https://example.com/redirecting");
    await settle(20);
    // The page moves on by itself while the requested load still hangs. The pending navigate call
    // then settles with the newer page, so a caller must read the final address from the page, not
    // from its own argument.
    page.navigate("https://example.com/landed");
    await expect(loading).resolves.toBeUndefined();
    expect(page.getURL()).toBe("https://example.com/landed");
  });
});

describe("isolated profile", () => {
  it("filters file, plain-HTTP and WebSocket requests and grants no permission", async () => {
    await writeFile(join(workspace, "page.html"), "<p>x</p>");
    const runtime = make().forRequest(A);
    const page = pageOf(runtime.ensureTab());
    const profile = page.session as StandInSession;
    // Asks the session's request filter directly, without any network traffic. The page's id goes
    // along, so that a refusal can be tied to the runtime whose log is read below.
    const decide = (url: string) =>
      profile.webRequest.decide({ url, webContentsId: page.id } as never);
    expect(await decide(`file://${workspace}/page.html`)).toMatchObject({ cancel: false });
    expect(await decide(`file://${workspace}/missing.html`)).toMatchObject({ cancel: true });
    expect(await decide("http://example.com/")).toMatchObject({ cancel: true });
    expect(await decide("ws://example.com/socket")).toMatchObject({ cancel: true });
    expect(await decide("ws://127.0.0.1:9/socket")).toMatchObject({ cancel: false });
    expect(await decide("https://example.com/")).toMatchObject({ cancel: false });
    expect(JSON.parse(runtime.diagnostics.read())).toEqual([
      "Tandle path does not exist",
      "Tandle browser HTTP is only allowed on loopback hosts",
      "Tandle browser HTTP is only allowed on loopback hosts",
    ]);
    const check = profile.permissionCheckHandler as (...args: unknown[]) => unknown;
    // Even with no page given, the permission check answers with a plain false.
    expect(check(null, "media", "", {})).toBe(false);
  });
});

describe("shared profile", () => {
  it("claims only the downloads of its own pages", async () => {
    const hub = createBrowserAgentHub("persist:ostrel-browser");
    // The session and the runtime's link must come from the same hub, since claimDownload can
    // recognise a page only if that hub knows it.
    const profile = createBrowserSession("persist:ostrel-browser", hub.claimDownload);
    const runtime = make(hub.link()).forRequest(A);
    const page = pageOf(runtime.ensureTab());
    expect(page.session).toBe(profile);
    // This download starts from the runtime's own page, so it is claimed and cancelled. The one
    // below names no page, so it is left to the shared profile and keeps running.
    const stray = startDownload(profile as never, {
      url: "https://x/",
      filename: "a",
      contents: page,
    });
    expect(stray.getState()).toBe("cancelled");
    const other = startDownload(profile as never, { url: "https://x/", filename: "b" });
    expect(other.getState()).toBe("progressing");
  });
});

describe("scope keys", () => {
  it("gives no scope the empty key", () => {
    expect(tandleBrowserScopeKey(null)).toBe("");
    expect(tandleBrowserScopeKey(undefined)).toBe("");
    // The key is a JSON array in the order organization, user, thread. The quoting keeps the parts
    // apart, so different ids cannot run together into the same key.
    expect(tandleBrowserScopeKey(A)).toBe('["org","user","a"]');
  });
});
