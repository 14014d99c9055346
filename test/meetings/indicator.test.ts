import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import { createMeetingIndicator, parseReport } from "../../src/meetings/indicator";
import { createDesktopTray } from "../../src/shell/tray";
import { clickMenuItem, ipcMain, page, resetElectron, StandInTray } from "../support/electron";

const ORIGIN = "https://app.ostrel.test";
const OVERLAY_URL = `${ORIGIN}/meetings?recorder=compact`;
const START = Date.UTC(2026, 11, 27, 10, 0);
const { channels } = DESKTOP_MEETING;

describe("parseReport", () => {
  // The text "yes" does not count as active, and the bad title beside it then raises no error: the
  // result is a plain inactive report. Titles are cut at 200 UTF-16 units. In the last row 199
  // letters plus an emoji make 201 units, and a cut at 200 would keep half of the pair, so the
  // result stops at 199.
  it.each<[string, unknown, unknown]>([
    ["an inactive report", { active: false }, { active: false }],
    ["active as a text", { active: "yes", title: 3 }, { active: false }],
    [
      "an active report",
      { active: true, title: "Weekly", startedAt: START, extra: 1 },
      { active: true, title: "Weekly", startedAt: START },
    ],
    [
      "a title of 300 characters",
      { active: true, title: "t".repeat(300), startedAt: START },
      { active: true, title: "t".repeat(200), startedAt: START },
    ],
    [
      "a title whose 200th unit starts a pair",
      { active: true, title: `${"t".repeat(199)}😀`, startedAt: START },
      { active: true, title: "t".repeat(199), startedAt: START },
    ],
  ])("reads %s", (_name, value, expected) => {
    expect(parseReport(value)).toEqual(expected);
  });

  // `Infinity` passes a `typeof` test for numbers, so that row holds only if the parser checks for
  // a finite start.
  it.each<[string, unknown]>([
    ["null", null],
    ["a text", "active"],
    ["a title that is not text", { active: true, title: 1, startedAt: START }],
    ["a start that is not finite", { active: true, title: "t", startedAt: Infinity }],
    ["a start as text", { active: true, title: "t", startedAt: "1" }],
  ])("refuses %s", (_name, value) => {
    expect(() => parseReport(value)).toThrow("Invalid meeting recording report");
  });
});

/**
 * Builds a tray around a launcher and an overlay. The overlay's load is started but not awaited,
 * so tests go through `loaded`, which lets it finish first.
 */
function world() {
  const launcher = new BrowserWindow({ show: false });
  const overlay = new BrowserWindow({ show: false });
  void overlay.loadURL(OVERLAY_URL);
  const shown: string[] = [];
  const tray = createDesktopTray(
    {
      launcher,
      meetingWindow: overlay,
      trustedOrigin: ORIGIN,
      showMain: () => shown.push("main"),
      quit: () => undefined,
    },
    { platform: "darwin", iconPath: "resources/trayTemplate.png", createMeetingIndicator },
  );
  const icon = StandInTray.all().at(-1)!;
  // Right-clicks anew on each call, so the menu read belongs to the current state and not to an
  // earlier report.
  const menu = () => {
    icon.rightClick();
    return icon.popUps.at(-1)!.menu!;
  };
  const labels = () => menu().items.map((item) => (item.type === "separator" ? "---" : item.label));
  // Sends as the overlay's own page; the promise rejects when the handler refuses the value.
  const report = (value: unknown) => page(overlay).invoke(channels.recording, value);
  return { overlay, tray, icon, menu, labels, report, shown };
}

describe("the recording indicator", () => {
  beforeEach(async () => {
    resetElectron();
    vi.useFakeTimers({ now: START });
  });
  afterEach(() => vi.useRealTimers());

  const loaded = async () => {
    const w = world();
    // Advancing by 0 ms runs the pending load callbacks without moving the clock away from
    // `START`.
    await vi.advanceTimersByTimeAsync(0);
    return w;
  };

  it("shows the running time at once and every second, with the recording items", async () => {
    const w = await loaded();
    // The start lies 3,599 s back, which reads 59:59. After 999 ms the elapsed 3,599,999 ms still
    // rounds down to 59:59; one more millisecond makes a full hour and the format gains its hour
    // part.
    await w.report({ active: true, title: "  Weekly sync  ", startedAt: START - 3_599_000 });
    expect(w.icon.title).toBe("● 59:59");
    await vi.advanceTimersByTimeAsync(999);
    expect(w.icon.title).toBe("● 59:59");
    await vi.advanceTimersByTimeAsync(1);
    expect(w.icon.title).toBe("● 01:00:00");
    expect(w.labels()).toEqual([
      "Weekly sync",
      "Stop recording",
      "Open in OSTREL",
      "---",
      "Open OSTREL",
      "---",
      "Quit OSTREL",
    ]);
    expect(w.menu().items[0].enabled).toBe(false);
    clickMenuItem(w.menu(), "Open in OSTREL");
    expect(w.shown).toEqual(["main"]);
    clickMenuItem(w.menu(), "Stop recording");
    // One message without arguments: the outer list holds the messages, the inner one the
    // arguments of each.
    expect(page(w.overlay).received(channels.stopRequest)).toEqual([[]]);
    // The indicator stays until the page reports the end.
    expect(w.icon.title).toBe("● 01:00:00");
  });

  it("restarts with a new report and clears on an inactive one, keeping a refused report's state", async () => {
    const w = await loaded();
    await w.report({ active: true, title: "One", startedAt: START });
    await vi.advanceTimersByTimeAsync(5000);
    await w.report({ active: true, title: "Two", startedAt: START + 5000 });
    expect(w.icon.title).toBe("● 00:00");
    expect(w.labels()[0]).toBe("Two");
    // This report has no `startedAt`, so it is refused, and the indicator must go on showing
    // "Two".
    await expect(w.report({ active: true, title: "Three" })).rejects.toThrow(
      "Invalid meeting recording report",
    );
    expect(w.labels()[0]).toBe("Two");
    await w.report({ active: "yes" });
    expect(w.icon.title).toBe("");
    expect(w.labels()).toEqual(["Open OSTREL", "---", "Quit OSTREL"]);
    // Five more seconds would let a ticker that was left running write the title again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.icon.title).toBe("");
  });

  // After a reload or a crash the page can no longer report the end itself, so the indicator has
  // to be cleared without a report.
  it.each<[string, (overlay: BrowserWindow) => void]>([
    ["a reload of the overlay's page", (overlay) => overlay.reload()],
    ["a crash of the overlay's page", (overlay) => page(overlay).crash()],
  ])("clears on %s", async (_name, act) => {
    const w = await loaded();
    await w.report({ active: true, title: "Weekly", startedAt: START });
    act(w.overlay);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.icon.title).toBe("");
    expect(w.labels()).toEqual(["Open OSTREL", "---", "Quit OSTREL"]);
  });

  it("keeps the indicator through a refused or in-page navigation of the overlay", async () => {
    const w = await loaded();
    // Cancels the navigation, so the page and its recording live on. The second navigation changes
    // only the fragment, which keeps the document too.
    w.overlay.webContents.on("will-navigate", (event) => event.preventDefault());
    await w.report({ active: true, title: "Weekly", startedAt: START });
    expect(page(w.overlay).navigate(`${ORIGIN}/settings`)).toBe(false);
    page(w.overlay).navigate(`${OVERLAY_URL}#x`, { isSameDocument: true });
    expect(w.icon.title).toBe("● 00:00");
  });

  it("hides the overlay for its own page only", async () => {
    const w = await loaded();
    w.overlay.showInactive();
    const main = new BrowserWindow({ show: false });
    // This window has the right origin, yet it is refused: the handlers look at which window is
    // calling.
    page(main).show(`${ORIGIN}/ai`);
    for (const channel of [channels.hide, channels.recording]) {
      await expect(page(main).invoke(channel, { active: false })).rejects.toThrow(
        "Rejected untrusted desktop IPC sender",
      );
    }
    expect(w.overlay.isVisible()).toBe(true);
    await page(w.overlay).invoke(channels.hide);
    expect(w.overlay.isVisible()).toBe(false);
  });

  it("sends no stop request once the overlay is destroyed", async () => {
    const w = await loaded();
    await w.report({ active: true, title: "Weekly", startedAt: START });
    // The item is taken from the menu before the overlay goes away, as when a user clicks in a
    // menu that is still open.
    const stop = w.menu().items.find((item) => item.label === "Stop recording")!;
    w.overlay.destroy();
    expect(() => stop.click()).not.toThrow();
  });

  it("stops with the tray: clears, removes its channels and ticks no more", async () => {
    const w = await loaded();
    await w.report({ active: true, title: "Weekly", startedAt: START });
    // With one handler removed beforehand, `destroy` also has to cope with a channel that is
    // already gone.
    ipcMain.removeHandler(channels.recording);
    w.tray.destroy();
    expect(ipcMain.handledChannels()).toEqual([]);
    // The report was still active, so a zero count shows that the one-second ticker was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
