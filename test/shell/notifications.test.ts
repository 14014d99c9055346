import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { CommandBroker } from "../../src/shell/command-broker";
import { sendDesktopCommand } from "../../src/shell/command-transport";
import type { DesktopNotificationPayload } from "../../src/shell/notification-payload";
import { createNotificationController } from "../../src/shell/notifications";
import { page, resetElectron, StandInNotification } from "../support/electron";

/**
 * The changes are spread last and replace whole fields, so a new target takes the place of the
 * default one and is not merged with it.
 */
const payload = (
  id: string,
  changes: Partial<DesktopNotificationPayload> = {},
): DesktopNotificationPayload => ({
  id,
  title: "Approval needed",
  body: "The agent waits for you.",
  severity: "warning",
  target: { type: "agent-approval", agentId: "ag", runId: "r1", approvalId: "p1" },
  ...changes,
});

/**
 * The window starts hidden, so a delivery in this world gives a native toast unless the test shows
 * the window first.
 */
function createWorld() {
  const main = new BrowserWindow({ show: false });
  const broker = { openNotificationTarget: vi.fn(() => ({ requestId: "r" })) };
  const controller = createNotificationController(main, broker);
  return { main, broker, controller };
}

beforeEach(() => {
  resetElectron();
});

describe("createNotificationController", () => {
  // Four severities map to three urgencies: success and warning both end up as normal.
  it.each([
    ["error", "critical"],
    ["info", "low"],
    ["success", "normal"],
    ["warning", "normal"],
  ] as const)("raises a %s toast with %s urgency", (severity, urgency) => {
    const { controller } = createWorld();
    expect(controller.deliver(payload("n1", { severity }))).toEqual({ outcome: "native" });
    const [toast] = StandInNotification.all();
    expect(toast.options).toEqual({
      title: "Approval needed",
      body: "The agent waits for you.",
      urgency,
    });
    expect(toast.shown).toBe(true);
  });

  it.each([
    ["visible and focused", (_main: BrowserWindow) => undefined, "foreground"],
    ["hidden", (main: BrowserWindow) => main.hide(), "native"],
    ["minimised", (main: BrowserWindow) => main.minimize(), "native"],
    ["visible behind another window", () => new BrowserWindow().focus(), "native"],
    ["destroyed", (main: BrowserWindow) => main.destroy(), "native"],
  ])("counts the main window %s", (_name, arrange, outcome) => {
    const { main, controller } = createWorld();
    // Every case starts from a shown window and then changes one thing, so the outcome can be put
    // down to that change. Only the untouched window gives "foreground"; losing focus to another
    // window is already enough for a toast.
    main.show();
    arrange(main);
    expect(controller.deliver(payload("n1"))).toEqual({ outcome });
  });

  // The platform is passed in as the third argument, so all three cases run on any host. On linux
  // the body's &, < and > are escaped, while the title keeps its plain "A & B" on each platform.
  it.each([
    ["linux", "Tom &amp; Jerry &lt;b&gt;now&lt;/b&gt;"],
    ["darwin", "Tom & Jerry <b>now</b>"],
    ["win32", "Tom & Jerry <b>now</b>"],
  ] as const)("on %s shows the body as written, never as markup", (platform, shown) => {
    const main = new BrowserWindow({ show: false });
    const controller = createNotificationController(
      main,
      { openNotificationTarget: vi.fn() },
      platform,
    );
    controller.deliver(payload("n1", { title: "A & B", body: "Tom & Jerry <b>now</b>" }));
    const [toast] = StandInNotification.all();
    expect(toast.options).toMatchObject({ title: "A & B", body: shown });
  });

  it("answers unsupported where the platform has no notifications", () => {
    StandInNotification.setSupported(false);
    const { controller } = createWorld();
    expect(controller.deliver(payload("n1"))).toEqual({ outcome: "unsupported" });
    // The unsupported answer must come without a toast being created, not merely without one being
    // shown.
    expect(StandInNotification.all()).toHaveLength(0);
  });

  it("raises the main window and hands the target to the broker on the first click only", () => {
    const { main, broker, controller } = createWorld();
    // Minimising first gives the click something to undo: the window must come back restored,
    // visible and focused.
    main.minimize();
    controller.deliver(payload("n1"));
    const [toast] = StandInNotification.all();
    toast.click();
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    toast.click();
    // Comparing the whole call list checks the arguments and the count together, so a second entry
    // from the second click would fail here.
    expect(broker.openNotificationTarget.mock.calls).toEqual([
      ["n1", { type: "agent-approval", agentId: "ag", runId: "r1", approvalId: "p1" }],
    ]);
  });

  it("still hands on a click that comes after the main window is gone", () => {
    const { main, broker, controller } = createWorld();
    controller.deliver(payload("n1"));
    main.destroy();
    // With the window destroyed there is nothing left to raise, yet the target must still reach
    // the broker once.
    StandInNotification.all()[0].click();
    expect(broker.openNotificationTarget).toHaveBeenCalledTimes(1);
  });

  it("turns a click into one notification command for the main page through the broker", () => {
    const main = new BrowserWindow({ show: false });
    page(main).show("https://app.ostrel.test/ai");
    const broker = new CommandBroker({
      send: (command) => sendDesktopCommand(main.webContents, command),
      showAndFocus: () => main.show(),
    });
    broker.markReady();
    const controller = createNotificationController(main, broker);
    controller.deliver(payload("n1", { target: { type: "document", documentId: "doc-7" } }));
    const [toast] = StandInNotification.all();
    toast.click();
    toast.click();
    // The outer array lists the messages and the inner one holds the arguments of a message, so
    // two clicks must give one message with one argument. The id and creation time are made at run
    // time and are matched by type only.
    expect(page(main).received(DESKTOP_IPC.notificationCommand)).toEqual([
      [
        {
          id: expect.any(String),
          createdAt: expect.any(Number),
          type: "notification-target",
          notificationId: "n1",
          target: { type: "document", documentId: "doc-7" },
        },
      ],
    ]);
    // The notification command has a channel of its own, so nothing may show up on the general
    // command channel.
    expect(page(main).received(DESKTOP_IPC.mainCommand)).toEqual([]);
  });
});
