/*
 * Checks where an app page may go and what happens to addresses it may not load. Cases attach
 * containNavigation to a window, drive it through the page helper and read the returned verdict,
 * the page's address and the list of externally opened addresses. External opening is not assumed
 * to be immediate, so cases that can expect an entry in that list await settle before reading it.
 */
import { BrowserWindow, shell } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { containNavigation, openExternalWebUrl } from "../../src/shell/navigation";
import { page, resetElectron, settle } from "../support/electron";

const ORIGIN = "https://app.ostrel.test";
/**
 * The cast reaches a property that Electron's own shell type does not have, and the function form
 * reads the current list at each call.
 */
const opened = () => (shell as unknown as { openedExternal: string[] }).openedExternal;

/**
 * Default parameters are evaluated per call, so each page gets its own mocks. Containment is
 * attached before the page is shown.
 */
function appPage(openers = { openThreadWindow: vi.fn(), openAppWindow: vi.fn() }) {
  const window = new BrowserWindow({ show: false });
  containNavigation(window.webContents, ORIGIN, openers);
  return { app: page(window).show(`${ORIGIN}/ai`), openers };
}

beforeEach(() => resetElectron());

describe("openExternalWebUrl", () => {
  // Accepted addresses come out in the normalised form of a parsed URL: the blank becomes %20, and
  // scheme and host are lowercased with a slash added. Other schemes and unparsable text open
  // nothing.
  it.each([
    ["https://example.com/a b", ["https://example.com/a%20b"]],
    ["HTTP://Example.com", ["http://example.com/"]],
    ["mailto:someone@example.com", []],
    ["file:///etc/passwd", []],
    ["javascript:alert(1)", []],
    ["not a url", []],
  ])("%s opens %j", async (value, expected) => {
    openExternalWebUrl(value);
    await settle();
    expect(opened()).toEqual(expected);
  });
});

describe("navigation of an app page", () => {
  it("lets main-frame navigations and redirects within the app origin go ahead", () => {
    const { app } = appPage();
    expect(app.navigate(`${ORIGIN}/settings`)).toBe(true);
    // A pending navigation stays unfinished so the redirect can act on it; after finishLoad the
    // page is at /login, not /account.
    expect(app.navigate(`${ORIGIN}/account`, { pending: true })).toBe(true);
    expect(app.redirect(`${ORIGIN}/login`)).toBe(true);
    app.finishLoad();
    expect(app.url).toBe(`${ORIGIN}/login`);
    expect(opened()).toEqual([]);
  });

  // The port is part of an origin, so the app's host on port 444 counts as a foreign web address.
  it.each([
    ["https://example.com/docs", ["https://example.com/docs"]],
    [`${ORIGIN}:444/ai`, [`${ORIGIN}:444/ai`]],
    ["mailto:a@example.com", []],
  ])("cancels a navigation to %s and hands web addresses to the browser", async (url, expected) => {
    const { app } = appPage();
    expect(app.navigate(url)).toBe(false);
    await settle();
    expect(app.url).toBe(`${ORIGIN}/ai`);
    expect(opened()).toEqual(expected);
  });

  it("cancels an untrusted main-frame redirect but leaves subframe redirects alone", async () => {
    const { app } = appPage();
    app.navigate(`${ORIGIN}/account`, { pending: true });
    expect(app.redirect("https://evil.test/")).toBe(false);
    expect(app.contents.isLoading()).toBe(false);
    // Refusing the redirect ends the whole pending load, so the page stays at /ai instead of
    // moving to /account.
    expect(app.url).toBe(`${ORIGIN}/ai`);
    const frame = app.frame("https://embed.test/");
    expect(app.redirect("https://elsewhere.test/", { frame })).toBe(true);
    await settle();
    expect(opened()).toEqual(["https://evil.test/"]);
  });

  it.each([
    ["https://example.com/", "external"],
    ["mailto:a@example.com", "nothing"],
    [`${ORIGIN}/ai?threadId=T1`, "thread"],
    [`${ORIGIN}/apps/notes/run`, "app"],
    [`${ORIGIN}/settings`, "nothing"],
  ])("denies a new window for %s (%s)", async (url, outcome) => {
    const { app, openers } = appPage();
    expect(app.requestWindowOpen(url)).toEqual({ action: "deny" });
    await settle();
    // The outcome column names the one sink that may be filled; the other two must stay empty. The
    // openers receive the extracted id, "T1" from the query or "notes" from the path, not the
    // address.
    expect(opened()).toEqual(outcome === "external" ? [url] : []);
    expect(openers.openThreadWindow.mock.calls).toEqual(outcome === "thread" ? [["T1"]] : []);
    expect(openers.openAppWindow.mock.calls).toEqual(outcome === "app" ? [["notes"]] : []);
  });

  it("opens nothing for a thread address from a page without window operations", () => {
    const window = new BrowserWindow({ show: false });
    containNavigation(window.webContents, ORIGIN);
    const launcher = page(window).show(`${ORIGIN}/desktop-launcher`);
    expect(launcher.requestWindowOpen(`${ORIGIN}/ai?threadId=T1`)).toEqual({ action: "deny" });
    // The single window is the one created in this case, so the denied request added none.
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});
