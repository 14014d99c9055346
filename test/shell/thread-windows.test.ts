import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createThreadWindows } from "../../src/shell/thread-windows";
import { page, resetElectron, settle, standInWindow } from "../support/electron";
import { recordingWindowSetup } from "../support/shell/window-setup";

const ORIGIN = "https://app.ostrel.test";
const APP_URL = new URL(ORIGIN);

/**
 * The manager gets a function and not a value for the quitting state, so calling quit() later in a
 * test changes what it sees from then on.
 */
function manager() {
  let quitting = false;
  const { setup, loads } = recordingWindowSetup();
  const threadWindows = createThreadWindows(APP_URL, () => quitting, setup);
  return { threadWindows, loads, quit: () => (quitting = true) };
}

beforeEach(() => resetElectron());
// Done here and not at the end of the crash tests, so that one failing halfway doesn't leave fake
// timers to the next test.
afterEach(() => vi.useRealTimers());

describe("secondary-window manager", () => {
  it("creates a thread window once and brings the same one forward after", async () => {
    const { threadWindows, loads } = manager();
    expect(threadWindows.open("T1")).toBe(true);
    await settle();
    const [window] = threadWindows.list();
    window.minimize();
    // Opening again answers true as well: the result says that the request was served, not that a
    // window was created. The single recorded load shows that the page wasn't loaded again.
    expect(threadWindows.open("T1")).toBe(true);
    expect(threadWindows.list()).toEqual([window]);
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([
      false,
      true,
      true,
    ]);
    expect(loads.map((load) => [load.url, load.quitTest])).toEqual([
      [`${ORIGIN}/ai?threadId=T1`, true],
    ]);
  });

  it("refuses invalid targets and opens nothing while quitting", () => {
    const { threadWindows, quit } = manager();
    expect(threadWindows.open("a.b")).toBe(false);
    expect(threadWindows.openApp("-notes")).toBe(false);
    quit();
    expect(threadWindows.open("T1")).toBe(false);
    expect(threadWindows.openApp("notes")).toBe(false);
    expect(threadWindows.openNew()).toBe(false);
    // Asks Electron and not the manager, so a window that was created but never listed would be
    // noticed too.
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  // Once the page has moved from T1 to T2, opening T2 finds this window, and opening T1 finds none
  // and creates a second. A fixed note of the thread made at creation would get both wrong.
  it("follows a window's page: navigated away it counts under its new thread", async () => {
    const { threadWindows } = manager();
    threadWindows.open("T1");
    await settle();
    const [window] = threadWindows.list();
    page(window).navigate(`${ORIGIN}/ai?threadId=T2`);
    threadWindows.open("T2");
    expect(threadWindows.list()).toEqual([window]);
    threadWindows.open("T1");
    expect(threadWindows.list()).toHaveLength(2);
  });

  // The offline page's URL carries no thread id, so the manager has to go on using the last thread
  // it knew. Otherwise a retry while offline would open a duplicate.
  it("keeps counting a window on the offline page as its thread's window", async () => {
    const { threadWindows } = manager();
    threadWindows.open("T1");
    await settle();
    const [window] = threadWindows.list();
    page(window).show("file:///app/dist/offline.html#retry");
    threadWindows.open("T1");
    expect(threadWindows.list()).toEqual([window]);
  });

  // A general window loads /ai without a threadId, so there is nothing to match it by and a second
  // call can't reuse it. The app window makes three.
  it("opens a new general window on every call, each counting as no thread", async () => {
    const { threadWindows, loads } = manager();
    expect(threadWindows.openNew()).toBe(true);
    expect(threadWindows.openNew()).toBe(true);
    await settle();
    expect(loads.map((load) => load.url)).toEqual([`${ORIGIN}/ai`, `${ORIGIN}/ai`]);
    threadWindows.openApp("notes");
    expect(threadWindows.list()).toHaveLength(3);
  });

  it("forgets a closed window and lists only live ones in creation order", async () => {
    const { threadWindows } = manager();
    threadWindows.open("T1");
    threadWindows.openApp("notes");
    const [first, second] = threadWindows.list();
    expect(threadWindows.has(first)).toBe(true);
    first.close();
    expect(threadWindows.has(first)).toBe(false);
    expect(threadWindows.list()).toEqual([second]);
    expect(threadWindows.has(new BrowserWindow({ show: false }))).toBe(false);
  });

  // The page's unload guard stops close(), so the window must leave the list when it has really
  // closed and not when closing is requested. Opening T1 again then still finds it.
  it("keeps a window whose page guards a draft open and listed when asked to close", async () => {
    const { threadWindows } = manager();
    threadWindows.open("T1");
    await settle();
    const [window] = threadWindows.list();
    page(window).guardUnload();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(threadWindows.list()).toEqual([window]);
    threadWindows.open("T1");
    expect(threadWindows.list()).toEqual([window]);
  });

  it("lets a secondary window's own new-window requests open further secondary windows", async () => {
    const { threadWindows } = manager();
    threadWindows.open("T1");
    await settle();
    const [window] = threadWindows.list();
    page(window).requestWindowOpen(`${ORIGIN}/apps/notes/run`);
    expect(threadWindows.list()).toHaveLength(2);
    // The argument marks the new window as a secondary one, so windows opened from a secondary
    // window are set up like those the manager opens directly.
    expect(
      standInWindow(threadWindows.list()[1]).options.webPreferences?.additionalArguments,
    ).toEqual(["--ostrel-thread-window"]);
  });

  it("reloads a crashed secondary window once and logs a crash before that reload loaded", async () => {
    vi.useFakeTimers();
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { threadWindows } = manager();
    threadWindows.open("T1");
    // Advancing by zero lets the first load's pending work finish under fake timers without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    const [window] = threadWindows.list();
    const app = page(window);
    app.crash();
    // The reload waits 250 ms after the crash: nothing has happened at 249, and the one further
    // millisecond below sets it off.
    await vi.advanceTimersByTimeAsync(249);
    expect(app.contents.reloads).toBe(0);
    // Keeps the coming reload from finishing, so the second crash falls before it has loaded. That
    // is the case in which a further reload is suppressed and logged, which prevents an endless
    // crash loop.
    app.scriptLoads({ kind: "pending" });
    await vi.advanceTimersByTimeAsync(1);
    expect(app.contents.reloads).toBe(1);
    app.crash();
    // Well past the 250 ms wait, so a second reload would have shown up in the count by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.contents.reloads).toBe(1);
    expect(logged).toHaveBeenCalledWith("Secondary window crashed again; reload suppressed");
    logged.mockRestore();
  });

  it("does not reload a crashed secondary window once quitting", async () => {
    vi.useFakeTimers();
    const { threadWindows, quit } = manager();
    threadWindows.open("T1");
    await vi.advanceTimersByTimeAsync(0);
    const app = page(threadWindows.list()[0]);
    app.crash();
    // The crash comes first, so the wait is already running when quitting begins. The state
    // therefore has to be checked again when the wait ends, not just at the crash.
    quit();
    await vi.advanceTimersByTimeAsync(250);
    expect(app.contents.reloads).toBe(0);
  });
});
