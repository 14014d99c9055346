import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appWindows } from "../../src/shell/app-windows";
import { focusedWindowTarget } from "../../src/shell/focused-window-target";
import { registerThreadWindowIpc } from "../../src/shell/thread-window-ipc";
import { createThreadWindows } from "../../src/shell/thread-windows";
import { registerWindowIpc } from "../../src/shell/window-ipc";
import { ipcMain, page, resetElectron, settle } from "../support/electron";
import { recordingWindowSetup } from "../support/shell/window-setup";

const ORIGIN = "https://app.ostrel.test";
const REJECTED = "Rejected untrusted desktop IPC sender";

async function shell() {
  const { setup } = recordingWindowSetup();
  const threadWindows = createThreadWindows(new URL(ORIGIN), () => false, setup);
  const main = new BrowserWindow({ show: false });
  page(main).show(`${ORIGIN}/ai`);
  return { main, threadWindows };
}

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
    await settle();
    const thread = page(threadWindows.list()[0]);
    await expect(thread.invoke("desktop:thread-window:open", "T2")).resolves.toEqual({ ok: true });

    const launcher = page(new BrowserWindow({ show: false })).show(`${ORIGIN}/desktop-launcher`);
    await expect(launcher.invoke("desktop:thread-window:open", "T3")).rejects.toThrow(REJECTED);
    const iframe = page(main).frame(`${ORIGIN}/embed`);
    await expect(page(main).from(iframe).invoke("desktop:app-window:open", "x")).rejects.toThrow(
      REJECTED,
    );
    page(main).show("file:///app/dist/offline.html");
    await expect(page(main).invoke("desktop:thread-window:open", "T4")).rejects.toThrow(REJECTED);
    expect(threadWindows.list()).toHaveLength(2);
  });
});

describe("window channels of start-up", () => {
  it("links the managed windows to the main window, then registers the channels in order", async () => {
    const { main, threadWindows } = await shell();
    const order: string[] = [];
    threadWindows.open("T1");
    expect(appWindows(main)).toEqual([main]);
    registerWindowIpc(main, threadWindows, ORIGIN, {
      registerAppearanceIpc: (window, manager, origin) => {
        expect([window, manager, origin]).toEqual([main, threadWindows, ORIGIN]);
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
});

describe("focused-window target", () => {
  it("sends the target to a focused thread window only", async () => {
    const { main, threadWindows } = await shell();
    threadWindows.open("T1");
    const [thread] = threadWindows.list();
    thread.focus();
    const broker = { openTarget: vi.fn() };
    const sent: unknown[] = [];
    focusedWindowTarget(
      broker,
      threadWindows,
      "new-chat",
      (contents, command) => {
        expect(contents).toBe(thread.webContents);
        sent.push(command);
      },
      () => 1700000000000,
    )();
    expect(sent).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        createdAt: 1700000000000,
        type: "target",
        target: "new-chat",
      },
    ]);
    expect(broker.openTarget).not.toHaveBeenCalled();
    expect(main.isFocused()).toBe(false);
  });

  it.each(["main", "launcher", "none"])(
    "hands the target to the broker when the %s window has the focus",
    async (focused) => {
      const { main, threadWindows } = await shell();
      threadWindows.open("T1");
      const launcher = new BrowserWindow({ show: false });
      if (focused === "main") main.focus();
      if (focused === "launcher") launcher.focus();
      if (focused === "none") for (const w of BrowserWindow.getAllWindows()) w.blur();
      const broker = { openTarget: vi.fn() };
      const send = vi.fn();
      focusedWindowTarget(broker, threadWindows, "new-chat", send)();
      expect(broker.openTarget).toHaveBeenCalledWith("new-chat");
      expect(send).not.toHaveBeenCalled();
    },
  );
});
