import { BrowserWindow } from "electron";
import { DESKTOP_ALERT } from "@ostrel/config/desktop-alert";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAlertController } from "../../src/shell/alert-controller";
import { defaultAlertController, registerAlertIpc } from "../../src/shell/alert-ipc";
import { createAlertWindow, type AlertWindow } from "../../src/shell/alert-window";
import { linkAppWindows } from "../../src/shell/app-windows";
import { RENDERER_RELOAD_DELAY_MS } from "../../src/shell/renderer-recovery";
import {
  ipcChannels,
  page,
  resetElectron,
  scriptNewPageLoads,
  settle,
  standInApp,
  standInShell,
  type LoadOutcome,
} from "../support/electron";
import { alertPayload } from "../support/alert-payloads";
import { alertPageFolder } from "../support/shell/alert-page-folder";

const ORIGIN = "https://app.ostrel.test";
const DIRECTORY = alertPageFolder();
/**
 * Date.UTC counts months from zero, so 11 is December. The fake clock starts here in every test,
 * which lets start times be written as offsets from NOW.
 */
const NOW = Date.UTC(2026, 11, 26, 9, 0);
const MINUTE = 60_000;
const { channels } = DESKTOP_ALERT;
const UNTRUSTED_ALERT = "Rejected untrusted desktop alert sender";

/**
 * Builds one main window, one thread window linked to it, and a controller whose alert windows are
 * recorded in created. The helpers look up the newest entry on each call, because a destroyed or
 * crashed window is replaced by another one during a test.
 */
function createWorld(options: { openExternal?: (url: string) => Promise<void> } = {}) {
  const main = new BrowserWindow({ show: false });
  const thread = new BrowserWindow({ show: false });
  page(main).show(`${ORIGIN}/ai`);
  page(thread).show(`${ORIGIN}/ai?threadId=T1`);
  linkAppWindows(main, () => [thread]);
  const created: AlertWindow[] = [];
  let nextLoads: LoadOutcome[] = [];
  const controller = createAlertController({
    createWindow: () => {
      // The outcomes have to be scripted before the window is made, so that they are in place when
      // its page starts to load.
      scriptNewPageLoads(...nextLoads);
      const alert = createAlertWindow({ directory: DIRECTORY, platform: "linux" });
      created.push(alert);
      return alert;
    },
    openExternal: options.openExternal ?? ((url) => standInShell.openExternal(url)),
    // Reads the faked Date, so advancing the timers also ages the alerts.
    now: () => Date.now(),
  });
  registerAlertIpc(main, ORIGIN, controller);
  // A function and not a stored window, since no alert window exists until an alert needs one.
  // Asking too early throws instead of handing undefined to the page helpers.
  const alertWindow = () => {
    const alert = created.at(-1);
    if (!alert) throw new Error("No alert window yet");
    return alert.window;
  };
  return {
    main,
    thread,
    created,
    alertWindow,
    alertPage: () => page(alertWindow()),
    // What the alert page was last told, as alert ids.
    lastPush: () =>
      (page(alertWindow()).received(channels.state).at(-1)?.[0] as { id: string }[]).map(
        (view) => view.id,
      ),
    pushes: () => page(alertWindow()).received(channels.state).length,
    show: (value: unknown) => page(main).invoke(channels.show, value),
    // Affects windows created from now on, not the present one. The outcomes stay in force for
    // each later window until the next call; a call without arguments goes back to none.
    scriptAlertWindowLoads: (...outcomes: LoadOutcome[]) => {
      nextLoads = outcomes;
    },
  };
}

beforeEach(() => {
  resetElectron();
  // Date is faked together with the timers, since the wake timer and the queue's expiry must agree
  // on the time. Functions not listed, such as setImmediate, stay real, so asynchronous work can
  // go on while the clock stands still.
  vi.useFakeTimers({
    now: NOW,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("registerAlertIpc", () => {
  it("registers the five invoked channels", () => {
    createWorld();
    expect(ipcChannels.invoked()).toEqual([
      channels.show,
      channels.get,
      channels.join,
      channels.snooze,
      channels.dismiss,
    ]);
  });

  // The second request has the same id but comes from the thread window. Its answer, duplicate,
  // shows that linked windows may send alerts and that they share one memory of ids with the main
  // window.
  it("answers shown then duplicate, from the main window and its linked windows", async () => {
    const world = createWorld();
    await expect(world.show(alertPayload("a"))).resolves.toEqual({ outcome: "shown" });
    await expect(page(world.thread).invoke(channels.show, alertPayload("a"))).resolves.toEqual({
      outcome: "duplicate",
    });
  });

  // Had the refused payload left its id behind, the corrected alert with the same id would be
  // answered with duplicate and never appear.
  it("refuses a payload that breaks a rule and remembers nothing", async () => {
    const world = createWorld();
    await expect(world.show(alertPayload("a", { title: " " }))).rejects.toThrow(
      "Invalid desktop alert payload",
    );
    await expect(world.show(alertPayload("a"))).resolves.toEqual({ outcome: "shown" });
  });

  // The two directions have separate sender checks with different messages: show accepts app pages
  // and refuses the alert page, while the other four channels do the reverse.
  it("takes alerts from app pages only, and the page's actions from the alert page only", async () => {
    const world = createWorld();
    // Before the alert window exists no sender passes.
    await expect(page(world.main).invoke(channels.get)).rejects.toThrow(UNTRUSTED_ALERT);
    await world.show(alertPayload("a"));
    await settle();
    const alertPage = world.alertPage();
    await expect(alertPage.invoke(channels.show, alertPayload("b"))).rejects.toThrow(
      "Rejected untrusted desktop IPC sender",
    );
    // This sender belongs to the alert page's contents and bears the address of its file, yet is
    // another frame. A matching address alone therefore does not make a sender pass.
    const inner = alertPage.from(alertPage.frame(`file://${DIRECTORY}/alert.html`));
    const strangers = [page(world.main), page(world.thread), inner];
    for (const channel of [channels.get, channels.join, channels.snooze, channels.dismiss]) {
      for (const stranger of strangers) {
        await expect(stranger.invoke(channel, "a")).rejects.toThrow(UNTRUSTED_ALERT);
      }
    }
    expect(await alertPage.invoke(channels.get)).toEqual([
      { id: "a", title: "Alert a", body: "", source: null, startsAt: null, linkLabel: null },
    ]);
  });

  // A malformed id is an error, but a well-formed id that the queue does not know is quietly
  // accepted, as a card may have gone before the page's request arrives. The long id has 129
  // characters, one over the limit of 128.
  it("checks the id of every action", async () => {
    const world = createWorld();
    await world.show(alertPayload("a"));
    await settle();
    for (const channel of [channels.join, channels.snooze, channels.dismiss]) {
      for (const id of ["", "-a", "a b", 7, null, "x".repeat(129)]) {
        await expect(world.alertPage().invoke(channel, id)).rejects.toThrow(
          "Invalid desktop alert id",
        );
      }
    }
    await expect(world.alertPage().invoke(channels.dismiss, "unknown")).resolves.toBeUndefined();
    expect(world.lastPush()).toEqual(["a"]);
  });
});

describe("rendering", () => {
  // Four cards fit, so alert 1 waits in the queue behind 5, 4, 3 and 2. Dismissing 4 frees a place
  // and 1 moves up as the oldest.
  it("pushes the visible cards, newest first, and shows the window without focus", async () => {
    const world = createWorld();
    for (const id of ["1", "2", "3", "4", "5"]) await world.show(alertPayload(id));
    await settle();
    expect(world.created).toHaveLength(1);
    expect(world.lastPush()).toEqual(["5", "4", "3", "2"]);
    const window = world.alertWindow();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(window.getBounds().height).toBe(600);
    await world.alertPage().invoke(channels.dismiss, "4");
    await settle();
    expect(world.lastPush()).toEqual(["5", "3", "2", "1"]);
  });

  // The page gets the empty list as well, so it holds no old card when the window next appears.
  // The window is hidden but not destroyed, ready for reuse. In the expected [[]] the outer array
  // is the argument list of one push, the inner one the empty list of cards.
  it("hides the window and pushes the empty list when the last card goes", async () => {
    const world = createWorld();
    await world.show(alertPayload("a"));
    await settle();
    await world.alertPage().invoke(channels.dismiss, "a");
    await settle();
    expect(world.alertPage().received(channels.state).at(-1)).toEqual([[]]);
    expect(world.alertWindow().isVisible()).toBe(false);
    expect(world.alertWindow().isDestroyed()).toBe(false);
  });

  // With the start at NOW the card is still valid at NOW + 900,000 ms, and the wake is due at
  // 900,001. Nothing but the timer causes the last push. Once the queue is empty no timer may stay
  // behind.
  it("drops an alert one millisecond after its fifteen minutes, by the wake timer", async () => {
    const world = createWorld();
    await world.show(alertPayload("a", { startsAt: NOW }));
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(world.lastPush()).toEqual(["a"]);
    expect(world.alertWindow().isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.lastPush()).toEqual([]);
    expect(world.alertWindow().isVisible()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The outcome shown only means that the id was new, not that a card appeared. Twenty minutes
  // after its start the alert is past the fifteen allowed, so no window is made, but its id is
  // remembered all the same.
  it("never shows an alert that arrives stale", async () => {
    const world = createWorld();
    await expect(
      world.show(alertPayload("late", { startsAt: NOW - 20 * MINUTE })),
    ).resolves.toEqual({
      outcome: "shown",
    });
    await settle();
    expect(world.created).toHaveLength(0);
    await expect(
      world.show(alertPayload("late", { startsAt: NOW - 20 * MINUTE })),
    ).resolves.toEqual({
      outcome: "duplicate",
    });
  });

  // Alert a starts in two minutes, so its snooze ends at the start and not after the usual five.
  // On its return it takes its old place behind b, because a snooze does not change the order of
  // arrival.
  it("brings a snoozed card back when its snooze ends, with one timer pending", async () => {
    const world = createWorld();
    await world.show(alertPayload("a", { startsAt: NOW + 2 * MINUTE }));
    await world.show(alertPayload("b"));
    await settle();
    await world.alertPage().invoke(channels.snooze, "a");
    await settle();
    expect(world.lastPush()).toEqual(["b"]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * MINUTE - 1);
    expect(world.lastPush()).toEqual(["b"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.lastPush()).toEqual(["b", "a"]);
    // With a visible again, the one timer left is for the moment a goes stale, at NOW + 17 minutes
    // + 1 ms; b has no start time and needs none.
    expect(vi.getTimerCount()).toBe(1);
    // Two minutes have passed, so a is now exactly at its start and gets the full five minutes,
    // like b. Both snoozes end together and one wake brings both cards back.
    await world.alertPage().invoke(channels.snooze, "b");
    await world.alertPage().invoke(channels.snooze, "a");
    await settle();
    expect(world.lastPush()).toEqual([]);
    expect(world.alertWindow().isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(world.lastPush()).toEqual(["b", "a"]);
    expect(world.alertWindow().isVisible()).toBe(true);
  });

  // Ten years are 315,360,000,000 ms, far beyond the 2,147,483,647 ms that setTimeout can hold.
  // Node cuts a longer delay to 1 ms, so passing it on unchanged would make the controller render
  // over and over.
  it("keeps one far-off wake timer instead of firing at once", async () => {
    const world = createWorld();
    const farAhead = NOW + 10 * 365 * 24 * 60 * MINUTE;
    await world.show(alertPayload("a", { startsAt: farAhead }));
    await settle();
    const pushes = world.pushes();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.pushes()).toBe(pushes);
    expect(vi.getTimerCount()).toBe(1);
  });

  // Two renders wait for the same page load here. When it finishes, the older one must see that it
  // has been overtaken; otherwise it would push or show a card that is already stale.
  it("lets only the newest render act once the page has loaded", async () => {
    const world = createWorld();
    world.scriptAlertWindowLoads({ kind: "pending" });
    // Exactly fifteen minutes after its start the alert is in its last valid millisecond, so it is
    // accepted now and goes stale one tick later.
    await world.show(alertPayload("a", { startsAt: NOW - 15 * MINUTE }));
    await settle();
    // The card goes stale while the first load is still pending.
    await vi.advanceTimersByTimeAsync(1);
    world.alertPage().finishLoad();
    await settle();
    // Only the newer, empty render reached the page; the card it hid never came back.
    expect(world.alertPage().received(channels.state)).toEqual([[[]]]);
    expect(world.alertWindow().isVisible()).toBe(false);
  });

  // A failed load does not reject the show request; it is only logged. The second alert reuses the
  // same window, and its render must report the failure again instead of waiting silently or
  // showing an empty window.
  it("logs a failed page load, shows nothing, and logs again on the next render", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const world = createWorld();
    world.scriptAlertWindowLoads({
      kind: "fail",
      errorCode: -6,
      errorDescription: "ERR_FILE_NOT_FOUND",
    });
    await world.show(alertPayload("a"));
    await settle();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe("Desktop alert window failed:");
    expect(String(errors.mock.calls[0][1])).toContain("ERR_FILE_NOT_FOUND (-6)");
    expect(world.alertWindow().isVisible()).toBe(false);
    await world.show(alertPayload("b"));
    await settle();
    expect(errors).toHaveBeenCalledTimes(2);
    expect(world.created).toHaveLength(1);
    expect(world.alertWindow().isVisible()).toBe(false);
  });

  // The queue belongs to the controller and not to the window, so the replacement gets a as well
  // as b.
  it("makes a new window when the old one was destroyed", async () => {
    const world = createWorld();
    await world.show(alertPayload("a"));
    await settle();
    world.alertWindow().destroy();
    await world.show(alertPayload("b"));
    await settle();
    expect(world.created).toHaveLength(2);
    expect(world.lastPush()).toEqual(["b", "a"]);
  });

  describe("after the alert page's renderer is gone", () => {
    // The crashed window is captured before the crash, because alertWindow() will return its
    // successor as soon as there is one.
    async function crashedWorld() {
      const world = createWorld();
      await world.show(alertPayload("a"));
      await settle();
      const crashed = world.alertWindow();
      world.alertPage().crash();
      return { world, crashed };
    }

    // This test does not wait out the reload delay: the new alert itself causes the fresh window,
    // and the card from before the crash comes along.
    it("shows the next alert on a fresh page, never the dead one", async () => {
      const { world, crashed } = await crashedWorld();
      expect(crashed.isDestroyed()).toBe(true);
      await world.show(alertPayload("b"));
      await settle();
      expect(world.created).toHaveLength(2);
      expect(world.lastPush()).toEqual(["b", "a"]);
      expect(world.alertWindow().isVisible()).toBe(true);
    });

    // No new alert arrives here; the passing of the reload delay alone has to restore the card.
    it("brings the visible cards back in a fresh window by itself", async () => {
      const { world } = await crashedWorld();
      await vi.advanceTimersByTimeAsync(RENDERER_RELOAD_DELAY_MS);
      await settle();
      expect(world.created).toHaveLength(2);
      expect(world.lastPush()).toEqual(["a"]);
      expect(world.alertWindow().isVisible()).toBe(true);
    });

    // A page that dies before it has loaded is not replaced by a timer, or a page that crashes on
    // every start would be recreated without end. Ten further delays leave the count at two
    // windows, and the next alert makes the third.
    it("waits for the next change when the fresh page crashes before it has loaded", async () => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const { world } = await crashedWorld();
      // Has to come before the clock moves, because the replacement window is created while the
      // delay runs out.
      world.scriptAlertWindowLoads({ kind: "pending" });
      await vi.advanceTimersByTimeAsync(RENDERER_RELOAD_DELAY_MS);
      world.alertPage().crash();
      await vi.advanceTimersByTimeAsync(10 * RENDERER_RELOAD_DELAY_MS);
      await settle();
      expect(world.created).toHaveLength(2);
      // Clears the pending outcome, which would otherwise hold up the third window's load too.
      world.scriptAlertWindowLoads();
      await world.show(alertPayload("b"));
      await settle();
      expect(world.created).toHaveLength(3);
      expect(world.lastPush()).toEqual(["b", "a"]);
    });
  });
});

describe("join", () => {
  const withLink = (id: string, url = "https://meet.example.com/room?x=1") =>
    alertPayload(id, { link: { label: "Beitreten", url } });

  // The page is told only the label and sends back only the id; the address is looked up in the
  // queue. It must therefore be read before the card is removed.
  it("removes the card, then opens its link in the system browser", async () => {
    const world = createWorld();
    await world.show(withLink("a"));
    await world.show(alertPayload("b"));
    await settle();
    expect(await world.alertPage().invoke(channels.get)).toMatchObject([
      { id: "b", linkLabel: null },
      { id: "a", linkLabel: "Beitreten" },
    ]);
    await expect(world.alertPage().invoke(channels.join, "a")).resolves.toBeUndefined();
    await settle();
    expect(standInShell.openedExternal).toEqual(["https://meet.example.com/room?x=1"]);
    expect(world.lastPush()).toEqual(["b"]);
  });

  it("removes an alert without a link and opens nothing", async () => {
    const world = createWorld();
    await world.show(alertPayload("a"));
    await settle();
    await world.alertPage().invoke(channels.join, "a");
    await settle();
    expect(standInShell.openedExternal).toEqual([]);
    expect(world.lastPush()).toEqual([]);
  });

  // The join changes nothing in the queue but still causes one push, which brings a page that
  // shows an outdated card back in line.
  it("still renders for an id that is not in the queue", async () => {
    const world = createWorld();
    await world.show(alertPayload("a"));
    await settle();
    const pushes = world.pushes();
    await world.alertPage().invoke(channels.join, "gone");
    await settle();
    expect(world.pushes()).toBe(pushes + 1);
    expect(standInShell.openedExternal).toEqual([]);
  });

  // Removal comes first and is not undone when the browser cannot be opened. The page learns of
  // the failure through the rejected call, while the card stays gone.
  it("fails with the system browser's error after the alert was removed", async () => {
    const world = createWorld({
      openExternal: () => Promise.reject(new Error("No application to open the link")),
    });
    await world.show(withLink("a"));
    await settle();
    await expect(world.alertPage().invoke(channels.join, "a")).rejects.toThrow(
      "No application to open the link",
    );
    await settle();
    expect(world.lastPush()).toEqual([]);
  });
});

describe("the application's own alert controller", () => {
  it("makes no alert window once shut-down has destroyed the windows", async () => {
    const main = new BrowserWindow({ show: false });
    page(main).show(`${ORIGIN}/ai`);
    // The page lies beside the bundled script; here a build folder holds it.
    registerAlertIpc(main, ORIGIN, defaultAlertController(main, DIRECTORY));
    await page(main).invoke(channels.show, alertPayload("a"));
    await settle();
    // The default controller does not hand out its window, so the test finds it as the only one
    // besides main.
    const [alertWindow] = BrowserWindow.getAllWindows().filter((window) => window !== main);
    expect(alertWindow.isVisible()).toBe(true);
    await page(alertWindow).invoke(channels.snooze, "a");
    // The clean-up at quit destroys every window; the snoozed card's wake timer is still set.
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
    // The alert has no start time, so its snooze ends after exactly five minutes. The wake then
    // fires with the card due again, and must not answer by making a window.
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await settle();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    // An update install then quits the platform's way, which a window that only hides would stop.
    standInApp.quit();
    await standInApp.quitSettled();
    expect(standInApp.exitCodes).toEqual([0]);
  });
});
