/*
 * Ties detection, the overlay window, preferences and recording ownership into one runtime around
 * a single mutable state object. Samples from the monitor enter onSample, which updates that
 * state, may open the overlay, and emits the state to the app windows and the overlay. The choice
 * and ownership handlers receive the same context, so they work on the same state and owner.
 * Identity starts as null, and monitor() starts nothing until one is set. stop() ends it all and
 * makes later emits and shows do nothing.
 */
import { ipcMain, type BrowserWindow, type WebContents } from "electron";
import { join } from "node:path";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import type { MeetingCallApp } from "../connectors/meeting-apps";
import { sendToAppWindows } from "../shell/app-windows";
import type { DesktopSenderWindows } from "../shell/sender-rules";
import { registerMeetingChoices } from "./choices";
import { MeetingDetection, supportsMeetingDetection } from "./detection";
import { startMeetingMonitor } from "./monitor";
import {
  createMeetingWindow,
  type MeetingOverlay,
  type MeetingView,
  type MeetingWindowSetup,
} from "./overlay";
import { registerMeetingOwnership } from "./ownership";
import {
  createMeetingPreferencesWriter,
  loadMeetingPreferences,
  type MeetingPreferences,
} from "./preferences";
import { guardMeetingQuit } from "./quit-guard";
import type { MeetingState } from "./state";
import { MeetingSuppression } from "./suppression";

export interface MeetingRuntime {
  window: BrowserWindow;
  stop(): void;
  assertIdle(): void;
}

export type MeetingMonitorStart = (
  onSample: (apps: MeetingCallApp[]) => void,
  onError: (message: string) => void,
) => () => void;

/**
 * The optional members replace the defaults: platform support, the monitor, the file writer and
 * the clock.
 */
export interface MeetingRuntimeSetup {
  window: MeetingWindowSetup;
  userDataPath: string;
  supported?: boolean;
  startMonitor?: MeetingMonitorStart;
  // Replaces the preferences file's writer (tests fail single writes with it).
  writePreferences?: (preferences: MeetingPreferences) => Promise<void>;
  now?: () => number;
}

// The one page that owns the active recording, if any.
export interface MeetingOwner {
  contents: WebContents | undefined;
}

export interface MeetingRuntimeContext {
  main: BrowserWindow;
  overlay: MeetingOverlay;
  origin: string;
  state: MeetingState;
  detection: MeetingDetection;
  owner: MeetingOwner;
  // The windows the sender rules check: "mainGroupOrMeeting" for the main group or the overlay,
  // "exactMeeting" for the overlay's page alone.
  senders: DesktopSenderWindows;
  now(): number;
  emit(): void;
  show(view: MeetingView): Promise<void>;
  hide(): void;
  monitor(): void;
  persist(): Promise<void>;
}

export const RECORDING_ACTIVE_MESSAGE = "Stop and save the meeting recording first.";

// Every invoked meeting channel, the recording indicator's two included.
const INVOKED_CHANNELS = (() => {
  // These two are left out because the rest of the list is what stop() passes to removeHandler. A
  // channel added to the config is included unless it is named here.
  const { state: _state, stopRequest: _stopRequest, ...invoked } = DESKTOP_MEETING.channels;
  return Object.values(invoked);
})();

export async function createMeetingRuntime(
  main: BrowserWindow,
  appUrl: URL,
  setup: MeetingRuntimeSetup,
): Promise<MeetingRuntime> {
  const now = setup.now ?? (() => Date.now());
  const origin = appUrl.origin;
  const settingsPath = join(setup.userDataPath, DESKTOP_MEETING.settingsFile);
  const write = setup.writePreferences ?? createMeetingPreferencesWriter(settingsPath);
  const startMonitor = setup.startMonitor ?? startMeetingMonitor;
  // Awaited before the window exists and before any handler is registered, so nothing can see the
  // state without the saved preferences.
  const preferences = await loadMeetingPreferences(settingsPath);
  const overlay = createMeetingWindow(appUrl, setup.window);
  const suppression = new MeetingSuppression(preferences);
  const detection = new MeetingDetection(suppression);
  const state: MeetingState = {
    enabled: preferences.enabled,
    supported: setup.supported ?? supportsMeetingDetection(),
    error: null,
    candidate: null,
    ended: false,
    busy: false,
    identity: null,
    view: "recorder",
    promptedAt: null,
    ignored: suppression.ignoredApps(),
    pausedUntil: suppression.activePause(now()) ?? null,
  };
  const owner: MeetingOwner = { contents: undefined };
  const senders: DesktopSenderWindows = {
    trustedOrigin: origin,
    mainWindow: main,
    meetingWindow: overlay.window,
  };
  let stopped = false;
  let stopMonitor: (() => void) | undefined;

  const context: MeetingRuntimeContext = {
    main,
    overlay,
    origin,
    state,
    detection,
    owner,
    senders,
    now,
    // Sending to a destroyed window throws, hence the checks on each target.
    emit() {
      if (stopped) return;
      if (!main.isDestroyed()) sendToAppWindows(main, DESKTOP_MEETING.channels.state, state);
      const window = overlay.window;
      if (!window.isDestroyed() && !window.webContents.isDestroyed()) {
        window.webContents.send(DESKTOP_MEETING.channels.state, state);
      }
    },
    async show(view) {
      // Without an identity this rejects before loading anything, so callers must handle the
      // rejection.
      if (!state.identity) throw new Error("Sign in to an organization before recording");
      await overlay.load();
      // The runtime may have been stopped, and the overlay destroyed, while the page was loading.
      if (stopped) return;
      state.view = view;
      state.promptedAt = view === "prompt" ? now() : null;
      // The state goes out before the window appears, so the page is told which view to draw
      // first.
      context.emit();
      overlay.show(view);
    },
    hide() {
      const window = overlay.window;
      if (!window.isDestroyed() && window.isVisible()) window.hide();
    },
    // Restarts detection from scratch. Identity, enabled and supported are read only here, so a
    // change to one of them takes effect at the next call.
    monitor() {
      stopMonitor?.();
      stopMonitor = undefined;
      if (stopped || !state.identity || !state.enabled || !state.supported) return;
      stopMonitor = startMonitor(onSample, (message) => {
        state.error = message;
        context.emit();
      });
    },
    // The state's copies are refreshed before the write, so they are current even if the write
    // fails. One clock reading serves both, so the pause in the state and the pause in the file
    // agree.
    async persist() {
      const at = now();
      state.ignored = suppression.ignoredApps();
      state.pausedUntil = suppression.activePause(at) ?? null;
      await write({ enabled: state.enabled, ...suppression.toJSON(at) });
    },
  };

  // A hidden overlay can still have view "recorder", so visibility is part of the test.
  const recorderOpen = () => overlay.window.isVisible() && state.view === "recorder";

  function onSample(apps: MeetingCallApp[]): void {
    const at = now();
    const update = detection.update(apps, at);
    // A good sample clears any earlier error, whichever step had set it.
    state.error = null;
    state.candidate = update.candidate ?? null;
    state.pausedUntil = suppression.activePause(at) ?? null;
    // A failed save is dropped here: detection goes on with the rules in memory, and a later
    // persist writes the full set again.
    if (update.changed) context.persist().catch(() => undefined);
    // The call ended while a page still holds the recording, so the recorder is brought up. The
    // recording itself is not stopped here.
    if (update.ended && owner.contents) {
      state.ended = true;
      context.show("recorder").catch(() => undefined);
    }
    // No prompt while a recording is held or the recorder is on screen, since show("prompt") would
    // switch the view away from it.
    if (update.notify && !owner.contents && !recorderOpen()) {
      state.ended = false;
      context.show("prompt").catch((error: unknown) => {
        state.error = String(error);
        context.emit();
      });
    }
    // Runs before the emit inside show(), which first waits for the page to load. A prompt
    // therefore causes two emits: the candidate first, then the view.
    context.emit();
  }

  const assertIdle = (): void => {
    if (owner.contents) throw new Error(RECORDING_ACTIVE_MESSAGE);
  };

  registerMeetingChoices(context);
  const releaseOwnership = registerMeetingOwnership(context);
  const removeGuard = guardMeetingQuit(assertIdle);

  return {
    window: overlay.window,
    assertIdle,
    stop() {
      if (stopped) return;
      // Set first, so a show() still waiting for its page returns without touching the window.
      stopped = true;
      removeGuard();
      stopMonitor?.();
      stopMonitor = undefined;
      for (const channel of INVOKED_CHANNELS) ipcMain.removeHandler(channel);
      // Ownership listeners come off before the window is destroyed; otherwise destroying an
      // overlay that owns the recording would run the freeing path during shutdown.
      releaseOwnership();
      // close() would only hide the window, because the overlay cancels that event.
      if (!overlay.window.isDestroyed()) overlay.window.destroy();
    },
  };
}
