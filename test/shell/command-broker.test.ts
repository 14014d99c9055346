import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { CommandBroker, type CommandTarget } from "../../src/shell/command-broker";
import { sendDesktopCommand } from "../../src/shell/command-transport";
import { registerMainBrokerIpc } from "../../src/shell/main-broker-ipc";
import { installMainRecovery } from "../../src/shell/renderer-recovery";
import { page, resetElectron, settle } from "../support/electron";

const ORIGIN = "https://app.ostrel.test";
const MAIN_URL = `${ORIGIN}/ai`;

beforeEach(() => resetElectron());

function sequentialClock() {
  let n = 0;
  return {
    now: () => 1_700_000_000_000 + n,
    newId: () => `abcdef00-0000-4000-8000-${String(++n).padStart(12, "0")}`,
  };
}

// The main window as start-up wires it: the broker sends through the transport, the page's
// ready and acknowledgement arrive over the exact-main channels, reloads and crashes close it.
function mainShell() {
  const main = new BrowserWindow({ show: false });
  page(main).show(MAIN_URL);
  const raised = vi.fn();
  const target: CommandTarget = {
    send: (command) => sendDesktopCommand(main.webContents, command),
    showAndFocus: raised,
  };
  const broker = new CommandBroker(target, sequentialClock());
  registerMainBrokerIpc(main, ORIGIN, broker);
  installMainRecovery(main, broker, () => false);
  const mainPage = page(main);
  return {
    main,
    broker,
    raised,
    mainPage,
    ready: () => mainPage.send(DESKTOP_IPC.mainReady),
    ack: (id: string) => mainPage.send(DESKTOP_IPC.mainCommandAck, id),
    commands: () => mainPage.received(DESKTOP_IPC.mainCommand).map(([command]) => command),
  };
}

type Command = { id: string; createdAt: number; type: string };

describe("command broker", () => {
  it("holds commands until the page is ready, then sends one at a time in order", async () => {
    const shell = mainShell();
    const first = shell.broker.openTarget("apps");
    shell.broker.openPath("/invite/abc?x=1#top");
    shell.broker.submitPrompt("hello");
    expect(shell.commands()).toEqual([]);

    await shell.ready();
    expect(shell.commands()).toEqual([
      {
        id: first.requestId,
        createdAt: expect.any(Number),
        type: "target",
        target: "apps",
      },
    ]);
    const sent = () => shell.commands() as Command[];
    await shell.ack(sent()[0].id);
    await shell.ack(sent()[1].id);
    expect(sent().map((command) => command.type)).toEqual(["target", "path", "prompt"]);
    expect(sent()[1]).toMatchObject({ path: "/invite/abc?x=1#top" });
    expect(Object.keys(sent()[2])).toEqual(["id", "createdAt", "type", "prompt"]);
    expect(shell.raised).toHaveBeenCalledTimes(3);
  });

  it("sends a command at once while ready and idle, raising the window unless a background prompt", async () => {
    const shell = mainShell();
    await shell.ready();
    const background = shell.broker.submitPrompt("quietly", { background: true });
    expect(shell.commands()).toHaveLength(1);
    expect(shell.raised).not.toHaveBeenCalled();
    await shell.ack(background.requestId);
    shell.broker.openTarget("settings");
    expect(shell.commands()).toHaveLength(2);
    expect(shell.raised).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an acknowledgement in upper case", (id: string) => id.toUpperCase()],
    ["an acknowledgement of another id", () => "00000000-0000-4000-8000-999999999999"],
  ])("ignores %s", async (_name, ackId) => {
    const shell = mainShell();
    await shell.ready();
    const { requestId } = shell.broker.openTarget("apps");
    shell.broker.openTarget("knowledge");
    await shell.ack(ackId(requestId));
    expect(shell.commands()).toHaveLength(1);
    await shell.ack(requestId);
    expect(shell.commands()).toHaveLength(2);
  });

  it("ignores an acknowledgement of a command that is still pending", async () => {
    const shell = mainShell();
    const pending = shell.broker.openTarget("apps");
    await shell.ack(pending.requestId);
    await shell.ready();
    expect(shell.commands()).toHaveLength(1);
    shell.broker.openTarget("knowledge");
    expect(shell.commands()).toHaveLength(1);
  });

  it("sends the command in flight again to the page that replaces a reloaded one, before newer ones", async () => {
    const shell = mainShell();
    await shell.ready();
    const inFlight = shell.broker.openTarget("apps");
    const [sentBefore] = shell.commands() as Command[];
    shell.main.reload();
    shell.broker.openTarget("meetings");
    // The new page says it is ready once it has replaced the old one.
    await settle();
    await shell.ready();
    const commands = shell.commands() as Command[];
    expect(commands).toHaveLength(2);
    expect(commands[1]).toEqual(sentBefore);
    await shell.ack(inFlight.requestId);
    expect((shell.commands() as { target: string }[]).map((command) => command.target)).toEqual([
      "apps",
      "apps",
      "meetings",
    ]);
  });

  it("puts the command back when the renderer crashes and raises the window for a background prompt sent again", async () => {
    const shell = mainShell();
    await shell.ready();
    shell.broker.submitPrompt("quietly", { background: true });
    expect(shell.raised).not.toHaveBeenCalled();
    shell.mainPage.crash();
    await shell.ready();
    expect(shell.commands()).toHaveLength(2);
    expect(shell.raised).toHaveBeenCalledTimes(1);
  });

  it("keeps the command at the head of the queue when the renderer is destroyed, and delivers it to the next page", async () => {
    const replacement = new BrowserWindow({ show: false });
    const window = new BrowserWindow({ show: false });
    let contents = window.webContents;
    const raised = vi.fn();
    const broker = new CommandBroker(
      {
        send: (command) => sendDesktopCommand(contents, command),
        showAndFocus: raised,
      },
      sequentialClock(),
    );
    broker.markReady();
    window.destroy();
    const first = broker.openTarget("apps");
    broker.openTarget("settings");
    expect(raised).not.toHaveBeenCalled();

    contents = replacement.webContents;
    broker.markReady();
    const received = page(replacement).received(DESKTOP_IPC.mainCommand) as [Command][];
    expect(received.map(([command]) => command.id)).toEqual([first.requestId]);
    expect(raised).toHaveBeenCalledTimes(1);
  });

  it("sends a notification target on its own channel, holding the slot until its acknowledgement", async () => {
    const shell = mainShell();
    await shell.ready();
    const click = shell.broker.openNotificationTarget("n-1", {
      type: "chat-thread",
      threadId: "T1",
    });
    shell.broker.openTarget("apps");
    const notifications = shell.mainPage.received(DESKTOP_IPC.notificationCommand);
    expect(notifications).toEqual([
      [
        {
          id: click.requestId,
          createdAt: expect.any(Number),
          type: "notification-target",
          notificationId: "n-1",
          target: { type: "chat-thread", threadId: "T1" },
        },
      ],
    ]);
    expect(Object.keys(notifications[0][0] as object)).toEqual([
      "id",
      "createdAt",
      "type",
      "notificationId",
      "target",
    ]);
    expect(shell.commands()).toEqual([]);
    await shell.ack(click.requestId);
    expect(shell.commands()).toHaveLength(1);
  });

  it("hands out openPath as a plain function bound to the broker", async () => {
    const shell = mainShell();
    await shell.ready();
    const { openPath } = shell.broker;
    const { requestId } = openPath("/apps/notes");
    expect(shell.commands()).toEqual([
      { id: requestId, createdAt: expect.any(Number), type: "path", path: "/apps/notes" },
    ]);
  });

  it("makes version 4 UUIDs and epoch milliseconds by default", () => {
    const broker = new CommandBroker({ send: () => true, showAndFocus: () => undefined });
    const before = Date.now();
    const { requestId } = broker.openTarget("apps");
    expect(requestId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const sent: Command[] = [];
    const ready = new CommandBroker({
      send: (command) => (sent.push(command), true),
      showAndFocus: () => undefined,
    });
    ready.markReady();
    ready.openTarget("apps");
    expect(sent[0].createdAt).toBeGreaterThanOrEqual(before);
    expect(sent[0].createdAt).toBeLessThanOrEqual(Date.now());
  });
});
