/*
 * Drives the quit sequence by hand with invented quit events. beforeQuit runs the one-time
 * clean-up, willQuit holds the quit back while processes are stopped, and an exit code or a second
 * quit request ends it. An update install takes the second way, so that the platform finishes the
 * quit itself. Each option writes its name into a shared order list, which is what the tests
 * compare.
 */
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDesktopLifecycle,
  QUIT_PROCESS_STOP_LIMIT_MS,
  type DesktopLifecycleOptions,
} from "../../src/shell/lifecycle";
import { resetElectron } from "../support/electron";

/**
 * Mimics the part of a quit event used here. The getter reads the live variable, so a
 * preventDefault call is seen by whoever looks at defaultPrevented later; passing true stands for
 * an earlier listener's refusal.
 */
function request(prevented = false) {
  let defaultPrevented = prevented;
  return {
    get defaultPrevented() {
      return defaultPrevented;
    },
    preventDefault: vi.fn(() => {
      defaultPrevented = true;
    }),
  };
}

/**
 * Overrides are spread last, so a replaced step no longer writes to the order list. That is why a
 * test with its own stopProcesses or stopUpdater sees no entry for it.
 */
function lifecycleWith(overrides: Partial<DesktopLifecycleOptions> = {}) {
  const order: string[] = [];
  const main = new BrowserWindow({ show: false });
  const options: DesktopLifecycleOptions = {
    flushBrowser: () => order.push("flushBrowser"),
    getMainWindow: () => main,
    getWindows: () => BrowserWindow.getAllWindows(),
    showMain: () => order.push("showMain"),
    stopUpdater: () => order.push("stopUpdater"),
    stopShortcuts: () => order.push("stopShortcuts"),
    destroyTray: () => order.push("destroyTray"),
    exit: (code) => order.push(`exit:${code}`),
    stopProcesses: async () => {
      order.push("stopProcesses");
    },
    requestQuit: () => order.push("requestQuit"),
    ...overrides,
  };
  return { lifecycle: createDesktopLifecycle(options), order, main };
}

beforeEach(() => resetElectron());

describe("desktop lifecycle", () => {
  it("cleans up once, in order, destroying every window without close requests", () => {
    const { lifecycle, order, main } = lifecycleWith();
    const other = new BrowserWindow({ show: false });
    const closeRequested = vi.fn();
    main.on("close", closeRequested);
    lifecycle.cleanup();
    // The second call must add nothing: a quit can reach the clean-up by more than one route, and
    // the steps are not repeated.
    lifecycle.cleanup();
    expect(order).toEqual(["flushBrowser", "stopUpdater", "stopShortcuts", "destroyTray"]);
    expect([main.isDestroyed(), other.isDestroyed()]).toEqual([true, true]);
    // Destroying a window skips its close event, so a close listener gets no chance to keep the
    // window open during clean-up.
    expect(closeRequested).not.toHaveBeenCalled();
    expect(lifecycle.isCleanedUp()).toBe(true);
  });

  it("goes on cleaning up when one step throws", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failure = new Error("updater stuck");
    const { lifecycle, order, main } = lifecycleWith({
      stopUpdater: () => {
        throw failure;
      },
    });
    lifecycle.cleanup();
    // Only the throwing step is missing from the list; the steps after it and the destruction of
    // the windows still happen.
    expect(order).toEqual(["flushBrowser", "stopShortcuts", "destroyTray"]);
    expect(main.isDestroyed()).toBe(true);
    expect(logged).toHaveBeenCalledWith("Desktop cleanup failed:", failure);
    logged.mockRestore();
  });

  it("leaves everything as it was when an earlier listener refused the quit", () => {
    const { lifecycle, order } = lifecycleWith();
    lifecycle.beforeQuit(request(true));
    // A refused quit must not even set the quitting flag, since the app goes on running with its
    // windows.
    expect([lifecycle.isQuitting(), lifecycle.isCleanedUp(), order]).toEqual([false, false, []]);
  });

  it("quits: clean-up first, then after the quit hooks and the process stop, exit 0", async () => {
    const { lifecycle, order } = lifecycleWith();
    lifecycle.beforeQuit(request());
    expect(lifecycle.isQuitting()).toBe(true);
    const willQuit = request();
    lifecycle.willQuit(willQuit);
    // This is pushed right after willQuit returns, in the place of other listeners of the same
    // event. It lands before "stopProcesses", which shows that the stop starts later and not
    // inside the call.
    order.push("quit hook");
    // Without holding the event back, the app would end before the asynchronous process stop could
    // finish.
    expect(willQuit.preventDefault).toHaveBeenCalled();
    await vi.waitFor(() => expect(order.at(-1)).toBe("exit:0"));
    expect(order).toEqual([
      "flushBrowser",
      "stopUpdater",
      "stopShortcuts",
      "destroyTray",
      "quit hook",
      "stopProcesses",
      "exit:0",
    ]);
  });

  it("ends with the exit code set for a failed start", async () => {
    const { lifecycle, order } = lifecycleWith();
    // The code is stored, not acted on; it takes effect at the end of the normal quit sequence, in
    // place of the default 0.
    lifecycle.setExitCode(1);
    lifecycle.beforeQuit(request());
    lifecycle.willQuit(request());
    await vi.waitFor(() => expect(order.at(-1)).toBe("exit:1"));
  });

  it("still exits when the process stop fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { lifecycle, order } = lifecycleWith({
      stopProcesses: () => Promise.reject(new Error("kill failed")),
    });
    lifecycle.beforeQuit(request());
    lifecycle.willQuit(request());
    await vi.waitFor(() => expect(order.at(-1)).toBe("exit:0"));
    vi.restoreAllMocks();
  });

  it("exits once the process stop has had its limit, even if it never completes", async () => {
    vi.useFakeTimers();
    try {
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      // This promise never settles, so the time limit is the only thing that can end the wait.
      const { lifecycle, order } = lifecycleWith({ stopProcesses: () => new Promise(() => {}) });
      lifecycle.beforeQuit(request());
      lifecycle.willQuit(request());
      // One millisecond short of the limit nothing may have exited; the next single millisecond
      // brings the exit, which pins the limit exactly.
      await vi.advanceTimersByTimeAsync(QUIT_PROCESS_STOP_LIMIT_MS - 1);
      expect(order).not.toContain("exit:0");
      await vi.advanceTimersByTimeAsync(1);
      expect(order.at(-1)).toBe("exit:0");
      expect(logged).toHaveBeenCalledWith("Desktop cleanup failed:", expect.any(Error));
    } finally {
      // Real timers come back even when an expectation fails, or later tests that wait would hang.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it("lets an update install quit the platform's way once the quit hooks ran", async () => {
    const { lifecycle, order } = lifecycleWith();
    lifecycle.beginUpdateInstall();
    expect([lifecycle.isQuitting(), lifecycle.isInstallingUpdate()]).toEqual([true, true]);
    lifecycle.beforeQuit(request());
    const first = request();
    lifecycle.willQuit(first);
    // The first quit is held back while processes stop, and then a new quit is requested instead
    // of calling exit.
    await vi.waitFor(() => expect(order.at(-1)).toBe("requestQuit"));
    const second = request();
    lifecycle.beforeQuit(request());
    lifecycle.willQuit(second);
    expect(first.preventDefault).toHaveBeenCalled();
    // The second round must pass untouched, because the platform's own quit is what carries the
    // install through.
    expect(second.preventDefault).not.toHaveBeenCalled();
    // Three calls could have cleaned up here, beginUpdateInstall and two beforeQuit, yet the
    // updater is stopped once.
    expect(order.filter((step) => step === "stopUpdater")).toHaveLength(1);
    expect(order).not.toContain("exit:0");
  });

  it("shows the main window on activation unless quitting or the window is gone", () => {
    const { lifecycle, order, main } = lifecycleWith();
    lifecycle.activate();
    expect(order).toEqual(["showMain"]);
    // getMainWindow still returns this window after it is destroyed, so having a window object is
    // not enough reason to show it.
    main.destroy();
    lifecycle.activate();
    expect(order).toEqual(["showMain"]);

    const quitting = lifecycleWith();
    quitting.lifecycle.beforeQuit(request());
    quitting.lifecycle.activate();
    expect(quitting.order).not.toContain("showMain");
  });
});
