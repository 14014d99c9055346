/*
 * Sends open requests for thread and app windows over IPC and checks who may send them and what
 * they answer. A permitted sender gets ok true or false depending on the target, while a sender
 * that isn't permitted gets a rejected promise. The list of managed windows shows whether a
 * request had an effect.
 */
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { registerThreadWindowIpc } from "../../src/shell/thread-window-ipc";
import { page, resetElectron, settle } from "../support/electron";
import { mainWithThreadWindows } from "../support/shell/window-setup";

const REJECTED = "Rejected untrusted desktop IPC sender";
const ORIGIN = "https://app.ostrel.test";

const shell = async () => mainWithThreadWindows(ORIGIN);

beforeEach(() => resetElectron());

describe("thread-window channels", () => {
  it("opens a thread or app window for the main page and answers ok", async () => {
    const { main, threadWindows } = await shell();
    registerThreadWindowIpc(main, threadWindows, ORIGIN);
    await expect(page(main).invoke("desktop:thread-window:open", "T1")).resolves.toEqual({
      ok: true,
    });
    await expect(page(main).invoke("desktop:app-window:open", "notes")).resolves.toEqual({
      ok: true,
    });
    expect(threadWindows.list()).toHaveLength(2);
  });

  // A malformed target isn't an error for the page: the promise resolves with ok false. Names are
  // refused for a dot or a leading hyphen, and values that aren't strings are refused too.
  it.each([
    ["desktop:thread-window:open", "a.b"],
    ["desktop:thread-window:open", 7],
    ["desktop:app-window:open", "-notes"],
    ["desktop:app-window:open", { slug: "notes" }],
  ])("%s with %j answers ok false and opens nothing", async (channel, value) => {
    const { main, threadWindows } = await shell();
    registerThreadWindowIpc(main, threadWindows, ORIGIN);
    await expect(page(main).invoke(channel, value)).resolves.toEqual({ ok: false });
    expect(threadWindows.list()).toEqual([]);
  });

  it("accepts a managed window's page and rejects other senders", async () => {
    const { main, threadWindows } = await shell();
    registerThreadWindowIpc(main, threadWindows, ORIGIN);
    threadWindows.open("T1");
    // The new window needs its page loaded before it can act as a sender, because the check looks
    // at the page's URL.
    await settle();
    const thread = page(threadWindows.list()[0]);
    await expect(thread.invoke("desktop:thread-window:open", "T2")).resolves.toEqual({ ok: true });

    // Has the right origin but isn't managed, so the origin alone doesn't admit a window.
    const launcher = page(new BrowserWindow({ show: false })).show(`${ORIGIN}/desktop-launcher`);
    await expect(launcher.invoke("desktop:thread-window:open", "T3")).rejects.toThrow(REJECTED);
    const iframe = page(main).frame(`${ORIGIN}/embed`);
    await expect(page(main).from(iframe).invoke("desktop:app-window:open", "x")).rejects.toThrow(
      REJECTED,
    );
    // Even the main window loses its access while it shows a page from outside the app's origin.
    page(main).show("file:///app/dist/offline.html");
    await expect(page(main).invoke("desktop:thread-window:open", "T4")).rejects.toThrow(REJECTED);
    // Only T1, opened directly, and T2, requested by its page, exist; the rejected requests added
    // nothing.
    expect(threadWindows.list()).toHaveLength(2);
  });
});
