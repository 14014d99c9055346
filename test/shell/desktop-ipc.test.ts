/*
 * Exercises the handlers that registerDesktopIpc installs, by sending messages from pretend pages
 * and checking who is admitted, which payloads pass and what the operations receive. Each test
 * works on a fresh world from createWorld: app windows, mocked operations and a shared calls log
 * in which recorded operations leave one line per call. A generated matrix crosses channels with
 * senders for the sender rules; later groups pin registration order, payload checks and the order
 * of side effects. A refusal shows as a rejected reply on request channels, but on one-way
 * channels as an empty calls log.
 */
import { BrowserWindow, ipcMain } from "electron";
import { DESKTOP_ALERT } from "@ostrel/config/desktop-alert";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { linkAppWindows } from "../../src/shell/app-windows";
import {
  registerDesktopIpc,
  registerGlobalShortcutIpc,
  type DesktopIpcOptions,
} from "../../src/shell/desktop-ipc";
import { ipcChannels, page, resetElectron, settle, type FrameSender } from "../support/electron";
import { idleTandleController } from "../support/shell/tandle-controller";
import { appSenderWindows } from "../support/shell/window-setup";

/**
 * Windows count as app pages by this origin, so the addresses built from it below are admitted or
 * refused for their frame or sandbox state, not for their host.
 */
const ORIGIN = "https://app.ostrel.test";
/**
 * Order matters: the list is spread into the exact registration order checked further down, so a
 * new browser channel has to be inserted where it is registered.
 */
const BROWSER_CHANNELS = [
  "get-state",
  "bounds",
  "navigate",
  "command",
  "create-tab",
  "select-tab",
  "split",
  "unsplit",
  "split-ratio",
  "move-tab",
  "group-tabs",
  "ungroup-tab",
  "update-tab-group",
  "close-tab-group",
  "close-tab",
  "install-extension",
  "remove-extension",
  "toggle-bookmark",
  "remove-bookmark",
  "search-history",
  "remove-history",
  "clear-history",
  "suggest",
  "default-get",
  "default-set",
  // The store page's own channel, with its own sender check.
  "store-install",
].map((name) => `desktop:browser:${name}`);
/**
 * toThrow with a string passes when the error message contains it, so any wrapping text around
 * this sentence does not break the tests.
 */
const UNTRUSTED = "Rejected untrusted desktop IPC sender";
/**
 * Serves two roles: the reply of the mocked broker, and a valid 36-character id for the
 * acknowledgement channel.
 */
const REQUEST_ID = "0f8c2d5e-1a2b-4c3d-9e8f-001122334455";
/**
 * The spaces around the title are deliberate. The delivery test expects the controller to get "Run
 * finished" without them, which shows that the parsed record is passed on and not the raw payload.
 */
const NOTIFICATION = {
  id: "n-1",
  title: " Run finished ",
  body: "Done.",
  severity: "success",
  target: { type: "agent-run", agentId: "a1", runId: "r1" },
};
/**
 * Must stay acceptable to the execute channel: accepted matrix rows await the reply, so a payload
 * that made the handler reject would fail them even though the sender is right.
 */
const TANDLE_REQUEST = {
  version: 13,
  requestId: "r-1",
  attempt: 1,
  tool: "filesystem.stat",
  args: { path: "notes.txt" },
  createdAt: 1,
  capability: "header.claims.signature",
  phaseNonce: "phase-nonce",
  completionNonce: "completion-nonce",
};
/**
 * Names the same request and attempt as TANDLE_REQUEST. The cancel row sends it as it is, the
 * acknowledgement row adds an authorization.
 */
const TANDLE_ATTEMPT = { version: 13, requestId: "r-1", attempt: 1 };
const ALERT = { id: "a-1", title: "Sync", body: "", source: null, startsAt: null, link: null };

/**
 * Builds the windows, the mocks and the registered handlers for one test. The reset has to come
 * first, because registering over the handlers of an earlier world throws.
 */
function createWorld() {
  resetElectron();
  const { main, thread, launcher, meeting } = appSenderWindows(ORIGIN);
  const calls: string[] = [];
  // Makes a mock body that logs its call and returns a fixed result. Without arguments the entry
  // is the bare name, as in "quit"; with arguments they follow as a JSON array, as in
  // "setLoginAtStartup [false]". Tests compare these strings literally, so a change of format
  // breaks them.
  const record =
    <T = undefined>(name: string, result?: T) =>
    (...args: unknown[]): T => {
      calls.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
      return result as T;
    };
  // "satisfies" checks the object against DesktopIpcOptions but keeps the mock types, so tests can
  // still call mockReturnValue or mockImplementation on its members. Mocks not wrapped in record
  // leave no entry in calls and are checked through their own call records instead.
  const options = {
    trustedOrigin: ORIGIN,
    mainWindow: main,
    launcherWindow: launcher,
    meetingWindow: meeting,
    commandBroker: {
      submitPrompt: vi.fn(record("submitPrompt", { requestId: REQUEST_ID })),
      openTarget: vi.fn(record("openTarget", { requestId: REQUEST_ID })),
      markReady: vi.fn(record("markReady")),
      acknowledge: vi.fn(record("acknowledge")),
    },
    authFlow: { start: vi.fn(() => ({ status: "pending" })) },
    getSettings: vi.fn(() => ({ globalShortcut: "Alt+Space" })),
    setShortcut: vi.fn(),
    consumeBackgroundPrompt: vi.fn(record("consumeBackgroundPrompt", true)),
    getLoginItemSettings: vi.fn(() => ({ openAtLogin: false })),
    setLoginAtStartup: vi.fn(record("setLoginAtStartup", { ok: true })),
    getUpdateState: vi.fn(() => ({ status: "disabled" })),
    installUpdate: vi.fn(() => ({ ok: false, error: "Desktop updater is unavailable." })),
    mediaController: {
      getDisplaySources: vi.fn(() => []),
      selectDisplaySource: vi.fn(record("selectDisplaySource", { ok: true })),
    },
    requestMediaPermission: vi.fn(record("requestMediaPermission", true)),
    notificationController: { deliver: vi.fn() },
    tandleController: idleTandleController((call) => calls.push(call)),
    browser: {},
    quit: vi.fn(record("quit")),
  } satisfies DesktopIpcOptions;
  // Replaces hiding altogether, so that it lands in the same log as the other operations and its
  // place before submitPrompt or openTarget can be compared.
  const launcherHide = vi.spyOn(launcher, "hide").mockImplementation(() => {
    calls.push("hideLauncher");
  });
  // Registration comes before the thread window is linked. The thread window is admitted all the
  // same, so the sender check has to look up the links when a message arrives and not when the
  // handlers are installed.
  registerDesktopIpc(options);
  linkAppWindows(main, () => [thread]);
  return { main, thread, launcher, meeting, options, calls, launcherHide };
}

/**
 * Derived from createWorld, so a new mock or window there is typed here without a second
 * declaration.
 */
type World = ReturnType<typeof createWorld>;

// Each sender sends its message; a "destroyed" sender's window goes away while the message is on its way.
const SENDERS: Record<string, (world: World) => { from: FrameSender; destroy?: BrowserWindow }> = {
  "main page": (w) => ({ from: page(w.main) }),
  "linked thread window": (w) => ({ from: page(w.thread) }),
  launcher: (w) => ({ from: page(w.launcher) }),
  "meeting overlay": (w) => ({ from: page(w.meeting) }),
  "sub-frame of the main page": (w) => ({
    from: page(w.main).from(page(w.main).frame(`${ORIGIN}/embedded`)),
  }),
  "main window on the offline page": (w) => ({
    from: page(w.main).show("file:///app/dist/offline.html"),
  }),
  "main window on another site": (w) => ({ from: page(w.main).show("https://elsewhere.test/ai") }),
  // Served from the app's address under a CSP "sandbox" header: an opaque origin.
  "main window on a sandboxed app page": (w) => ({
    from: page(w.main).show(`${ORIGIN}/uploads/page.html`, { sandboxed: true }),
  }),
  "linked thread window on a sandboxed app page": (w) => ({
    from: page(w.thread).show(`${ORIGIN}/apps/notes/run`, { sandboxed: true }),
  }),
  // The app's origin, inherited, but not its address.
  "main window on about:blank opened by the app": (w) => ({
    from: page(w.main).show("about:blank", { initiatorOrigin: ORIGIN }),
  }),
  "about:blank frame of the main page": (w) => ({
    from: page(w.main).from(page(w.main).frame("about:blank")),
  }),
  "srcdoc frame of the main page": (w) => ({
    from: page(w.main).from(page(w.main).frame("about:srcdoc")),
  }),
  "destroyed main window": (w) => ({ from: page(w.main), destroy: w.main }),
  "destroyed thread window": (w) => ({ from: page(w.thread), destroy: w.thread }),
  "destroyed launcher": (w) => ({ from: page(w.launcher), destroy: w.launcher }),
  "destroyed meeting overlay": (w) => ({ from: page(w.meeting), destroy: w.meeting }),
};

/**
 * Lists for each rule the senders it admits. The strings must equal keys of SENDERS: a sender that
 * is not listed is expected to be refused, so the sub-frame, sandboxed, about:blank and destroyed
 * senders are refused under every rule. "exact main" is narrower than "main group" because it
 * leaves out linked thread windows.
 */
const ACCEPTS = {
  "main group": ["main page", "linked thread window"],
  "main group or launcher": ["main page", "linked thread window", "launcher"],
  launcher: ["launcher"],
  "main group or meeting overlay": ["main page", "linked thread window", "meeting overlay"],
  "exact main": ["main page"],
} as const;

type Rule = keyof typeof ACCEPTS;

/**
 * One channel with arguments that its payload check accepts, so that the sender alone decides the
 * outcome. One-way channels send no reply; for them effect holds the calls entry that proves the
 * message got through.
 */
interface ChannelCase {
  channel: string;
  rule: Rule;
  args: unknown[];
  oneWay?: boolean;
  effect?: string;
}

/**
 * A channel added here is run against every sender without further code. Give one-way rows an
 * effect written exactly as record logs it, including the JSON array when there are arguments.
 */
const CHANNELS: ChannelCase[] = [
  { channel: DESKTOP_IPC.getSettings, rule: "main group or launcher", args: [] },
  { channel: DESKTOP_IPC.setGlobalShortcut, rule: "main group", args: ["Alt+K"] },
  { channel: DESKTOP_IPC.getLoginItemSettings, rule: "main group", args: [] },
  { channel: DESKTOP_IPC.setLoginAtStartup, rule: "main group", args: [true] },
  { channel: DESKTOP_IPC.getUpdateState, rule: "main group", args: [] },
  { channel: DESKTOP_IPC.installUpdate, rule: "main group", args: [] },
  {
    channel: DESKTOP_IPC.requestMediaPermission,
    rule: "main group or meeting overlay",
    args: ["camera"],
  },
  { channel: DESKTOP_IPC.getDisplaySources, rule: "main group or meeting overlay", args: [] },
  {
    channel: DESKTOP_IPC.selectDisplaySource,
    rule: "main group or meeting overlay",
    args: ["screen:1"],
  },
  { channel: DESKTOP_IPC.tandleSetMode, rule: "main group", args: ["plan"] },
  { channel: DESKTOP_IPC.tandleExecute, rule: "main group", args: [TANDLE_REQUEST] },
  { channel: DESKTOP_IPC.tandleCancel, rule: "main group", args: [TANDLE_ATTEMPT] },
  {
    channel: DESKTOP_IPC.tandleExecutionAck,
    rule: "main group",
    args: [{ ...TANDLE_ATTEMPT, authorization: "a.b.c" }],
  },
  { channel: DESKTOP_IPC.deliverNotification, rule: "main group", args: [NOTIFICATION] },
  { channel: DESKTOP_ALERT.channels.show, rule: "main group", args: [ALERT] },
  { channel: DESKTOP_IPC.submitPrompt, rule: "launcher", args: ["hello"] },
  { channel: DESKTOP_IPC.openTarget, rule: "launcher", args: ["browser"] },
  { channel: DESKTOP_IPC.startExternalAuth, rule: "main group", args: ["google", "/ai"] },
  {
    channel: DESKTOP_IPC.hideLauncher,
    rule: "launcher",
    args: [],
    oneWay: true,
    effect: "hideLauncher",
  },
  {
    channel: DESKTOP_IPC.quit,
    rule: "main group or launcher",
    args: [],
    oneWay: true,
    effect: "quit",
  },
  {
    channel: DESKTOP_IPC.mainReady,
    rule: "exact main",
    args: [],
    oneWay: true,
    effect: "markReady",
  },
  {
    channel: DESKTOP_IPC.mainCommandAck,
    rule: "exact main",
    args: [REQUEST_ID],
    oneWay: true,
    effect: `acknowledge ["${REQUEST_ID}"]`,
  },
];

/**
 * Crosses the 22 channels with the 16 senders into 352 rows. For getSettings, whose rule admits
 * three senders, 3 rows expect acceptance and 13 expect refusal. The cast is needed because
 * includes on a literal tuple takes only that tuple's own strings.
 */
const MATRIX = CHANNELS.flatMap((entry) =>
  Object.keys(SENDERS).map((sender) => ({
    ...entry,
    sender,
    accepted: (ACCEPTS[entry.rule] as readonly string[]).includes(sender),
  })),
);

describe("sender rules of the core channels", () => {
  it.each(MATRIX)("$channel ($rule) from $sender: accepted $accepted", async (row) => {
    // A new world per row keeps calls free of entries from other rows, which the comparison with
    // an empty log depends on.
    const world = createWorld();
    const { from, destroy } = SENDERS[row.sender](world);
    if (row.oneWay) {
      // Sending before destroying is the point of the "destroyed" senders: the message is already
      // under way when its window goes. With the order swapped, the row would test sending from a
      // dead window instead.
      const sent = from.send(row.channel, ...row.args);
      destroy?.destroy();
      await sent;
      // Nothing comes back on a one-way channel, so acceptance can be seen only in the log.
      if (row.accepted) expect(world.calls).toContain(row.effect);
      else expect(world.calls).toEqual([]);
      return;
    }
    // The promise is held, not awaited, so that the window can be destroyed while the request is
    // pending.
    const reply = from.invoke(row.channel, ...row.args);
    destroy?.destroy();
    // Here it is enough that the request resolves. What the replies contain is left to the tests
    // of the single channels.
    if (row.accepted) await reply;
    else {
      // The log is checked as well as the error, because a handler could run its operation first
      // and reject afterwards.
      await expect(reply).rejects.toThrow(UNTRUSTED);
      expect(world.calls).toEqual([]);
    }
  });

  // Membership of a linked window must not hang on the main window being alive. The launcher is
  // asked too, since it has a rule of its own that should survive the loss of the main window.
  it("keeps linked windows in the main group after the main window is destroyed", async () => {
    const world = createWorld();
    world.main.destroy();
    await expect(page(world.thread).invoke(DESKTOP_IPC.getUpdateState)).resolves.toEqual({
      status: "disabled",
    });
    await expect(page(world.launcher).invoke(DESKTOP_IPC.openTarget, "apps")).resolves.toEqual({
      requestId: REQUEST_ID,
    });
  });

  // The verdict belongs to the page shown at the time of the message, not to the window. The same
  // window is refused on the offline page and admitted after going back, so a refusal must not be
  // remembered.
  it("lets a window back in once its main frame shows an app page again", async () => {
    const world = createWorld();
    page(world.main).show("file:///app/dist/offline.html");
    await expect(page(world.main).invoke(DESKTOP_IPC.getUpdateState)).rejects.toThrow(UNTRUSTED);
    page(world.main).show(`${ORIGIN}/ai`);
    await expect(page(world.main).invoke(DESKTOP_IPC.getUpdateState)).resolves.toBeDefined();
  });

  // An app address is not enough by itself. The stray window shows the same kind of page as the
  // main window, but it is neither linked nor the launcher, so even a channel open to both groups
  // refuses it.
  it("admits a window that is not linked only through its own rule", async () => {
    const world = createWorld();
    const stray = new BrowserWindow({ show: false });
    page(stray).show(`${ORIGIN}/ai`);
    await expect(page(stray).invoke(DESKTOP_IPC.getSettings)).rejects.toThrow(UNTRUSTED);
  });
});

describe("registration", () => {
  beforeEach(() => resetElectron());

  // Both lists are compared whole, so adding, dropping or moving a channel fails here until the
  // list is updated. The browser channels are expected although the browser option is an empty
  // object, which means registration alone must not need its methods.
  it("registers the core channels in their fixed order, the broker handshake last", () => {
    createWorld();
    expect(ipcChannels.invoked()).toEqual([
      "desktop:pdf:export-html",
      "desktop:haptics:selection",
      "desktop:settings:get",
      "desktop:shortcut:set",
      "desktop:login-item:get",
      "desktop:login-item:set",
      "desktop:update:get-state",
      "desktop:update:install",
      "desktop:media:request-permission",
      "desktop:media:get-display-sources",
      "desktop:media:select-display-source",
      "desktop:tandle:project:add-folder",
      "desktop:tandle:project:set-folders",
      "desktop:tandle:default-folder:get",
      "desktop:tandle:default-folder:pick",
      "desktop:tandle:default-folder:reset",
      "desktop:tandle:get-device",
      "desktop:tandle:enroll-device",
      "desktop:tandle:select-workspace",
      "desktop:tandle:get-approval-grants",
      "desktop:tandle:revoke-approval-grant",
      "desktop:tandle:open-artifact",
      "desktop:tandle:set-mode",
      "desktop:tandle:execute",
      "desktop:tandle:cancel",
      "desktop:tandle:execution-ack",
      "desktop:tandle:browser-bounds",
      "desktop:tandle:browser-navigate",
      "desktop:tandle:browser-command",
      "desktop:tandle:browser-get-state",
      "desktop:tandle:browser-create-tab",
      "desktop:tandle:browser-select-tab",
      "desktop:tandle:browser-close-tab",
      ...BROWSER_CHANNELS,
      "desktop:notification:deliver",
      "ostrel-desktop:alert:show",
      "ostrel-desktop:alert:get",
      "ostrel-desktop:alert:join",
      "ostrel-desktop:alert:snooze",
      "ostrel-desktop:alert:dismiss",
      "desktop:prompt:submit",
      "desktop:target:open",
      "desktop:auth:start",
    ]);
    // One-way channels are kept in a list apart from the request channels. The two main-window
    // handshake messages close it.
    expect(ipcChannels.oneWay()).toEqual([
      "desktop:launcher:hide",
      "desktop:quit",
      "desktop:main:ready",
      "desktop:main:command-ack",
    ]);
  });

  // Electron allows one handler per request channel and throws on another. That error has to come
  // through, so a repeated start-up does not go unnoticed.
  it("refuses to register twice in one process", () => {
    const world = createWorld();
    expect(() => registerDesktopIpc(world.options)).toThrow(/second handler/);
  });
});

describe("core channel input", () => {
  let world: World;
  beforeEach(() => {
    world = createWorld();
  });

  // These are functions because beforeEach replaces world before each test; a page taken once,
  // while the tests are being collected, would find no world yet.
  const main = () => page(world.main);
  const launcher = () => page(world.launcher);

  // Values are neither converted nor corrected: the text "true" is not a boolean, an absent
  // argument is not false, and "Camera" fails where "camera" passes.
  it.each([
    [DESKTOP_IPC.setLoginAtStartup, ["true"], "Start at login setting must be boolean"],
    [DESKTOP_IPC.setLoginAtStartup, [], "Start at login setting must be boolean"],
    [DESKTOP_IPC.requestMediaPermission, ["screen"], "Invalid desktop media permission"],
    [DESKTOP_IPC.requestMediaPermission, ["Camera"], "Invalid desktop media permission"],
    [DESKTOP_IPC.selectDisplaySource, [""], "Invalid display source"],
    [DESKTOP_IPC.selectDisplaySource, [42], "Invalid display source"],
  ])("%s with %j fails with %s and does nothing", async (channel, args, message) => {
    await expect(main().invoke(channel, ...args)).rejects.toThrow(message);
    expect(world.calls).toEqual([]);
  });

  // The message is wrong twice over, with a sender outside the rule and a payload outside the
  // allowed values. Getting the sender error proves which check runs first, so a page that is not
  // admitted learns nothing about payload rules.
  it("checks the sender before the payload", async () => {
    await expect(launcher().invoke(DESKTOP_IPC.requestMediaPermission, "screen")).rejects.toThrow(
      UNTRUSTED,
    );
  });

  // false is used on purpose: a handler that tested for truth instead of type would lose it.
  it("hands the accepted values to the operations and returns their replies", async () => {
    await expect(main().invoke(DESKTOP_IPC.setLoginAtStartup, false)).resolves.toEqual({
      ok: true,
    });
    await expect(
      page(world.meeting).invoke(DESKTOP_IPC.requestMediaPermission, "microphone"),
    ).resolves.toBe(true);
    expect(world.calls).toEqual([
      "setLoginAtStartup [false]",
      'requestMediaPermission ["microphone"]',
    ]);
  });

  // The key joins both ids with a colon, so process 4 and routing id 9 would give "4:9". The frame
  // comes from the meeting overlay, so a key built from the main window's frame would not match.
  it("keys a display source choice by the sending frame's process and routing ids", async () => {
    const frame = page(world.meeting).mainFrame;
    await page(world.meeting).invoke(DESKTOP_IPC.selectDisplaySource, "window:7");
    expect(world.options.mediaController.selectDisplaySource).toHaveBeenCalledWith(
      "window:7",
      `${frame.processId}:${frame.routingId}`,
    );
  });

  // The error comes from the operation and not from the channel's checks. Its text is meant for
  // the user, so the handler must not swap it for a general message.
  it("lets a feature's own error reach the page unchanged", async () => {
    world.options.installUpdate.mockImplementation(() => {
      throw new Error("Stop and save the meeting recording first.");
    });
    await expect(main().invoke(DESKTOP_IPC.installUpdate)).rejects.toThrow(
      "Stop and save the meeting recording first.",
    );
  });

  // The request comes from the thread window, so passing the main window by habit would fail. The
  // destination goes through as the object it was sent as.
  it("starts sign-in with the provider, destination and the window that asked", async () => {
    await page(world.thread).invoke(DESKTOP_IPC.startExternalAuth, "apple", { path: "/x" });
    expect(world.options.authFlow.start).toHaveBeenCalledWith(
      "apple",
      { path: "/x" },
      world.thread,
    );
  });

  describe("launcher prompt", () => {
    // The exact comparison fixes the order as well as the content. The true returned by
    // consumeBackgroundPrompt turns up as background: true in the last entry, so the mark has to
    // be consumed before the prompt is submitted.
    it("hides the launcher, then consumes the quick-prompt mark, then submits the trimmed prompt", async () => {
      await expect(
        launcher().invoke(DESKTOP_IPC.submitPrompt, "  draft a memo \n"),
      ).resolves.toEqual({
        requestId: REQUEST_ID,
      });
      expect(world.calls).toEqual([
        "hideLauncher",
        "consumeBackgroundPrompt",
        'submitPrompt ["draft a memo",{"background":true}]',
      ]);
    });

    // The limit is 4000 UTF-16 code units, measured after trimming. Two spaces on either side of
    // 4000 letters make 4004 units but still pass, while 2001 emoji take two units each, 4002 in
    // all, and are refused although they are fewer than 4000 characters to the eye.
    it.each([
      ["4000 code units", "x".repeat(4000), true],
      ["4000 code units inside white space", `  ${"é".repeat(4000)}  `, true],
      ["4001 code units", "x".repeat(4001), false],
      ["surrogate pairs over the limit", "😀".repeat(2001), false],
      ["white space only", " \t\n ", false],
      ["the empty text", "", false],
      ["a number", 7, false],
    ])("%s: accepted %s", async (_name, prompt, accepted) => {
      const reply = launcher().invoke(DESKTOP_IPC.submitPrompt, prompt);
      if (accepted) await expect(reply).resolves.toEqual({ requestId: REQUEST_ID });
      else {
        await expect(reply).rejects.toThrow("Prompt must be non-empty and within limit");
        // A refused prompt leaves the launcher and the quick-prompt mark alone.
        expect(world.calls).toEqual([]);
      }
    });

    it("submits in the foreground when there is no quick-prompt mark to consume", async () => {
      resetElectron();
      const world2 = createWorld();
      // Registration is repeated below with other options, so the handlers installed by
      // createWorld have to go first. The windows and mocks of world2 stay in use.
      ipcChannels.clear();
      // Takes the member out of the options instead of setting it to a function that returns
      // false, because the case at hand is an absent consumer.
      const { consumeBackgroundPrompt: _unused, ...withoutMark } = world2.options;
      registerDesktopIpc(withoutMark);
      await page(world2.launcher).invoke(DESKTOP_IPC.submitPrompt, "hi");
      expect(world2.options.commandBroker.submitPrompt).toHaveBeenCalledWith("hi", {
        background: false,
      });
    });
  });

  // Names are matched with their case, so "Browser" is refused. An accepted target hides the
  // launcher before it is opened; a refused one leaves the launcher showing.
  it.each([
    ["browser", true],
    ["new-chat", true],
    ["Browser", false],
    ["home", false],
    [null, false],
  ])("target %j accepted %s", async (target, accepted) => {
    const reply = launcher().invoke(DESKTOP_IPC.openTarget, target);
    if (accepted) {
      await expect(reply).resolves.toEqual({ requestId: REQUEST_ID });
      expect(world.calls).toEqual(["hideLauncher", `openTarget ["${target}"]`]);
    } else {
      await expect(reply).rejects.toThrow("Invalid desktop target");
      expect(world.calls).toEqual([]);
    }
  });

  // The check covers length and alphabet only: 36 characters, each a hex digit of either case or a
  // hyphen in any place. For example, 32 hex digits followed by 4 hyphens pass, while a proper
  // UUID with one character more or less does not.
  it.each([
    ["a UUID", REQUEST_ID, true],
    ["an upper-case UUID", REQUEST_ID.toUpperCase(), true],
    ["hyphens anywhere", "------------------------------------", true],
    ["hex with hyphens out of place", "0f8c2d5e1a2b4c3d9e8f001122334455----", true],
    ["35 characters", REQUEST_ID.slice(1), false],
    ["37 characters", `${REQUEST_ID}a`, false],
    ["a non-hex letter", `g${REQUEST_ID.slice(1)}`, false],
    ["a number", 42, false],
  ])("acknowledgement with %s passed on: %s", async (_name, id, passed) => {
    await main().send(DESKTOP_IPC.mainCommandAck, id);
    // A bad id is dropped in silence, as there is no reply to carry an error. A good one is passed
    // on as it came, with upper-case letters kept.
    expect(world.calls).toEqual(passed ? [`acknowledge ${JSON.stringify([id])}`] : []);
  });

  it("ignores the handshake from a thread window even though it may use main-group channels", async () => {
    await page(world.thread).send(DESKTOP_IPC.mainReady);
    await page(world.thread).send(DESKTOP_IPC.mainCommandAck, REQUEST_ID);
    // Lets work still pending finish before the log is read; otherwise a late call could slip past
    // the check for an empty log.
    await settle();
    expect(world.calls).toEqual([]);
  });
});

describe("rows whose checks come from their features", () => {
  beforeEach(() => resetElectron());

  // Spaces, key names, letter case and modifier order are all brought to one form: " shift + ctrl
  // + k " becomes "Control+Shift+K". An unusable shortcut is answered with ok: false and the
  // current settings, not with a rejected promise, so callers have to look at ok.
  it("normalises the launcher shortcut before the settings see it", async () => {
    const world = createWorld();
    await page(world.main).invoke(DESKTOP_IPC.setGlobalShortcut, " shift + ctrl + k ");
    expect(world.options.setShortcut).toHaveBeenCalledWith("Control+Shift+K");
    await expect(
      page(world.main).invoke(DESKTOP_IPC.setGlobalShortcut, "Hyper+K"),
    ).resolves.toEqual({
      ok: false,
      error: "Invalid global shortcut",
      settings: { globalShortcut: "Alt+Space" },
    });
    // Still one call, from the first shortcut: "Hyper+K" never reached setShortcut.
    expect(world.options.setShortcut).toHaveBeenCalledTimes(1);
  });

  it("answers a refused shortcut with the current settings and changes nothing", async () => {
    const world = createWorld();
    // The handler from createWorld must be removed first, or registering the same channel again
    // would throw.
    ipcMain.removeHandler(DESKTOP_IPC.setGlobalShortcut);
    // A stand-alone normaliser shows the contract: text means accepted and is what gets stored,
    // null means refused. Only "cmd+k" is accepted here, so the result cannot come from the
    // regular normaliser.
    const normalize = (value: unknown) => (value === "cmd+k" ? "CommandOrControl+K" : null);
    registerGlobalShortcutIpc(world.options, normalize);
    world.options.setShortcut.mockReturnValue({
      ok: true,
      settings: { globalShortcut: "CommandOrControl+K" },
    });
    await expect(page(world.main).invoke(DESKTOP_IPC.setGlobalShortcut, "nope")).resolves.toEqual({
      ok: false,
      error: "Invalid global shortcut",
      settings: { globalShortcut: "Alt+Space" },
    });
    expect(world.options.setShortcut).not.toHaveBeenCalled();
    await page(world.main).invoke(DESKTOP_IPC.setGlobalShortcut, "cmd+k");
    expect(world.options.setShortcut).toHaveBeenCalledWith("CommandOrControl+K");
    // The sender check is part of registerGlobalShortcutIpc itself, so it also holds when the
    // channel is registered on its own with another normaliser.
    await expect(
      page(world.launcher).invoke(DESKTOP_IPC.setGlobalShortcut, "cmd+k"),
    ).rejects.toThrow(UNTRUSTED);
  });

  // One unknown member is enough to refuse the whole payload; it is not stripped and delivered.
  // The valid payload is sent from the thread window, which belongs to the main group too.
  it("delivers only a notification payload that parses, and the parsed record", async () => {
    const world = createWorld();
    const { deliver } = world.options.notificationController;
    await expect(
      page(world.main).invoke(DESKTOP_IPC.deliverNotification, { ...NOTIFICATION, extra: 1 }),
    ).rejects.toThrow("Invalid desktop notification payload");
    expect(deliver).not.toHaveBeenCalled();
    await page(world.thread).invoke(DESKTOP_IPC.deliverNotification, NOTIFICATION);
    expect(deliver).toHaveBeenCalledWith({ ...NOTIFICATION, title: "Run finished" });
  });
});
