/*
 * Checks how start-up joins the main window and the thread windows: registering the window
 * channels also links the managed windows to the main window, and pushes then reach them all. Both
 * tests use the same main window and manager setup.
 */
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { appWindows, sendToAppWindows } from "../../src/shell/app-windows";
import { registerWindowIpc } from "../../src/shell/window-ipc";
import { ipcMain, page, resetElectron } from "../support/electron";
import { mainWithThreadWindows } from "../support/shell/window-setup";

const ORIGIN = "https://app.ostrel.test";

const shell = async () => mainWithThreadWindows(ORIGIN);

beforeEach(() => resetElectron());

describe("window channels of start-up", () => {
  it("links the managed windows to the main window, then registers the channels in order", async () => {
    const { main, threadWindows } = await shell();
    const order: string[] = [];
    threadWindows.open("T1");
    // A thread window is already open, yet only the main window is listed, since registering has
    // not linked them so far.
    expect(appWindows(main)).toEqual([main]);
    registerWindowIpc(main, threadWindows, ORIGIN, {
      registerAppearanceIpc: (window, manager, origin) => {
        expect([window, manager, origin]).toEqual([main, threadWindows, ORIGIN]);
        // Notes the channels handled at this moment, which proves that both open channels were
        // registered before the appearance step.
        order.push(`appearance:${ipcMain.handledChannels().join(",")}`);
      },
      registerAppGitIpc: (window, origin) => {
        expect([window, origin]).toEqual([main, ORIGIN]);
        order.push("app-git");
      },
    });
    expect(order).toEqual([
      "appearance:desktop:thread-window:open,desktop:app-window:open",
      "app-git",
    ]);
    expect(appWindows(main)).toEqual([main, ...threadWindows.list()]);
  });

  it("pushes to the main window and the secondary windows still open", async () => {
    const { main, threadWindows } = await shell();
    registerWindowIpc(main, threadWindows, ORIGIN, {
      registerAppearanceIpc: () => undefined,
      registerAppGitIpc: () => undefined,
    });
    // These windows open after registering and still get the push, so the list is read when
    // sending, not copied at the link.
    threadWindows.open("T1");
    threadWindows.open("T2");
    const [first, second] = threadWindows.list();
    // A closed window must drop out of the list and receive nothing.
    first.close();
    sendToAppWindows(main, "desktop:update:state", { status: "idle" });
    expect(page(main).received("desktop:update:state")).toEqual([[{ status: "idle" }]]);
    expect(page(second).received("desktop:update:state")).toEqual([[{ status: "idle" }]]);
    expect(page(first).received("desktop:update:state")).toEqual([]);
  });
});
