import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { appWindows, linkAppWindows, sendToAppWindows } from "../../src/shell/app-windows";
import { page, resetElectron } from "../support/electron";

describe("app-window group", () => {
  let main: BrowserWindow;
  let threadA: BrowserWindow;
  let threadB: BrowserWindow;

  beforeEach(() => {
    resetElectron();
    main = new BrowserWindow({ show: false });
    threadA = new BrowserWindow({ show: false });
    threadB = new BrowserWindow({ show: false });
  });

  it("is the main window alone until windows are linked", () => {
    expect(appWindows(main)).toEqual([main]);
  });

  it("lists the main window first, then the linked windows in the lister's order", () => {
    // The threads are listed in reverse order of creation, so sorting by age would show up.
    linkAppWindows(main, () => [threadB, threadA]);
    expect(appWindows(main)).toEqual([main, threadB, threadA]);
  });

  it("asks the lister each time, so windows opened later join", () => {
    const open: BrowserWindow[] = [];
    linkAppWindows(main, () => open);
    // The array is filled only after linking, so a list copied at link time would miss this
    // window.
    open.push(threadA);
    expect(appWindows(main)).toEqual([main, threadA]);
  });

  it("replaces an earlier lister", () => {
    linkAppWindows(main, () => [threadA]);
    linkAppWindows(main, () => [threadB]);
    expect(appWindows(main)).toEqual([main, threadB]);
  });

  it("keeps groups of different main windows apart", () => {
    const otherMain = new BrowserWindow({ show: false });
    linkAppWindows(main, () => [threadA]);
    linkAppWindows(otherMain, () => [threadB]);
    expect(appWindows(otherMain)).toEqual([otherMain, threadB]);
  });

  it("leaves out destroyed windows and windows whose page is destroyed, the main window too", () => {
    linkAppWindows(main, () => [threadA, threadB]);
    threadA.destroy();
    // Only the page is destroyed here, not the window, so checking the window alone would keep it
    // in the group.
    page(threadB).contents.destroy();
    expect(appWindows(main)).toEqual([main]);
    main.destroy();
    const threadC = new BrowserWindow({ show: false });
    // Linking still works with a destroyed main window as the key; the group then consists of its
    // live threads.
    linkAppWindows(main, () => [threadC]);
    expect(appWindows(main)).toEqual([threadC]);
  });

  it("pushes a value to every live window of the group, in order, and skips closed ones", () => {
    linkAppWindows(main, () => [threadA, threadB]);
    // The lister still returns this closed window, so the send itself has to pass over it.
    threadA.close();
    sendToAppWindows(main, "desktop:update:state", { status: "idle" });
    expect(page(main).received("desktop:update:state")).toEqual([[{ status: "idle" }]]);
    expect(page(threadB).received("desktop:update:state")).toEqual([[{ status: "idle" }]]);
  });
});
