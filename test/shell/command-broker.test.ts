/*
 * Checks the queue that hands commands to the main window's page, one at a time, across reloads,
 * crashes and navigations. A command waits until the page reports ready, is sent, and keeps the
 * single slot until the page acknowledges its id; only then does the next one go out. When the
 * page is replaced, the unacknowledged command returns to the head and is sent again after the
 * next ready signal. `mainShell` wires the broker to a page already shown, while `startedMain`
 * adds navigation rules, load recovery and the launcher's prompt channel, to see which navigations
 * really end readiness.
 */
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { CommandBroker, type CommandTarget } from "../../src/shell/command-broker";
import { sendDesktopCommand } from "../../src/shell/command-transport";
import { DESKTOP_IPC_REGISTRARS, type DesktopIpcOptions } from "../../src/shell/desktop-ipc";
import { registerMainBrokerIpc } from "../../src/shell/main-broker-ipc";
import { containNavigation } from "../../src/shell/navigation";
import { installMainRecovery } from "../../src/shell/renderer-recovery";
import { installWindowLoadRecovery } from "../../src/shell/window-load-recovery";
import { page, resetElectron, settle, standInShell } from "../support/electron";

const ORIGIN = "https://app.ostrel.test";
const MAIN_URL = `${ORIGIN}/ai`;
const OFFLINE_PAGE = join(__dirname, "../../src/pages/offline.html");

beforeEach(() => resetElectron());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives predictable ids and times: the first id ends in 000000000001, and the time moves on by one
 * millisecond with each id made. The ids contain letters on purpose of use below, where one is
 * sent back in upper case.
 */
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
    // Looks up `webContents` at each send and passes the transport's result back to the broker.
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
    // Unwraps the single argument of each message, giving the commands in the order the page
    // received them, repeats included.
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
    // Nothing may be sent yet, although three commands are queued.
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
    // A function and not a fixed list, because each acknowledgement makes the broker send one more
    // command.
    const sent = () => shell.commands() as Command[];
    await shell.ack(sent()[0].id);
    await shell.ack(sent()[1].id);
    expect(sent().map((command) => command.type)).toEqual(["target", "path", "prompt"]);
    expect(sent()[1]).toMatchObject({ path: "/invite/abc?x=1#top" });
    // The exact key list also shows that no `background` field travels with the prompt, which
    // `toEqual` would overlook if it were undefined.
    expect(Object.keys(sent()[2])).toEqual(["id", "createdAt", "type", "prompt"]);
    // One raise belongs to each delivered command.
    expect(shell.raised).toHaveBeenCalledTimes(3);
  });

  it("sends a command at once while ready and idle, raising the window unless a background prompt", async () => {
    const shell = mainShell();
    await shell.ready();
    // The broker is ready and its slot is free, so the command is sent within this call, without
    // any waiting.
    const background = shell.broker.submitPrompt("quietly", { background: true });
    expect(shell.commands()).toHaveLength(1);
    expect(shell.raised).not.toHaveBeenCalled();
    await shell.ack(background.requestId);
    shell.broker.openTarget("settings");
    expect(shell.commands()).toHaveLength(2);
    expect(shell.raised).toHaveBeenCalledTimes(1);
  });

  // Ids are compared exactly, so neither answer may free the slot for the second command.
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
    // The command has not been sent yet, so this must not remove it from the queue.
    await shell.ack(pending.requestId);
    await shell.ready();
    expect(shell.commands()).toHaveLength(1);
    shell.broker.openTarget("knowledge");
    // The first command still holds the slot. Had the early acknowledgement been remembered, the
    // second one would have gone out now.
    expect(shell.commands()).toHaveLength(1);
  });

  it("sends the command in flight again to the page that replaces a reloaded one, before newer ones", async () => {
    const shell = mainShell();
    await shell.ready();
    const inFlight = shell.broker.openTarget("apps");
    const [sentBefore] = shell.commands() as Command[];
    // Holds the reload open, so that a command can be added between its start and its commit.
    shell.mainPage.scriptLoads({ kind: "pending" });
    shell.main.reload();
    shell.broker.openTarget("meetings");
    expect(shell.commands()).toHaveLength(1);
    shell.mainPage.finishLoad();
    await shell.ready();
    const commands = shell.commands() as Command[];
    expect(commands).toHaveLength(2);
    // The repeat equals the first sending in id and creation time too, so the page can recognise
    // it as the same command.
    expect(commands[1]).toEqual(sentBefore);
    await shell.ack(inFlight.requestId);
    // The newer command goes out only after the repeated one has been acknowledged.
    expect((shell.commands() as { target: string }[]).map((command) => command.target)).toEqual([
      "apps",
      "apps",
      "meetings",
    ]);
  });

  it("sends a command that went to the page being replaced again to the new page, and loses none", async () => {
    const shell = mainShell();
    await shell.ready();
    const first = shell.broker.openTarget("apps");
    shell.mainPage.scriptLoads({ kind: "pending" });
    shell.main.reload();
    // The page still shown acknowledges and gets the next command before the new one commits.
    const second = shell.broker.openTarget("meetings");
    // The old page is still live until the new one commits, so its acknowledgement counts and the
    // second command goes to it.
    await shell.ack(first.requestId);
    shell.mainPage.finishLoad();
    await shell.ready();
    await shell.ack(second.requestId);
    const ids = (shell.commands() as Command[]).map((command) => command.id);
    // The first command is done and is not repeated; the second was sent to the page that went
    // away, so it appears twice.
    expect(ids).toEqual([first.requestId, second.requestId, second.requestId]);
    shell.broker.openTarget("settings");
    // A fourth delivery shows that the acknowledgement of the repeat has freed the slot.
    expect(shell.commands()).toHaveLength(4);
  });

  it("puts the command back when the renderer crashes and raises the window for a background prompt sent again", async () => {
    const shell = mainShell();
    await shell.ready();
    shell.broker.submitPrompt("quietly", { background: true });
    expect(shell.raised).not.toHaveBeenCalled();
    shell.mainPage.crash();
    await shell.ready();
    expect(shell.commands()).toHaveLength(2);
    // The background prompt raised nothing when first sent; the one raise comes from sending it
    // again after the crash.
    expect(shell.raised).toHaveBeenCalledTimes(1);
  });

  it("keeps the command at the head of the queue when the renderer is destroyed, and delivers it to the next page", async () => {
    const replacement = new BrowserWindow({ show: false });
    const window = new BrowserWindow({ show: false });
    // Kept in a variable that the target reads at each send, so the broker can be pointed at
    // another window's page later.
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
    // The broker still believes the page is ready, so the next command is tried against a
    // destroyed page.
    window.destroy();
    const first = broker.openTarget("apps");
    broker.openTarget("settings");
    // A failed send must not raise the window.
    expect(raised).not.toHaveBeenCalled();

    contents = replacement.webContents;
    // A new ready signal is needed before the queue moves again, now towards the replacement.
    broker.markReady();
    const received = page(replacement).received(DESKTOP_IPC.mainCommand) as [Command][];
    // Only the first command arrives, as it takes the slot and the second waits for its
    // acknowledgement.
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
    // Both channels share one slot, so this command has to wait although it would travel on the
    // other channel.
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
    // Fixes the exact set of fields and their order, which `toEqual` does not check.
    expect(Object.keys(notifications[0][0] as object)).toEqual([
      "id",
      "createdAt",
      "type",
      "notificationId",
      "target",
    ]);
    expect(shell.commands()).toEqual([]);
    // The acknowledgement uses the same channel as for ordinary commands; only the sending
    // differs.
    await shell.ack(click.requestId);
    expect(shell.commands()).toHaveLength(1);
  });

  it("hands out openPath as a plain function bound to the broker", async () => {
    const shell = mainShell();
    await shell.ready();
    // Taken off the object, an ordinary method would lose its `this`, so callers can pass this
    // function around on its own only because it is bound.
    const { openPath } = shell.broker;
    const { requestId } = openPath("/apps/notes");
    expect(shell.commands()).toEqual([
      { id: requestId, createdAt: expect.any(Number), type: "path", path: "/apps/notes" },
    ]);
  });

  it("makes version 4 UUIDs and epoch milliseconds by default", () => {
    // Never marked ready, so the command just waits; only the id handed back matters here.
    const broker = new CommandBroker({ send: () => true, showAndFocus: () => undefined });
    const before = Date.now();
    const { requestId } = broker.openTarget("apps");
    expect(requestId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const sent: Command[] = [];
    const ready = new CommandBroker({
      // The comma expression records the command and then returns true, which tells the broker
      // that it was sent.
      send: (command) => (sent.push(command), true),
      showAndFocus: () => undefined,
    });
    ready.markReady();
    ready.openTarget("apps");
    expect(sent[0].createdAt).toBeGreaterThanOrEqual(before);
    expect(sent[0].createdAt).toBeLessThanOrEqual(Date.now());
  });
});

// The main window as start-up makes it: navigation rules, load recovery with the offline page,
// crash recovery, and the launcher's prompt channel in front of the broker.
function startedMain() {
  const main = new BrowserWindow({ show: false });
  const launcher = new BrowserWindow({ show: false });
  // Recorded ahead of the app's own listeners, in the order the page reports them.
  const events: string[] = [];
  // `NAVIGATION_EVENTS` is declared further down, which works because this function runs only once
  // the whole module has been evaluated. Attaching these listeners before the app's own keeps the
  // recorded order free of events the app's handlers set off in turn.
  for (const name of NAVIGATION_EVENTS)
    main.webContents.on(name as "did-navigate", () => events.push(name));
  containNavigation(main.webContents, ORIGIN);
  const mainLoad = installWindowLoadRecovery(main, ORIGIN, () => false, {
    offlinePagePath: OFFLINE_PAGE,
    // Answers false without asking the network.
    probe: async () => false,
  });
  const broker = new CommandBroker(
    { send: (command) => sendDesktopCommand(main.webContents, command), showAndFocus: vi.fn() },
    sequentialClock(),
  );
  installMainRecovery(main, broker, () => false);
  // Holds just the options these cases supply and is cast to the full type, so a registrar that
  // reads any other field gets undefined.
  const options = {
    trustedOrigin: ORIGIN,
    mainWindow: main,
    launcherWindow: launcher,
    meetingWindow: new BrowserWindow({ show: false }),
    commandBroker: broker,
  } as Partial<DesktopIpcOptions> as DesktopIpcOptions;
  // The optional call skips a registrar that does not exist, in which case the channel would
  // simply have no handler.
  DESKTOP_IPC_REGISTRARS.promptSubmit?.(options);
  DESKTOP_IPC_REGISTRARS.mainBroker?.(options);
  page(launcher).show(`${ORIGIN}/desktop-launcher`);
  const mainPage = page(main);
  return {
    main,
    mainLoad,
    mainPage,
    events,
    submit: (prompt: string) =>
      page(launcher).invoke(DESKTOP_IPC.submitPrompt, prompt) as Promise<{ requestId: string }>,
    ready: () => mainPage.send(DESKTOP_IPC.mainReady),
    ack: (id: string) => mainPage.send(DESKTOP_IPC.mainCommandAck, id),
    // Counts by id, so a repeated delivery shows up as 2 and a lost one as 0.
    deliveries: (id: string) =>
      mainPage
        .received(DESKTOP_IPC.mainCommand)
        .filter(([command]) => (command as Command).id === id).length,
  };
}

/**
 * Names outside this list are not recorded, so the expected lists in the cases cover these events
 * only.
 */
const NAVIGATION_EVENTS = [
  "did-start-navigation",
  "will-frame-navigate",
  "will-navigate",
  "will-redirect",
  "did-redirect-navigation",
  "did-frame-navigate",
  "did-navigate",
  "did-navigate-in-page",
  "did-fail-load",
  "render-process-gone",
];

type Main = ReturnType<typeof startedMain>;

describe("command broker across navigations of the main window", () => {
  // `stillReady` says whether a prompt submitted right after the navigation goes out at once.
  // `delivered` is the total number of deliveries once the page now shown has reported ready,
  // acknowledged and reported ready again.
  it.each<{
    name: string;
    navigate(main: Main): Promise<void> | void;
    events: string[];
    stillReady: boolean;
    delivered: number;
  }>([
    {
      name: "an outside link refused by the navigation rules",
      navigate: (main) => void main.mainPage.navigate("https://example.com/docs"),
      events: ["did-start-navigation", "will-frame-navigate", "will-navigate"],
      stillReady: true,
      delivered: 1,
    },
    {
      name: "a same-document navigation",
      // Moving to a fragment keeps the document and its listeners, so the page has no reason to
      // report ready again and the broker must not wait for it.
      navigate: (main) =>
        void main.mainPage.navigate(`${MAIN_URL}#section`, { isSameDocument: true }),
      events: ["did-start-navigation", "did-navigate-in-page"],
      stillReady: true,
      delivered: 1,
    },
    {
      name: "an app-origin navigation that commits",
      // The commit replaces the document, which ends readiness: the prompt waits at 0 deliveries
      // and goes out with the new page's ready signal.
      navigate: (main) => void main.mainPage.navigate(`${ORIGIN}/settings`),
      events: [
        "did-start-navigation",
        "will-frame-navigate",
        "will-navigate",
        "did-frame-navigate",
        "did-navigate",
      ],
      stillReady: false,
      delivered: 1,
    },
    {
      name: "a page navigation that commits nothing (a download, a 204 answer)",
      navigate: (main) => {
        // The start alone must not end readiness. No commit follows, so the old page stays and
        // would never send another ready signal.
        main.mainPage.navigate(`${ORIGIN}/export.csv`, { pending: true });
        main.mainPage.endWithoutCommit();
      },
      events: ["did-start-navigation", "will-frame-navigate", "will-navigate"],
      stillReady: true,
      delivered: 1,
    },
    {
      name: "a load that is aborted (-3)",
      navigate: (main) => {
        // An aborted load leaves the current page in place, and the expected events show that no
        // offline page is loaded for it.
        main.mainPage.scriptLoads({ kind: "fail", errorCode: -3, errorDescription: "ERR_ABORTED" });
        return main.mainLoad.load(`${ORIGIN}/settings`);
      },
      events: ["did-start-navigation", "did-fail-load"],
      stillReady: true,
      delivered: 1,
    },
    {
      name: "a load that fails offline (-106), replaced by the offline page",
      navigate: (main) => {
        // The failure itself keeps the old page, but the offline page then commits in its place,
        // which is the second `did-start-navigation` in the list.
        main.mainPage.scriptLoads({
          kind: "fail",
          errorCode: -106,
          errorDescription: "ERR_INTERNET_DISCONNECTED",
        });
        return main.mainLoad.load(`${ORIGIN}/settings`);
      },
      events: [
        "did-start-navigation",
        "did-fail-load",
        "did-start-navigation",
        "did-frame-navigate",
        "did-navigate",
      ],
      stillReady: false,
      // The offline page is not an app page: its ready signal is refused.
      delivered: 0,
    },
    {
      name: "a load whose redirect to another host is refused",
      navigate: (main) => {
        main.mainPage.scriptLoads({ kind: "pending" });
        const load = main.mainLoad.load(`${ORIGIN}/settings`);
        // The refusal stops the load at `will-redirect`, with no `did-redirect-navigation` and no
        // commit. The returned promise is awaited, so the load has to settle even then.
        main.mainPage.redirect("https://www.example.com/settings");
        return load;
      },
      events: ["did-start-navigation", "will-redirect"],
      stillReady: true,
      delivered: 1,
    },
    {
      name: "a load redirected within the app origin",
      navigate: (main) => {
        main.mainPage.scriptLoads({ kind: "pending" });
        const load = main.mainLoad.load(`${ORIGIN}/settings`);
        // This redirect is let through, so `did-redirect-navigation` follows, and finishing the
        // load commits the new page.
        main.mainPage.redirect(`${ORIGIN}/sign-in`);
        main.mainPage.finishLoad();
        return load;
      },
      events: [
        "did-start-navigation",
        "will-redirect",
        "did-redirect-navigation",
        "did-frame-navigate",
        "did-navigate",
      ],
      stillReady: false,
      delivered: 1,
    },
    {
      name: "a renderer crash and its reload",
      navigate: async (main) => {
        main.mainPage.crash();
        // Recovery reloads the page from a timer, so the fake clock has to be moved on by 250
        // milliseconds before the reload events can appear.
        await vi.advanceTimersByTimeAsync(250);
      },
      events: ["render-process-gone", "did-start-navigation", "did-frame-navigate", "did-navigate"],
      stillReady: false,
      delivered: 1,
    },
  ])("$name", async ({ navigate, events, stillReady, delivered }) => {
    // Only these two timer functions are faked; everything else, such as promises and the date,
    // keeps running as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const main = startedMain();
    main.mainPage.show(MAIN_URL);
    await main.ready();

    await navigate(main);
    await settle();
    // The list holds nothing from `show` above, so it begins with the navigation under test.
    expect(main.events).toEqual(events);
    const { requestId } = await main.submit("hello");
    // When the page is still ready the prompt is out already; otherwise it must be held, not sent
    // to a page that cannot take it.
    expect(main.deliveries(requestId)).toBe(stillReady ? 1 : 0);

    // Whatever page the window shows now says it is ready, then handles the prompt.
    await main.ready();
    await main.ack(requestId);
    // A ready signal after the acknowledgement must not bring the prompt back, and the earlier one
    // must not have doubled a prompt still in flight.
    await main.ready();
    expect(main.deliveries(requestId)).toBe(delivered);
  });

  it("delivers a launcher prompt at once, exactly once, after an outside link was refused", async () => {
    const main = startedMain();
    main.mainPage.show(MAIN_URL);
    await main.ready();
    // The return value is false because the window itself stays where it is; the address goes to
    // the system browser instead.
    expect(main.mainPage.navigate("https://example.com/pricing")).toBe(false);
    await settle();
    expect(standInShell.openedExternal).toEqual(["https://example.com/pricing"]);
    const first = await main.submit("first");
    // No new ready signal was sent since the refusal, so this delivery proves that readiness
    // survived it.
    expect(main.deliveries(first.requestId)).toBe(1);
    await main.ack(first.requestId);
    const second = await main.submit("second");
    await main.ack(second.requestId);
    // Counts all commands and not just one id, so a repeat of either prompt would make it more
    // than 2.
    expect(main.mainPage.received(DESKTOP_IPC.mainCommand)).toHaveLength(2);
  });
});
