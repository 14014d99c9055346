/*
 * Shows a running recording in the tray, driven by reports from the overlay's page. A checked
 * report either starts a timer that refreshes the tray title and sets the recording menu, or
 * clears both. The timer variable doubles as the sign that a recording is shown. Losing the page
 * clears the tray as well, and stop ends the timer and removes the handlers and listeners.
 */
import { ipcMain } from "electron";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import { onMainFrameCommit } from "../shell/document-commits";
import { handleInvoked } from "../shell/sender-rules";
import type { MeetingIndicatorInput } from "../shell/tray";
import { cutWholeCharacters, formatRecordingIndicator } from "./recording-format";

const { channels, maxTitleCharacters, indicator } = DESKTOP_MEETING;

export type MeetingRecordingReport =
  { active: false } | { active: true; title: string; startedAt: number };

export function parseReport(value: unknown): MeetingRecordingReport {
  if (typeof value !== "object" || value === null) {
    throw new Error("Invalid meeting recording report");
  }
  const { active, title, startedAt } = value as Record<string, unknown>;
  // Anything but exactly true means no recording, and title and startedAt are then not looked at.
  if (active !== true) return { active: false };
  if (typeof title !== "string" || typeof startedAt !== "number" || !Number.isFinite(startedAt)) {
    throw new Error("Invalid meeting recording report");
  }
  return { active: true, title: cutWholeCharacters(title, maxTitleCharacters), startedAt };
}

// The tray's running time and recording items while the overlay's page records.
export function createMeetingIndicator(input: MeetingIndicatorInput): { stop(): void } {
  const { overlay, trustedOrigin, tray, showMain } = input;
  const senders = { trustedOrigin, meetingWindow: overlay };
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;

  const clear = () => {
    // Without a timer the tray shows no recording, so repeated calls leave it untouched.
    if (timer === undefined) return;
    clearInterval(timer);
    timer = undefined;
    tray.setTitle("");
    tray.setRecordingMenu(undefined);
  };

  const start = (title: string, startedAt: number) => {
    // A second active report replaces the first; without this the old interval would keep running
    // and overwrite the title.
    clear();
    // The time is worked out from startedAt at each tick, so late ticks do not add up to an error.
    const refresh = () => tray.setTitle(formatRecordingIndicator(startedAt, Date.now()));
    // setInterval first fires after tickMs, so the title is set once right away.
    refresh();
    timer = setInterval(refresh, indicator.tickMs);
    tray.setRecordingMenu({
      title,
      stop: () => {
        if (overlay.isDestroyed() || overlay.webContents.isDestroyed()) return;
        // This only asks the page to stop; the tray changes when the page reports that it is no
        // longer recording.
        overlay.webContents.send(channels.stopRequest);
      },
      open: showMain,
    });
  };

  handleInvoked(channels.hide, "exactMeeting", senders, () => {
    if (!overlay.isDestroyed() && overlay.isVisible()) overlay.hide();
  });
  handleInvoked(channels.recording, "exactMeeting", senders, (_event, value) => {
    const report = parseReport(value);
    // A report handled after stop must not start a timer that nothing would clear.
    if (stopped) return;
    if (report.active) start(report.title, report.startedAt);
    else clear();
  });

  const contents = overlay.webContents;
  const onGone = () => clear();
  // A crashed page or a newly loaded document cannot report the end of the old recording, so both
  // events clear the tray.
  contents.on("render-process-gone", onGone);
  const removeCommit = onMainFrameCommit(contents, () => clear());

  return {
    stop() {
      stopped = true;
      clear();
      ipcMain.removeHandler(channels.hide);
      ipcMain.removeHandler(channels.recording);
      if (!contents.isDestroyed()) {
        contents.removeListener("render-process-gone", onGone);
        removeCommit();
      }
    },
  };
}
