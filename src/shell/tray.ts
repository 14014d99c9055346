/*
 * Puts the application's icon in the system tray, with a menu and a launcher window that a click
 * shows or hides. The setup function creates the tray first and then passes it to the meeting
 * indicator factory, which can use it to change the title and add recording entries. Each change
 * of the recording entries rebuilds the whole menu, and the platform decides how that menu is
 * opened. Once the tray is destroyed, title and menu updates do nothing, while the launcher can
 * still be toggled.
 */
import {
  Menu,
  nativeImage,
  screen,
  Tray,
  type BrowserWindow,
  type MenuItemConstructorOptions,
} from "electron";
import { join } from "node:path";
import { DESKTOP_TRAY_RESOURCE } from "@ostrel/config/desktop";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { DESKTOP_WINDOW_CONFIG } from "@ostrel/config/desktop-window";
import { formatRecordingMenuTitle } from "../meetings/recording-format";

/**
 * The title is the raw one: buildMenu formats it and doubles its ampersands, so callers must not
 * escape it themselves.
 */
export interface RecordingMenu {
  title: string;
  stop(): void;
  open(): void;
}

export interface TrayPlatform {
  platform: NodeJS.Platform;
  iconPath: string;
}

export interface MeetingIndicatorInput {
  overlay: BrowserWindow;
  trustedOrigin: string;
  tray: DesktopTray;
  showMain(): void;
}

export type CreateMeetingIndicator = (input: MeetingIndicatorInput) => { stop(): void };

export interface DesktopTraySetup extends TrayPlatform {
  createMeetingIndicator: CreateMeetingIndicator;
}

export interface DesktopTrayOptions {
  launcher: BrowserWindow;
  meetingWindow: BrowserWindow;
  trustedOrigin: string;
  showMain(): void;
  quit(): void;
}

// The installed application keeps the icon in its resources; a build run from the working copy
// keeps it in "resources" beside the directory of the main-process script.
export function trayIconPath(location: {
  isPackaged: boolean;
  resourcesPath: string;
  mainDirectory: string;
}): string {
  // With mainDirectory "/work/dist", the second branch looks in "/work/resources", because join
  // resolves the "..".
  return location.isPackaged
    ? join(location.resourcesPath, DESKTOP_TRAY_RESOURCE)
    : join(location.mainDirectory, "..", "resources", DESKTOP_TRAY_RESOURCE);
}

export class DesktopTray {
  private readonly tray: Tray;
  /**
   * The right-click handler reads this field when the click comes, so a replaced menu takes effect
   * there without a new handler.
   */
  private menu: Menu;
  /**
   * Electron throws when a destroyed tray is used, so this flag is checked before the tray is
   * touched.
   */
  private destroyed = false;

  constructor(
    readonly launcherWindow: BrowserWindow,
    private readonly showMain: () => void,
    private readonly quit: () => void,
    private readonly platform: TrayPlatform,
  ) {
    const image = nativeImage.createFromPath(platform.iconPath);
    // macOS draws a template image from its alpha channel alone and colours it to suit the menu
    // bar.
    image.setTemplateImage(true);
    this.tray = new Tray(image);
    this.tray.setToolTip("OSTREL");
    this.menu = this.buildMenu(undefined);
    this.tray.on("click", () => this.toggle());
    // Linux shows a tray menu only when one is set. Elsewhere a set menu would also open on a
    // left click, which must toggle the launcher, so the menu pops up on a right click instead.
    if (this.usesSetMenu()) this.tray.setContextMenu(this.menu);
    else this.tray.on("right-click", () => this.tray.popUpContextMenu(this.menu));
  }

  setTitle(text: string): void {
    // Electron supports text beside the tray icon on macOS only.
    if (this.destroyed || this.platform.platform !== "darwin") return;
    this.tray.setTitle(text);
  }

  setRecordingMenu(recording: RecordingMenu | undefined): void {
    if (this.destroyed) return;
    this.menu = this.buildMenu(recording);
    // A menu that was set must be set again to show its new entries; the other platforms pick it
    // up from the field.
    if (this.usesSetMenu()) this.tray.setContextMenu(this.menu);
  }

  toggle(): void {
    const launcher = this.launcherWindow;
    if (launcher.isDestroyed()) return;
    if (launcher.isVisible()) {
      launcher.hide();
      return;
    }
    // Placed before it is shown, so the window does not appear in its old spot and then jump.
    // Without a tray there are no icon bounds to measure, and the launcher opens where it last
    // was.
    if (!this.destroyed) this.placeLauncher();
    launcher.show();
    launcher.focus();
    // Sent on every showing, since the page stays loaded while the window is hidden and gets no
    // load event to react to.
    if (!launcher.webContents.isDestroyed()) launcher.webContents.send(DESKTOP_IPC.launcherShown);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.tray.destroy();
  }

  /**
   * True for every platform other than macOS and Windows, not just for Linux.
   */
  private usesSetMenu(): boolean {
    return this.platform.platform !== "darwin" && this.platform.platform !== "win32";
  }

  /**
   * Passing undefined gives the plain menu, which is how the recording entries are removed again.
   */
  private buildMenu(recording: RecordingMenu | undefined): Menu {
    const items: MenuItemConstructorOptions[] = [];
    if (recording) {
      items.push(
        // A single "&" in a menu label marks a mnemonic and is not shown; "&&" shows one.
        {
          label: formatRecordingMenuTitle(recording.title).replace(/&/g, "&&"),
          enabled: false,
        },
        { label: "Stop recording", click: () => recording.stop() },
        { label: "Open in OSTREL", click: () => recording.open() },
        { type: "separator" },
      );
    }
    items.push(
      { label: "Open OSTREL", click: () => this.showMain() },
      { type: "separator" },
      { label: "Quit OSTREL", click: () => this.quit() },
    );
    return Menu.buildFromTemplate(items);
  }

  // Centred under the icon, then held inside the work area; the right and bottom edges win.
  private placeLauncher(): void {
    const icon = this.tray.getBounds();
    const launcher = this.launcherWindow.getBounds();
    // The display is chosen by the centre of the icon, so with several screens the launcher opens
    // on the one that holds the icon.
    const { workArea: area } = screen.getDisplayNearestPoint({
      x: Math.round(icon.x + icon.width / 2),
      y: Math.round(icon.y + icon.height / 2),
    });
    const desiredX = icon.x + icon.width / 2 - launcher.width / 2;
    const desiredY = icon.y + icon.height + DESKTOP_WINDOW_CONFIG.launcher.offset;
    // With an icon at x 1400 and 24 wide, a launcher 400 wide and a work area from 0 to 1440, the
    // desired x is 1212 and the limit 1040, so the launcher lands at 1040. If the launcher were
    // wider than the area, the outer min would push its left edge out of view.
    const x = Math.min(Math.max(desiredX, area.x), area.x + area.width - launcher.width);
    const y = Math.min(Math.max(desiredY, area.y), area.y + area.height - launcher.height);
    // Halving odd widths gives fractions, while setPosition takes whole numbers; the last argument
    // turns off the animated move.
    this.launcherWindow.setPosition(Math.round(x), Math.round(y), false);
  }
}

export function createDesktopTray(
  options: DesktopTrayOptions,
  setup: DesktopTraySetup,
): { toggle(): void; destroy(): void } {
  const tray = new DesktopTray(options.launcher, options.showMain, options.quit, setup);
  const indicator = setup.createMeetingIndicator({
    overlay: options.meetingWindow,
    trustedOrigin: options.trustedOrigin,
    tray,
    showMain: options.showMain,
  });
  return {
    toggle: () => tray.toggle(),
    destroy() {
      // The indicator holds a reference to the tray, so it is stopped while that tray still
      // exists.
      indicator.stop();
      tray.destroy();
    },
  };
}
