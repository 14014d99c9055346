/*
 * Drives the desktop tray through the Electron test support: its icon, its menu, the launcher it
 * toggles and its hand-over to the meeting indicator. Most tests build a world with a hidden
 * launcher and a tray whose callbacks write into one list, then click the icon and read back menu
 * labels, titles or window bounds. The platform is passed in, so the macOS, Windows and Linux
 * branches run on any machine. The support module keeps the trays, windows and displays in shared
 * state, which is reset before each test.
 */
import { BrowserWindow } from "electron";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDesktopTray,
  DesktopTray,
  trayIconPath,
  type MeetingIndicatorInput,
} from "../../src/shell/tray";
import {
  clickMenuItem,
  page,
  resetElectron,
  standInScreen,
  StandInMenu,
  StandInTray,
  type StandInDisplay,
  type StandInDisplayInput,
} from "../support/electron";

const ICON = "resources/trayTemplate.png";
const ORIGIN = "https://app.ostrel.test";

function display(
  bounds: StandInDisplay["bounds"],
  workArea: StandInDisplay["workArea"],
  id = 1,
): StandInDisplayInput {
  return { id, bounds, workArea, scaleFactor: 2 };
}

function createWorld(platform: NodeJS.Platform = "darwin") {
  const launcher = new BrowserWindow({ show: false, width: 560, height: 420 });
  const calls: string[] = [];
  // Both callbacks write into the same list, so a test can check their order as well as how often
  // they ran.
  const tray = new DesktopTray(
    launcher,
    () => calls.push("showMain"),
    () => calls.push("quit"),
    { platform, iconPath: ICON },
  );
  // The newest tray in the shared list is the one the constructor above has just made, so this
  // lookup has to follow it. Taking the last one lets a test build two worlds and keep each icon
  // apart.
  const icon = StandInTray.all().at(-1)!;
  // A menu set on the icon (Linux) wins; otherwise the latest pop-up is taken. On macOS and
  // Windows a test must therefore right-click before it asks for the menu, or this throws.
  const menu = () => {
    const shown = icon.contextMenu ?? icon.popUps.at(-1)?.menu;
    if (!shown) throw new Error("No menu shown");
    return shown;
  };
  const labels = (shown: StandInMenu) =>
    shown.items.map((item) => (item.type === "separator" ? "---" : item.label));
  return { launcher, calls, tray, icon, menu, labels };
}

beforeEach(() => {
  // Without this, trays of earlier tests would stay in the list, and the lookup of the first tray
  // in the createDesktopTray test would find an old one.
  resetElectron();
});

describe("DesktopTray", () => {
  it("puts the template icon into the tray with its tooltip", () => {
    const { icon } = createWorld();
    expect(icon.image.path).toBe(ICON);
    // macOS draws a template image from its alpha channel alone, so the icon suits both a light
    // and a dark menu bar.
    expect(icon.image.isTemplateImage()).toBe(true);
    expect(icon.image.getSize()).toEqual({ width: 16, height: 16 });
    expect(icon.toolTip).toBe("OSTREL");
  });

  it.each(["darwin", "win32"] as const)(
    "on %s sets no menu and pops it up on a right click",
    (platform) => {
      const world = createWorld(platform);
      // In Electron on macOS, a menu set on the tray would open on the left click too and take
      // that click away from toggling the launcher. The menu is therefore popped up on demand.
      expect(world.icon.contextMenu).toBeNull();
      world.icon.rightClick();
      expect(world.icon.popUps).toHaveLength(1);
      expect(world.labels(world.menu())).toEqual(["Open OSTREL", "---", "Quit OSTREL"]);
      // Only the left click toggles the launcher; opening the menu must leave it hidden.
      expect(world.launcher.isVisible()).toBe(false);
    },
  );

  it("on Linux sets the menu on the icon", () => {
    const world = createWorld("linux");
    expect(world.labels(world.icon.contextMenu!)).toEqual(["Open OSTREL", "---", "Quit OSTREL"]);
    // The menu is already attached to the icon here, so a right click must not pop up another one.
    world.icon.rightClick();
    expect(world.icon.popUps).toHaveLength(0);
  });

  it("opens the main window and quits from the menu", () => {
    // On Linux the menu is there from the start, so no right click is needed before reading it.
    const world = createWorld("linux");
    clickMenuItem(world.menu(), "Open OSTREL");
    clickMenuItem(world.menu(), "Quit OSTREL");
    expect(world.calls).toEqual(["showMain", "quit"]);
  });

  it.each(["darwin", "win32", "linux"] as const)(
    "on %s puts the recording items in front and takes them away again",
    (platform) => {
      const world = createWorld(platform);
      // The spaces around the title are there to show that the menu trims it.
      const recording = { title: "  Weekly sync  ", stop: vi.fn(), open: vi.fn() };
      world.tray.setRecordingMenu(recording);
      // On macOS and Windows this pops up a menu with the recording items; on Linux it adds
      // nothing, and the menu set on the icon is read instead.
      world.icon.rightClick();
      const menu = world.menu();
      expect(world.labels(menu)).toEqual([
        "Weekly sync",
        "Stop recording",
        "Open in OSTREL",
        "---",
        "Open OSTREL",
        "---",
        "Quit OSTREL",
      ]);
      // The first item only names the recording. It is disabled, so clicking it throws and neither
      // callback runs through it.
      expect(menu.items[0].enabled).toBe(false);
      expect(() => clickMenuItem(menu, "Weekly sync")).toThrow("disabled");
      clickMenuItem(menu, "Stop recording");
      clickMenuItem(menu, "Open in OSTREL");
      expect(recording.stop).toHaveBeenCalledTimes(1);
      expect(recording.open).toHaveBeenCalledTimes(1);
      world.tray.setRecordingMenu(undefined);
      // A fresh right click is needed on macOS and Windows, because the last recorded pop-up still
      // holds the recording items.
      world.icon.rightClick();
      expect(world.labels(world.menu())).toEqual(["Open OSTREL", "---", "Quit OSTREL"]);
    },
  );

  // Menus on Windows take a single ampersand as the mark of an access key and swallow it; two in a
  // row are drawn as one.
  it("doubles each ampersand of the recording's title, so the menu shows it", () => {
    const world = createWorld("win32");
    world.tray.setRecordingMenu({ title: "Sales & Marketing", stop: vi.fn(), open: vi.fn() });
    world.icon.rightClick();
    expect(world.labels(world.menu())[0]).toBe("Sales && Marketing");
  });

  it("shows a title beside the icon on macOS only", () => {
    const mac = createWorld("darwin");
    mac.tray.setTitle("● 00:05");
    expect(mac.icon.title).toBe("● 00:05");
    mac.tray.setTitle("");
    expect(mac.icon.title).toBe("");
    // Electron supports a title beside the tray icon on macOS only, so on other platforms the call
    // must leave the icon's title as it was.
    const linux = createWorld("linux");
    linux.tray.setTitle("● 00:05");
    expect(linux.icon.title).toBe("");
  });

  it("ignores the indicator's calls once destroyed", () => {
    const world = createWorld("linux");
    world.tray.destroy();
    // The second call checks that destroying twice does no harm.
    world.tray.destroy();
    expect(world.icon.isDestroyed()).toBe(true);
    // Electron objects throw when used after they are destroyed, so the tray itself has to drop
    // calls that come in late.
    expect(() => world.tray.setTitle("● 00:01")).not.toThrow();
    expect(() =>
      world.tray.setRecordingMenu({ title: "x", stop: () => undefined, open: () => undefined }),
    ).not.toThrow();
  });
});

describe("toggling the launcher", () => {
  it("shows, focuses and tells the launcher on a click, and hides it on the next", () => {
    const world = createWorld("darwin");
    world.icon.place({ x: 1000, y: 0, width: 22, height: 24 });
    world.icon.click();
    expect(world.launcher.isVisible()).toBe(true);
    expect(world.launcher.isFocused()).toBe(true);
    // There is one entry for each message, holding its arguments: a single message without any
    // arguments.
    expect(page(world.launcher).received(DESKTOP_IPC.launcherShown)).toEqual([[]]);
    world.icon.click();
    expect(world.launcher.isVisible()).toBe(false);
    // The count stays at one, because hiding the launcher sends no message.
    expect(page(world.launcher).received(DESKTOP_IPC.launcherShown)).toHaveLength(1);
  });

  // The launcher is 560 by 420. Its wanted left edge is the icon's centre less 280, and its top is
  // the icon's bottom plus 6: for the first icon 1000 + 11 - 280 = 731 and 24 + 6 = 30. The result
  // is then held inside the work area. The second icon would give 1621, but 1920 - 560 = 1360 is
  // the furthest right that fits. The bottom task bar icon would give a top of 1086, which is
  // pulled up to 620.
  it.each([
    [
      "centred 6 pixels under an icon in the menu bar",
      { x: 1000, y: 0, width: 22, height: 24 },
      { x: 1000 + 11 - 280, y: 30 },
    ],
    [
      "held at the right edge of the work area",
      { x: 1890, y: 0, width: 22, height: 24 },
      { x: 1920 - 560, y: 30 },
    ],
    [
      "ending at the bottom of the work area under an icon in a bottom task bar",
      { x: 1500, y: 1050, width: 24, height: 30 },
      { x: 1500 + 12 - 280, y: 1040 - 420 },
    ],
    [
      "held at the left edge, at a whole pixel",
      { x: 3, y: 0, width: 21, height: 24 },
      { x: 0, y: 30 },
    ],
    [
      "at the top left of the work area when the platform gives no icon place",
      { x: 0, y: 0, width: 0, height: 0 },
      { x: 0, y: 25 },
    ],
  ])("is placed %s", (_name, iconBounds, position) => {
    // The work area runs from y 25 to 25 + 1015 = 1040. An icon without a place would put the
    // launcher at x -280 and y 6, which the left and top edges lift to 0 and 25.
    standInScreen.setDisplays([
      display(
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 0, y: 25, width: 1920, height: 1015 },
      ),
    ]);
    const world = createWorld("win32");
    world.icon.place(iconBounds);
    world.tray.toggle();
    // Placing the launcher moves it and must keep its size.
    expect(world.launcher.getBounds()).toEqual({ ...position, width: 560, height: 420 });
  });

  it("uses the work area of the display nearest to the icon's centre", () => {
    standInScreen.setDisplays([
      display({ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1080 }),
      display(
        { x: 1920, y: 0, width: 1280, height: 800 },
        { x: 1920, y: 24, width: 1280, height: 776 },
        2,
      ),
    ]);
    const world = createWorld("darwin");
    // The icon's centre is at 3150.4 + 11.25 = 3161.65, on the second display, which spans 1920 to
    // 3200. The wanted left edge of 2881.65 is then held at 3200 - 560 = 2640, a place the first
    // display's work area would not allow.
    world.icon.place({ x: 3150.4, y: 0, width: 22.5, height: 24 });
    world.tray.toggle();
    expect(world.launcher.getBounds()).toMatchObject({ x: 3200 - 560, y: 30 });
  });

  // The order of the limits matters here. The wanted left edge is 100 + 10 - 280 = -170; the left
  // limit raises it to 0, and the right limit, applied last, lowers it to 500 - 560 = -60. In the
  // same way the top goes from 26 to 400 - 420 = -20. With the limits swapped, both would end at
  // 0.
  it("lets the right and bottom edges win over a launcher larger than the work area", () => {
    standInScreen.setDisplays([
      display({ x: 0, y: 0, width: 500, height: 400 }, { x: 0, y: 0, width: 500, height: 400 }),
    ]);
    const world = createWorld("darwin");
    world.icon.place({ x: 100, y: 0, width: 20, height: 20 });
    world.tray.toggle();
    expect(world.launcher.getBounds()).toMatchObject({ x: -60, y: -20 });
  });

  it("still toggles the launcher after the icon was destroyed", () => {
    const world = createWorld("darwin");
    // Destroying the tray removes the icon but not the launcher, so toggling must not depend on a
    // living icon.
    world.tray.destroy();
    world.tray.toggle();
    expect(world.launcher.isVisible()).toBe(true);
  });
});

describe("createDesktopTray", () => {
  it("hands the tray to the meeting indicator and stops the indicator before the tray", () => {
    const launcher = new BrowserWindow({ show: false, width: 560, height: 420 });
    const meetingWindow = new BrowserWindow({ show: false });
    const order: string[] = [];
    // Filled in while createDesktopTray runs, so the test can look at what the indicator was
    // given.
    let indicatorInput: MeetingIndicatorInput | undefined;
    const showMain = () => order.push("showMain");
    const tray = createDesktopTray(
      { launcher, meetingWindow, trustedOrigin: ORIGIN, showMain, quit: () => undefined },
      {
        platform: "darwin",
        iconPath: ICON,
        createMeetingIndicator: (input) => {
          indicatorInput = input;
          return {
            // The text is built at the moment the indicator stops, so it records whether the icon
            // still existed then. The icon helper is declared further down, which works because
            // nothing calls stop before the tray is destroyed.
            stop: () => order.push(`stop indicator, tray alive: ${!icon().isDestroyed()}`),
          };
        },
      },
    );
    const icon = () => StandInTray.all()[0];
    expect(indicatorInput).toMatchObject({
      overlay: meetingWindow,
      trustedOrigin: ORIGIN,
      showMain,
    });
    expect(indicatorInput?.tray).toBeInstanceOf(DesktopTray);
    // The indicator drives the tray it was given.
    indicatorInput?.tray.setTitle("● 00:01");
    expect(icon().title).toBe("● 00:01");
    tray.toggle();
    expect(launcher.isVisible()).toBe(true);
    tray.destroy();
    // The word true shows that the indicator stopped first. In the other order it could still call
    // a tray that is already gone. The list also shows that showMain was only handed on, not
    // called.
    expect(order).toEqual(["stop indicator, tray alive: true"]);
    expect(icon().isDestroyed()).toBe(true);
  });
});

describe("trayIconPath", () => {
  // A packaged app finds the image directly in its resources folder. Otherwise the path goes one
  // level up from the main directory and into resources, so /work/app/dist leads to
  // /work/app/resources.
  it.each([
    [true, "/Applications/OSTREL.app/Contents/Resources/trayTemplate.png"],
    [false, "/work/app/resources/trayTemplate.png"],
  ])("when packaged is %s: %s", (isPackaged, expected) => {
    expect(
      trayIconPath({
        isPackaged,
        resourcesPath: "/Applications/OSTREL.app/Contents/Resources",
        mainDirectory: "/work/app/dist",
      }),
    ).toBe(expected);
  });
});
