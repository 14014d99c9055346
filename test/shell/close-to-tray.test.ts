/*
 * Checks that closing the main window only hides it while the app runs, and really closes it
 * during a quit.
 */
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { installCloseToTray } from "../../src/shell/close-to-tray";
import { resetElectron } from "../support/electron";

beforeEach(() => resetElectron());

describe("close to tray", () => {
  it("hides the main window on a close request while not quitting", () => {
    const main = new BrowserWindow();
    installCloseToTray(main, () => false);
    main.close();
    expect([main.isDestroyed(), main.isVisible()]).toEqual([false, false]);
  });

  it("lets the window close once a quit has begun", () => {
    const main = new BrowserWindow();
    let quitting = false;
    installCloseToTray(main, () => quitting);
    // The flag changes after installation, so the callback has to be asked at each close and not
    // once at the start.
    quitting = true;
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });
});
