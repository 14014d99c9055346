/*
 * Checks who may send desktop messages. The exact check ties a message to one window: its page,
 * its main frame, and both the address and the origin of that frame. The wider check also accepts
 * windows linked to that window as a group, and requireDesktopSender turns a refusal into an
 * error. Two windows showing app pages are made anew for each test, so being on the app origin
 * alone never explains an acceptance.
 */
import { BrowserWindow, type IpcMainEvent, type WebFrameMain } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { linkAppWindows } from "../../src/shell/app-windows";
import {
  isExactDesktopSender,
  isTrustedDesktopSender,
  requireDesktopSender,
} from "../../src/shell/ipc-security";
import { page, resetElectron, type StandInPage } from "../support/electron";

const ORIGIN = "https://app.ostrel.test";

/**
 * Passing null keeps the frame null, since the default applies only when the argument is left out.
 * That lets a test build a message without a sender frame.
 */
function eventFrom(
  window: BrowserWindow,
  frame: WebFrameMain | null = window.webContents.mainFrame,
) {
  return { sender: window.webContents, senderFrame: frame } as IpcMainEvent;
}

describe("sender checks", () => {
  let main: BrowserWindow;
  let thread: BrowserWindow;

  beforeEach(() => {
    resetElectron();
    main = new BrowserWindow({ show: false });
    thread = new BrowserWindow({ show: false });
    page(main).show(`${ORIGIN}/ai`);
    page(thread).show(`${ORIGIN}/apps/notes/run`);
  });

  it("takes the exact sender as the window's own main frame on the app origin", () => {
    expect(isExactDesktopSender(eventFrom(main), main, ORIGIN)).toBe(true);
    // The thread window also shows an app page, so it is refused for being a different window and
    // not for its address.
    expect(isExactDesktopSender(eventFrom(thread), main, ORIGIN)).toBe(false);
  });

  it("refuses a message without a sender frame, or whose frame has gone", () => {
    expect(isExactDesktopSender(eventFrom(main, null), main, ORIGIN)).toBe(false);
    // The frame is made first and the page then shows a new document, so the event carries a frame
    // from a document that is no longer there.
    const frame = page(main).frame(`${ORIGIN}/x`);
    page(main).show(`${ORIGIN}/ai`);
    expect(isExactDesktopSender(eventFrom(main, frame), main, ORIGIN)).toBe(false);
  });

  it("refuses the main frame of another page posing with this window's page as sender", () => {
    // The sender page matches the window and the frame is a main frame on the app origin.
    // Comparing the frame with the window's own main frame is what tells them apart.
    const event = {
      sender: main.webContents,
      senderFrame: thread.webContents.mainFrame,
    } as IpcMainEvent;
    expect(isExactDesktopSender(event, main, ORIGIN)).toBe(false);
  });

  // Each row: how the sending frame came to be, its origin, and whether it is the exact sender.
  it.each([
    ["the app page", (p: StandInPage) => p.mainFrame, ORIGIN, true],
    [
      "the target of a same-origin redirect",
      (p: StandInPage) => p.show(`${ORIGIN}/ai?from=%2Fsignin`).mainFrame,
      ORIGIN,
      true,
    ],
    [
      "a sandboxed page at the app's address",
      (p: StandInPage) => p.show(`${ORIGIN}/uploads/page.html`, { sandboxed: true }).mainFrame,
      "null",
      false,
    ],
    [
      "about:blank opened by the app page",
      (p: StandInPage) => p.show("about:blank", { initiatorOrigin: ORIGIN }).mainFrame,
      ORIGIN,
      false,
    ],
    [
      "an about:blank child of the app page",
      (p: StandInPage) => p.frame("about:blank"),
      ORIGIN,
      false,
    ],
    ["a srcdoc frame of the app page", (p: StandInPage) => p.frame("about:srcdoc"), ORIGIN, false],
    [
      "a sandboxed frame at the app's address",
      (p: StandInPage) => p.frame(`${ORIGIN}/embed`, undefined, { sandboxed: true }),
      "null",
      false,
    ],
  ])("judges %s by its origin as well as its address", (_name, make, origin, exact) => {
    const frame = make(page(main));
    expect(frame.origin).toBe(origin);
    // Neither value is enough alone: the about:blank rows carry the app origin at a foreign
    // address, while the sandboxed rows have an app address but the origin "null".
    expect(isExactDesktopSender(eventFrom(main, frame), main, ORIGIN)).toBe(exact);
  });

  it("refuses a main frame that shows nothing yet", () => {
    // An empty address has no origin to parse, and the result has to be a refusal, not an
    // exception.
    page(main).show("");
    expect(isExactDesktopSender(eventFrom(main), main, ORIGIN)).toBe(false);
  });

  it("trusts the group only through the window it was linked to", () => {
    // The link is one-way: it is looked up from the window passed as the second argument, so the
    // thread is accepted through main but main is not accepted through the thread.
    linkAppWindows(main, () => [thread]);
    expect(isTrustedDesktopSender(eventFrom(thread), main, ORIGIN)).toBe(true);
    // The group of a thread window is that window alone.
    expect(isTrustedDesktopSender(eventFrom(main), thread, ORIGIN)).toBe(false);
    expect(() => requireDesktopSender(eventFrom(thread), main, ORIGIN)).not.toThrow();
  });

  it("fails with the fixed message for an untrusted sender", () => {
    expect(() => requireDesktopSender(eventFrom(thread), main, ORIGIN)).toThrow(
      new Error("Rejected untrusted desktop IPC sender"),
    );
  });
});
