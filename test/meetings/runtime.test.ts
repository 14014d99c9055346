/*
 * Runs the meeting runtime as a whole. The main window's page and the overlay's page call it over
 * IPC, fake monitors hand it detector samples, and the outcome is read from the pushed states, the
 * overlay window and the preferences file on disk. `world` wires this up with a clock that only
 * the test moves, so deadlines can be compared as exact numbers. Order matters in the tests: the
 * monitor starts after an identity is given, an offer takes a series of samples, and a recording
 * must be claimed before it can be released.
 */
import { BrowserWindow } from "electron";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import { meetingCallApp, type MeetingCallApp } from "../../src/connectors/meeting-apps";
import { createMeetingPreferencesWriter } from "../../src/meetings/preferences";
import { createMeetingRuntime, type MeetingRuntime } from "../../src/meetings/runtime";
import type { MeetingState } from "../../src/meetings/state";
import { linkAppWindows } from "../../src/shell/app-windows";
import { getDesktopDeployment } from "../../src/shell/deployments";
import { loadDesktopApp } from "../../src/shell/loading";
import { containNavigation } from "../../src/shell/navigation";
import {
  dialogs,
  ipcMain,
  page,
  resetElectron,
  settle,
  standInApp,
  standInScreen,
  standInWindow,
} from "../support/electron";
import { useTemporaryFolders } from "../tandle/tools/temporary-folders";

const ORIGIN = "https://app.ostrel.test";
const OVERLAY_URL = `${ORIGIN}/meetings?recorder=compact`;
const ALICE = { userId: "alice", organizationId: "org-1" };
const zoom = meetingCallApp("zoom.exe")!;
const slack = meetingCallApp("slack.exe")!;
const { channels } = DESKTOP_MEETING;
const temporaryFolder = useTemporaryFolders();

/**
 * Lets a test play the detector: `sample` and `fail` call straight into the runtime's callbacks,
 * and `stopped` shows whether the runtime has called the stop function it was given.
 */
interface FakeMonitor {
  sample(apps: MeetingCallApp[]): void;
  fail(message: string): void;
  stopped: boolean;
}

/**
 * `preferences` is written to disk before the runtime starts, and without it there is no file at
 * all. `failWrites` is the number of saves that reject before saving works.
 */
async function world(options: { preferences?: unknown; failWrites?: number } = {}) {
  const userData = await temporaryFolder();
  const file = join(userData, DESKTOP_MEETING.settingsFile);
  if (options.preferences !== undefined) await writeFile(file, JSON.stringify(options.preferences));
  const main = new BrowserWindow({ show: false });
  page(main).show(`${ORIGIN}/ai`);
  const monitors: FakeMonitor[] = [];
  // Stands still unless a test sends samples or advances it.
  let clock = 1_700_000_000_000;
  const writer = createMeetingPreferencesWriter(file);
  let failures = options.failWrites ?? 0;
  const runtime = await createMeetingRuntime(main, new URL(ORIGIN), {
    window: { preload: "/app/app-window-bridge.js", platform: "linux" },
    userDataPath: userData,
    supported: true,
    now: () => clock,
    writePreferences: (preferences) => {
      // A failing save rejects before it reaches the real writer, so the file on disk stays
      // untouched.
      if (failures > 0) {
        failures -= 1;
        return Promise.reject(new Error("disk full"));
      }
      return writer(preferences);
    },
    startMonitor: (onSample, onError) => {
      const monitor: FakeMonitor = {
        stopped: false,
        sample: (apps) => onSample(apps),
        fail: (message) => onError(message),
      };
      // Stopped monitors stay in the list, so its length tells how often detection was started.
      monitors.push(monitor);
      return () => {
        monitor.stopped = true;
      };
    },
  });
  const overlay = page(runtime.window);
  // Reads the states that the main window's page received, in order.
  const pushes = () =>
    page(main)
      .received(channels.state)
      .map(([state]) => state as MeetingState);
  const lastPush = () => pushes().at(-1)!;
  // One sample every 3 s; the last monitor started is the running one.
  const samples = (apps: MeetingCallApp[], count = 1) => {
    // The clock moves before the sample is given, so `now()` afterwards equals the time of the
    // last sample.
    for (let i = 0; i < count; i += 1) {
      clock += 3000;
      monitors.at(-1)!.sample(apps);
    }
  };
  const offer = async (app: MeetingCallApp = zoom) => {
    // Eight samples take the clock 24 s on, from 1,700,000,000,000 to 1,700,000,024,000, the base
    // of the deadlines expected further down. The wait after them gives the overlay time to load
    // and show.
    samples([app], 8);
    await settle(20);
  };
  const signIn = () => page(main).invoke(channels.context, ALICE);
  return {
    main,
    runtime,
    overlay,
    file,
    monitors,
    pushes,
    lastPush,
    samples,
    offer,
    signIn,
    advance: (ms: number) => (clock += ms),
    now: () => clock,
  };
}

/**
 * Held outside the tests so that `afterEach` can stop the runtime even when a test fails halfway.
 */
let runtime: MeetingRuntime | undefined;

beforeEach(() => {
  resetElectron();
  // The second display measures 300 by 100, smaller than the overlay's layouts, which the
  // placement test needs.
  standInScreen.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } },
    { id: 2, bounds: { x: 1440, y: 0, width: 300, height: 100 } },
  ]);
});

afterEach(() => {
  runtime?.stop();
  runtime = undefined;
});

/**
 * Like `world`, but also hands the runtime over for cleanup. Tests that call `world` directly have
 * to end it themselves.
 */
async function started(options?: Parameters<typeof world>[0]) {
  const w = await world(options);
  runtime = w.runtime;
  return w;
}

describe("the meeting runtime", () => {
  it("starts from the preferences file with a hidden overlay and no detector", async () => {
    // One minute after the clock's start, so the pause is still running when the runtime reads it.
    const pausedUntil = 1_700_000_000_000 + 60_000;
    const w = await started({
      preferences: { enabled: false, ignored: [{ key: "zoom", label: "Zoom" }], pausedUntil },
    });
    expect(await page(w.main).invoke(channels.get)).toEqual({
      enabled: false,
      supported: true,
      error: null,
      candidate: null,
      ended: false,
      busy: false,
      identity: null,
      view: "recorder",
      promptedAt: null,
      ignored: [{ key: "zoom", label: "Zoom" }],
      pausedUntil,
    });
    expect(w.runtime.window.isVisible()).toBe(false);
    // The overlay window exists from the start, but its page is loaded only when it is first
    // needed.
    expect(w.overlay.contents.loads).toEqual([]);
    expect(w.monitors).toEqual([]);
    const options = standInWindow(w.runtime.window).options;
    expect(options).toMatchObject({
      frame: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      backgroundColor: "#ffffff",
      webPreferences: {
        preload: "/app/app-window-bridge.js",
        sandbox: true,
        contextIsolation: true,
        backgroundThrottling: false,
      },
    });
    expect(standInWindow(w.runtime.window).workspaceOptions).toEqual({
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
  });

  it("watches once an identity is given, and pushes a repeated identity only once", async () => {
    const w = await started();
    await w.signIn();
    await w.signIn();
    // The second call carries the same ids, so it neither pushes a state nor starts another
    // monitor.
    expect(w.pushes()).toHaveLength(1);
    expect(w.lastPush().identity).toEqual(ALICE);
    expect(w.monitors).toHaveLength(1);
    // A null identity signs out, which stops the detector and starts no new one.
    await page(w.main).invoke(channels.context, null);
    expect(w.monitors[0].stopped).toBe(true);
    expect(w.monitors).toHaveLength(1);
    await expect(
      page(w.main).invoke(channels.context, { userId: "", organizationId: "o" }),
    ).rejects.toThrow("Invalid meeting identity");
    await expect(
      page(w.main).invoke(channels.context, { userId: "u".repeat(257), organizationId: "o" }),
    ).rejects.toThrow("Invalid meeting identity");
  });

  it("refuses to show the recorder before an identity and loads nothing", async () => {
    const w = await started();
    await expect(page(w.main).invoke(channels.show)).rejects.toThrow(
      "Sign in to an organization before recording",
    );
    expect(w.overlay.contents.loads).toEqual([]);
  });

  it("offers a confirmed app in the prompt at the bottom right, without taking the focus", async () => {
    const w = await started();
    await w.signIn();
    // The cursor picks the display, here the first one.
    standInScreen.moveCursor({ x: 10, y: 10 });
    await w.offer();
    const state = w.lastPush();
    expect(state).toMatchObject({
      candidate: zoom,
      view: "prompt",
      promptedAt: w.now(),
      error: null,
    });
    expect(w.runtime.window.isVisible()).toBe(true);
    expect(w.runtime.window.isFocused()).toBe(false);
    // The prompt keeps 24 pixels from the right and bottom edges: 1440 - 340 - 24 = 1076 and 900 -
    // 140 - 24 = 736.
    expect(w.runtime.window.getBounds()).toEqual({ x: 1076, y: 736, width: 340, height: 140 });
    expect(w.overlay.contents.loads).toEqual([OVERLAY_URL]);
    // Both pages must end up with the same state.
    expect(w.overlay.received(channels.state).at(-1)![0]).toEqual(state);
  });

  it("places the overlay at the work area's left and top edge when the layout does not fit", async () => {
    const w = await started();
    await w.signIn();
    standInScreen.moveCursor({ x: 1500, y: 50 });
    await page(w.main).invoke(channels.show);
    // With the same 24-pixel margin the corner would be x = 1740 - 420 - 24 = 1296 and y = 100 -
    // 480 - 24 = -404. Both lie outside this display, so they are held at its left and top edge,
    // 1440 and 0.
    expect(w.runtime.window.getBounds()).toEqual({ x: 1440, y: 0, width: 420, height: 480 });
  });

  it("shows no prompt while the recorder is open, and does not offer that app again", async () => {
    const w = await started();
    await w.signIn();
    await page(w.main).invoke(channels.show);
    await w.offer();
    // The app is recorded as the candidate, but the view does not change under an open recorder.
    expect(w.lastPush()).toMatchObject({ candidate: zoom, view: "recorder" });
    w.runtime.window.hide();
    // Hiding the recorder must not bring the prompt up late for a use of the app that was already
    // noticed.
    w.samples([zoom], 5);
    await settle(20);
    expect(w.runtime.window.isVisible()).toBe(false);
  });

  it("shares one load among shows, fails them together and tries again at the next show", async () => {
    const w = await started();
    await w.signIn();
    w.overlay.scriptLoads({
      kind: "fail",
      errorCode: -105,
      errorDescription: "ERR_NAME_NOT_RESOLVED",
    });
    // Neither call is awaited before the other is made, so both wait for the same load and both
    // get its failure.
    const first = page(w.main).invoke(channels.show);
    const second = page(w.main).invoke(channels.show);
    await expect(first).rejects.toThrow("ERR_NAME_NOT_RESOLVED");
    await expect(second).rejects.toThrow("ERR_NAME_NOT_RESOLVED");
    expect(w.overlay.contents.loads).toHaveLength(1);
    await page(w.main).invoke(channels.show);
    await page(w.main).invoke(channels.show);
    // The first of these two shows loads again after the failure and the second finds the page
    // ready, which makes two loads in all.
    expect(w.overlay.contents.loads).toHaveLength(2);
    // A crash takes the loaded page away, so the next show has to load it a third time.
    w.overlay.crash();
    await page(w.main).invoke(channels.show);
    expect(w.overlay.contents.loads).toHaveLength(3);
  });

  it("puts a failed prompt into the error as its text form", async () => {
    const w = await started();
    await w.signIn();
    w.overlay.scriptLoads({
      kind: "fail",
      errorCode: -105,
      errorDescription: "ERR_NAME_NOT_RESOLVED",
    });
    await w.offer();
    // No caller waits for a prompt, so its failure goes into the pushed state. The "Error: "
    // prefix comes from turning the whole error into text.
    expect(w.lastPush().error).toMatch(/^Error: ERR_NAME_NOT_RESOLVED/);
    expect(w.runtime.window.isVisible()).toBe(false);
  });

  it("shows detector errors until the next good sample", async () => {
    const w = await started();
    await w.signIn();
    w.monitors[0].fail("denied");
    expect(w.lastPush().error).toBe("denied");
    // An empty sample is still a good one, and it clears the error.
    w.samples([]);
    expect(w.lastPush().error).toBeNull();
  });

  // Only a real boolean will do: "yes" is not taken as true, nor a missing value as false.
  it.each<[string, unknown]>([
    ["a text", "yes"],
    ["nothing", undefined],
  ])("refuses %s as the detection setting", async (_name, value) => {
    const w = await started();
    await expect(page(w.main).invoke(channels.enable, value)).rejects.toThrow(
      "Invalid meeting detection setting",
    );
  });

  it("switches detection off and on, saving the file, stopping and restarting the detector", async () => {
    const w = await started();
    await w.signIn();
    await w.offer();
    await page(w.main).invoke(channels.enable, false);
    expect(w.monitors[0].stopped).toBe(true);
    expect(w.runtime.window.isVisible()).toBe(false);
    expect(w.lastPush()).toMatchObject({ enabled: false, candidate: null, error: null });
    expect(JSON.parse(await readFile(w.file, "utf8")).enabled).toBe(false);
    // Sent from the overlay this time, since both pages may change the setting.
    await w.overlay.invoke(channels.enable, true);
    // Switching on again starts a new monitor; the stopped one is not revived.
    expect(w.monitors).toHaveLength(2);
    expect(w.monitors[1].stopped).toBe(false);
  });

  it("rolls the setting back when the save fails", async () => {
    const w = await started({ failWrites: 1 });
    await expect(page(w.main).invoke(channels.enable, false)).rejects.toThrow("disk full");
    // The setting must not stay changed in memory when the file could not be written.
    expect(((await page(w.main).invoke(channels.get)) as MeetingState).enabled).toBe(true);
  });
});

describe("the prompt's choices", () => {
  // The deadlines count from the end of the eight samples of `offer`: "later" adds 1,800,000 ms,
  // half an hour, for this app alone, and "pause" adds 3,600,000 ms, an hour, for all. "never" has
  // no end and keeps the label with the key.
  it.each<[string, unknown]>([
    ["later", { ignored: [], snoozes: { zoom: 1_700_000_024_000 + 1_800_000 }, pausedUntil: null }],
    ["never", { ignored: [{ key: "zoom", label: "Zoom" }], snoozes: {}, pausedUntil: null }],
    ["pause", { ignored: [], snoozes: {}, pausedUntil: 1_700_000_024_000 + 3_600_000 }],
  ])("%s hides the overlay, saves its rule and offers the app no more", async (choice, saved) => {
    const w = await started();
    await w.signIn();
    await w.offer();
    await w.overlay.invoke(channels.dismiss, choice);
    expect(w.runtime.window.isVisible()).toBe(false);
    expect(JSON.parse(await readFile(w.file, "utf8"))).toEqual({
      enabled: true,
      ...(saved as object),
    });
    // Dismissing hides the prompt, but the app is still in use and stays the candidate.
    expect(w.lastPush().candidate).toEqual(zoom);
    // Eleven empty samples, 33 s, let the app go before it returns for 30 s. What keeps the prompt
    // away is therefore the saved rule and not merely that this use was offered before.
    w.samples([], 11);
    w.samples([zoom], 10);
    await settle(20);
    expect(w.runtime.window.isVisible()).toBe(false);
  });

  it("without a choice changes no rule and writes nothing, yet the app is not offered again now", async () => {
    const w = await started();
    await w.signIn();
    await w.offer();
    await w.overlay.invoke(channels.dismiss);
    // Here the app never leaves between the samples, so no rule is needed to hold back a second
    // offer.
    w.samples([zoom], 10);
    await settle(20);
    expect(w.runtime.window.isVisible()).toBe(false);
    // The file was never made, so reading it fails.
    await expect(readFile(w.file)).rejects.toThrow();
  });

  it("saves the file for later with nothing on offer", async () => {
    const w = await started();
    await w.signIn();
    await page(w.main).invoke(channels.show);
    // With no candidate there is no key to snooze, so `snoozes` stays empty, yet the save still
    // takes place.
    await w.overlay.invoke(channels.dismiss, "later");
    expect(JSON.parse(await readFile(w.file, "utf8"))).toEqual({
      enabled: true,
      ignored: [],
      snoozes: {},
      pausedUntil: null,
    });
  });

  it("fails on a failed save, keeping the rule in memory and pushing nothing", async () => {
    const w = await started({ failWrites: 1 });
    await w.signIn();
    await w.offer();
    const before = w.pushes().length;
    await expect(w.overlay.invoke(channels.dismiss, "never")).rejects.toThrow("disk full");
    expect(w.pushes()).toHaveLength(before);
    // Slack is not on the list, so this call changes nothing by itself. It is made for its push,
    // which shows that Zoom stayed on the never list although the save had failed. The one
    // scripted failure is used up, so this save goes through.
    await page(w.main).invoke(channels.unignore, "slack");
    expect(w.lastPush().ignored).toEqual([{ key: "zoom", label: "Zoom" }]);
  });

  it("refuses an unknown choice and an app key that is not text", async () => {
    const w = await started();
    await w.signIn();
    await page(w.main).invoke(channels.show);
    await expect(w.overlay.invoke(channels.dismiss, "forever")).rejects.toThrow(
      "Invalid meeting dismiss choice",
    );
    await expect(page(w.main).invoke(channels.unignore, 3)).rejects.toThrow("Invalid meeting app");
  });

  it("removes an app from the never list and saves", async () => {
    const w = await started({ preferences: { ignored: [{ key: "zoom", label: "Zoom" }] } });
    // Works without an identity, since no sign-in comes before it.
    await page(w.main).invoke(channels.unignore, "zoom");
    expect(w.lastPush().ignored).toEqual([]);
    expect(JSON.parse(await readFile(w.file, "utf8")).ignored).toEqual([]);
  });

  it("saves a snooze moved while the app stays in use", async () => {
    const w = await started();
    await w.signIn();
    await w.offer();
    await w.overlay.invoke(channels.dismiss, "later");
    // Twenty more samples move the clock 60 s on, and the snooze moves with it: it ends half an
    // hour after the latest use, not after the click.
    w.samples([zoom], 20);
    // The samples do not wait for the save they cause, so the file is polled until it has caught
    // up.
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(w.file, "utf8")).snoozes.zoom).toBe(w.now() + 1_800_000),
    );
  });
});

describe("recording ownership", () => {
  // Signs in and shows the recorder, so that the overlay's page is loaded and can send a claim.
  // Despite its name it leaves the claim to the test.
  async function recording() {
    const w = await started();
    await w.signIn();
    await page(w.main).invoke(channels.show);
    return w;
  }

  it("lets one of two claims in one tick win", async () => {
    const w = await recording();
    // Both claims are sent before either is answered. The sorted outcomes require one winner
    // without fixing which page it is.
    const results = await Promise.allSettled([
      w.overlay.invoke(channels.claim, ALICE),
      page(w.main).invoke(channels.claim, ALICE),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(
      String((results.find((r) => r.status === "rejected") as PromiseRejectedResult).reason),
    ).toContain("A meeting recording is already active");
    expect(w.lastPush().busy).toBe(true);
    // `assertIdle` is the check other code can call before doing something a running recording
    // forbids; it throws while a claim is held.
    expect(() => w.runtime.assertIdle()).toThrow("Stop and save the meeting recording first.");
  });

  it("refuses a second claim from the owner and a claim for another user", async () => {
    const w = await recording();
    await expect(w.overlay.invoke(channels.claim, { ...ALICE, userId: "bob" })).rejects.toThrow(
      "Recording identity changed. Open OSTREL and retry.",
    );
    await expect(w.overlay.invoke(channels.claim, null)).rejects.toThrow(
      "Recording identity changed",
    );
    await expect(w.overlay.invoke(channels.claim, { userId: 1 })).rejects.toThrow(
      "Invalid meeting identity",
    );
    // Another organization of the same user is accepted, so a claim is compared by user alone.
    await w.overlay.invoke(channels.claim, { ...ALICE, organizationId: "org-2" });
    // Holding the recording gives no right to claim it again; the owner has to release it first.
    await expect(w.overlay.invoke(channels.claim, ALICE)).rejects.toThrow(
      "A meeting recording is already active",
    );
  });

  it("ignores a release from another page, and a release frees the recording", async () => {
    const w = await recording();
    await w.overlay.invoke(channels.claim, ALICE);
    const before = w.pushes().length;
    // The main window does not own this recording. Its release resolves without an error but
    // changes nothing and pushes nothing.
    await page(w.main).invoke(channels.release);
    expect(w.pushes()).toHaveLength(before);
    await w.overlay.invoke(channels.release);
    expect(w.lastPush()).toMatchObject({ busy: false, ended: false });
    expect(() => w.runtime.assertIdle()).not.toThrow();
  });

  it("marks the end of the call and shows the recorder while recording", async () => {
    const w = await recording();
    await w.offer();
    await w.overlay.invoke(channels.claim, ALICE);
    // Hidden by hand, so the check below shows that the end of the call brings the recorder back.
    w.runtime.window.hide();
    // Ten empty samples cover 30 s, after which the call counts as over. The recording itself goes
    // on: `busy` stays true until a release.
    w.samples([], 10);
    await settle(20);
    expect(w.lastPush()).toMatchObject({
      ended: true,
      candidate: null,
      busy: true,
      view: "recorder",
    });
    expect(w.runtime.window.isVisible()).toBe(true);
    // The candidate is gone by now, so "never" has no app to put on the list: the overlay hides
    // and no file is written.
    await w.overlay.invoke(channels.dismiss, "never");
    expect(w.runtime.window.isVisible()).toBe(false);
    await expect(readFile(w.file)).rejects.toThrow();
  });

  it("offers no prompt while recording, and hides nothing on a change of identity", async () => {
    const w = await recording();
    await page(w.main).invoke(channels.claim, ALICE);
    // The overlay has to be visible first, or the check after the change of identity would prove
    // nothing.
    w.runtime.window.showInactive();
    await page(w.main).invoke(channels.context, { userId: "bob", organizationId: "org-9" });
    expect(w.runtime.window.isVisible()).toBe(true);
    // The claim outlives the change of user, so audio being recorded is not cut off by it.
    expect(w.lastPush().busy).toBe(true);
  });

  it("frees a thread window's recording when that window closes or its page crashes", async () => {
    const w = await recording();
    const thread = new BrowserWindow({ show: false });
    page(thread).show(`${ORIGIN}/ai/thread/1`);
    // Ties the thread window to the main window before it claims; a window without that tie has
    // its calls refused.
    linkAppWindows(w.main, () => [thread]);
    await page(thread).invoke(channels.claim, ALICE);
    thread.close();
    // Closing the window is an ordinary end and leaves no error, unlike the crash below, which
    // tells the user how to recover the audio.
    expect(w.lastPush()).toMatchObject({ busy: false, error: null });
    expect(() => w.runtime.assertIdle()).not.toThrow();
    const other = new BrowserWindow({ show: false });
    page(other).show(`${ORIGIN}/ai/thread/2`);
    linkAppWindows(w.main, () => [other]);
    await page(other).invoke(channels.claim, ALICE);
    page(other).crash();
    expect(w.lastPush()).toMatchObject({
      busy: false,
      error: "Recorder interrupted. Reopen the recorder to recover locally saved audio.",
    });
  });

  it("keeps the recording through refused links in the overlay and the main window", async () => {
    const w = await recording();
    // Puts the main window under the same kind of navigation rule, so its refused links can be
    // tested further down.
    containNavigation(w.main.webContents, ORIGIN);
    await w.overlay.invoke(channels.claim, ALICE);
    expect(w.overlay.navigate(`${ORIGIN}/settings`)).toBe(false);
    expect(w.overlay.navigate("https://elsewhere.example/")).toBe(false);
    expect(w.overlay.requestWindowOpen(`${ORIGIN}/x`)).toEqual({ action: "deny" });
    // A redirect comes only during a load: the reload's is refused, and nothing commits.
    w.overlay.scriptLoads({ kind: "pending" });
    w.runtime.window.reload();
    expect(w.overlay.redirect(`${ORIGIN}/elsewhere`)).toBe(false);
    expect(w.lastPush().busy).toBe(true);
    await w.overlay.invoke(channels.release);
    await page(w.main).invoke(channels.claim, ALICE);
    expect(page(w.main).navigate("https://elsewhere.example/")).toBe(false);
    expect(w.lastPush().busy).toBe(true);
    // A change of fragment goes through but keeps the document, and with it the page's recording.
    expect(page(w.main).navigate(`${ORIGIN}/ai#thread`, { isSameDocument: true })).toBe(true);
    expect(w.lastPush().busy).toBe(true);
    // A reload does replace the document, so the claim cannot be kept. It is freed without an
    // error message.
    w.main.reload();
    await settle(10);
    expect(w.lastPush()).toMatchObject({ busy: false, error: null });
  });

  it("frees the overlay's recording when its page reloads or commits an error page", async () => {
    const w = await recording();
    await w.overlay.invoke(channels.claim, ALICE);
    // The page that held the claim is gone after a reload and could never release it, so the
    // runtime must.
    w.runtime.window.reload();
    await settle(10);
    expect(w.lastPush().busy).toBe(false);
    await w.overlay.invoke(channels.claim, ALICE);
    w.overlay.scriptLoads({
      kind: "fail",
      errorCode: -106,
      errorDescription: "ERR_INTERNET_DISCONNECTED",
    });
    w.runtime.window.reload();
    await settle(10);
    expect(w.lastPush().busy).toBe(false);
    // The error page is not the meeting page: the next show loads it again.
    const loads = w.overlay.contents.loads.length;
    await page(w.main).invoke(channels.show);
    expect(w.overlay.contents.loads).toHaveLength(loads + 1);
  });

  it("hides the overlay when it is closed", async () => {
    const w = await recording();
    w.runtime.window.close();
    // Closing only hides the window, so a later show can use it again.
    expect(w.runtime.window.isDestroyed()).toBe(false);
    expect(w.runtime.window.isVisible()).toBe(false);
  });
});

describe("senders", () => {
  it("accepts each operation only from its windows", async () => {
    const w = await started();
    await w.signIn();
    await page(w.main).invoke(channels.show);
    const stranger = new BrowserWindow({ show: false });
    // Has the right origin and is still refused, so the origin alone does not make a sender
    // acceptable.
    page(stranger).show(`${ORIGIN}/ai`);
    // A frame inside the main window: the window and the origin both fit, but the call does not
    // come from the top page.
    const foreign = page(w.main).from(page(w.main).frame(`${ORIGIN}/embed`));
    const refused = "Rejected untrusted desktop IPC sender";
    for (const channel of [channels.get, channels.claim, channels.enable]) {
      await expect(page(stranger).invoke(channel, true)).rejects.toThrow(refused);
      await expect(foreign.invoke(channel, true)).rejects.toThrow(refused);
    }
    // These act on the overlay itself, so even the main window may not call them.
    for (const channel of [channels.expand, channels.dismiss]) {
      await expect(page(w.main).invoke(channel)).rejects.toThrow(refused);
    }
    // The reverse case: identity, showing and the never list belong to the main window, and the
    // overlay is refused.
    for (const channel of [channels.context, channels.show, channels.unignore]) {
      await expect(w.overlay.invoke(channel, null)).rejects.toThrow(refused);
    }
    // The overlay's own window with the same path on another origin. The right window is not
    // enough either.
    w.overlay.show("https://elsewhere.example/meetings?recorder=compact");
    await expect(w.overlay.invoke(channels.get)).rejects.toThrow(refused);
  });
});

describe("the quit guard and stop", () => {
  it("refuses a quit while recording with one box, and lets the next quit through after release", async () => {
    const appData = await temporaryFolder();
    standInApp.setPath("appData", appData);
    let w!: Awaited<ReturnType<typeof world>>;
    // Goes through the application's real loading and quit handling. Only the start step is
    // replaced: it puts this test's main window and runtime into the state that the quit path
    // reads.
    const loaded = loadDesktopApp({
      restoreDesktopEnvironment: () => undefined,
      getDesktopDeployment,
      stopDesktopShortcuts: () => undefined,
      stopProcessSessions: async () => undefined,
      start: async (started) => {
        w = await world();
        started.state.mainWindow = w.main;
        started.state.meetings = w.runtime;
      },
      argv: ["/opt/ostrel/ostrel"],
    })!;
    // The start step runs asynchronously, so `w` is not set when `loadDesktopApp` returns.
    await vi.waitFor(() => expect(w).toBeDefined());
    await w.signIn();
    await page(w.main).invoke(channels.show);
    await w.overlay.invoke(channels.claim, ALICE);
    standInApp.quit();
    await standInApp.quitSettled();
    await settle(10);
    expect(dialogs.shown()).toEqual([
      {
        kind: "showMessageBox",
        window: null,
        options: {
          type: "info",
          title: "Meeting recording active",
          message: "Stop and save the meeting recording before quitting OSTREL.",
          buttons: ["OK"],
        },
      },
    ]);
    // The refusal has to take the quit back completely, leaving the windows in place and no exit
    // code, so that a later quit starts afresh.
    expect(loaded.lifecycle.isQuitting()).toBe(false);
    expect(w.main.isDestroyed()).toBe(false);
    expect(w.runtime.window.isDestroyed()).toBe(false);
    expect(standInApp.exitCodes).toEqual([]);

    // Freeing the claim is all that is needed for the same quit to pass.
    await w.overlay.invoke(channels.release);
    standInApp.quit();
    await standInApp.quitSettled();
    await vi.waitFor(() => expect(standInApp.exitCodes).toEqual([0]));
    // Still the one box from the first attempt; the second quit asked nothing.
    expect(dialogs.shown()).toHaveLength(1);
    expect(w.runtime.window.isDestroyed()).toBe(true);
    expect(ipcMain.handledChannels().filter((channel) => channel.startsWith("meeting:"))).toEqual(
      [],
    );
  });

  it("stops: no meeting channel, no guard, no detector and a destroyed overlay; twice is fine", async () => {
    const w = await world();
    await w.signIn();
    // Other parts may listen for this event as well, so the count is compared before and after
    // instead of with zero.
    const guards = standInApp.listenerCount("before-quit");
    expect(
      ipcMain.handledChannels().filter((channel) => channel.startsWith("meeting:")),
    ).toHaveLength(9);
    w.runtime.stop();
    // The second call must neither throw nor take away another listener, which the count below
    // would show.
    w.runtime.stop();
    expect(ipcMain.handledChannels().filter((channel) => channel.startsWith("meeting:"))).toEqual(
      [],
    );
    expect(standInApp.listenerCount("before-quit")).toBe(guards - 1);
    expect(w.monitors[0].stopped).toBe(true);
    expect(w.runtime.window.isDestroyed()).toBe(true);
  });
});
