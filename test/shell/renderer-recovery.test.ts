import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMainRecovery, RendererRecovery } from "../../src/shell/renderer-recovery";
import { page, resetElectron } from "../support/electron";

const MAIN_URL = "https://app.ostrel.test/ai";

/**
 * Gives a window whose first load has already finished. The recovery is installed before that load
 * so that it sees every event of the page.
 */
async function loadedMain() {
  const main = new BrowserWindow({ show: false });
  const broker = { markNotReady: vi.fn() };
  let quitting = false;
  installMainRecovery(main, broker, () => quitting);
  void main.loadURL(MAIN_URL);
  await vi.advanceTimersByTimeAsync(0);
  broker.markNotReady.mockClear();
  // `quit` flips the variable that the installed callback reads, so the change is seen even by a
  // reload already scheduled.
  return { main, app: page(main), broker, quit: () => (quitting = true) };
}

beforeEach(() => {
  resetElectron();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("main-window crash recovery", () => {
  it("reloads once 250 ms after a crash and marks the broker not ready", async () => {
    const { app, broker } = await loadedMain();
    app.crash();
    expect(broker.markNotReady).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(249);
    expect(app.contents.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.contents.reloads).toBe(1);
  });

  it("suppresses a second crash before the reload has loaded, until the next finished load", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { app } = await loadedMain();
    // The reload must stay unfinished here: a finished load would re-arm the recovery, and the
    // second crash would then be reloaded as well.
    app.scriptLoads({ kind: "pending" });
    app.crash();
    await vi.advanceTimersByTimeAsync(250);
    expect(app.contents.reloads).toBe(1);
    app.crash();
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.contents.reloads).toBe(1);
    expect(logged.mock.calls).toEqual([["Renderer crashed again; automatic reload suppressed"]]);

    app.finishLoad();
    app.crash();
    await vi.advanceTimersByTimeAsync(250);
    expect(app.contents.reloads).toBe(2);
  });

  it("drops a scheduled reload when a load finished in the meantime", async () => {
    const { app } = await loadedMain();
    app.crash();
    // This load finishes inside the 250 ms wait, so reloading afterwards would throw away a
    // working page.
    void app.contents.loadURL(MAIN_URL);
    await vi.advanceTimersByTimeAsync(250);
    expect(app.contents.reloads).toBe(0);
  });

  it("does not reload once quitting or after the window is gone", async () => {
    const first = await loadedMain();
    first.app.crash();
    first.quit();
    await vi.advanceTimersByTimeAsync(250);
    expect(first.app.contents.reloads).toBe(0);

    const second = await loadedMain();
    second.app.crash();
    second.main.destroy();
    await vi.advanceTimersByTimeAsync(250);
    expect(second.app.contents.reloads).toBe(0);
  });

  it("marks the broker not ready when a new document commits, not when a navigation starts", async () => {
    const { app, broker } = await loadedMain();
    // Neither step replaces the document: the first only changes the fragment, the second has
    // started but not committed.
    app.navigate(`${MAIN_URL}#section`, { isSameDocument: true });
    app.navigate("https://app.ostrel.test/settings", { pending: true });
    expect(broker.markNotReady).not.toHaveBeenCalled();
    app.finishLoad();
    expect(broker.markNotReady).toHaveBeenCalledTimes(1);
    // An error page replaces the document too; an aborted load leaves it.
    app.scriptLoads({ kind: "fail", errorCode: -3, errorDescription: "ERR_ABORTED" });
    await app.contents.loadURL(MAIN_URL).catch(() => undefined);
    expect(broker.markNotReady).toHaveBeenCalledTimes(1);
    app.scriptLoads({ kind: "fail", errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
    await app.contents.loadURL(MAIN_URL).catch(() => undefined);
    expect(broker.markNotReady).toHaveBeenCalledTimes(2);
  });
});

describe("RendererRecovery", () => {
  it("runs through the schedule it is given", () => {
    const scheduled: (() => void)[] = [];
    const reload = vi.fn();
    const recovery = new RendererRecovery({ canReload: () => true, reload }, (action) =>
      scheduled.push(action),
    );
    expect(recovery.recover()).toBe(true);
    // The first action is still waiting in `scheduled`, so a second request is turned down and
    // adds nothing.
    expect(recovery.recover()).toBe(false);
    scheduled[0]();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
