/*
 * Tests the browser's IPC channels at the main-process end, with the browser replaced by recording
 * stubs. createWorld() registers the channels over a set of windows and keeps one log of calls;
 * the tests send requests from different pages and compare that log. They cover who may send, how
 * arguments are checked or converted before the browser is reached, the scaling of the pane, and
 * the default-browser requests.
 */
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registerDesktopBrowserIpc } from "../../src/browser/browser-ipc";
import type { DefaultBrowserPlatform } from "../../src/browser/default-browser";
import type { DesktopBrowser } from "../../src/browser/desktop-browser";
import { linkAppWindows } from "../../src/shell/app-windows";
import { ipcChannels, ipcMain, page, resetElectron } from "../support/electron";
import { appSenderWindows } from "../support/shell/window-setup";

const ORIGIN = "https://app.ostrel.test";
const UNTRUSTED = "Rejected untrusted desktop IPC sender";
/**
 * Thirty-two letters between a and p, the form of a Chrome extension id. The same text in upper
 * case is refused.
 */
const EXTENSION = "abcdefghijklmnopabcdefghijklmnop";
/**
 * One character over the limit: 8192 letters pass as an address, 8193 do not.
 */
const LONG = "a".repeat(8193);

// Every channel with arguments that pass its checks, in registration order.
const CHANNELS: [string, unknown[]][] = [
  ["desktop:browser:get-state", []],
  ["desktop:browser:bounds", [null]],
  ["desktop:browser:navigate", ["example.com"]],
  ["desktop:browser:command", ["reload"]],
  ["desktop:browser:create-tab", [null, {}]],
  ["desktop:browser:select-tab", ["t1"]],
  ["desktop:browser:split", ["t2"]],
  ["desktop:browser:unsplit", []],
  ["desktop:browser:split-ratio", [0.4]],
  ["desktop:browser:move-tab", ["t1", 2, null]],
  ["desktop:browser:group-tabs", [["t1"], null]],
  ["desktop:browser:ungroup-tab", ["t1"]],
  ["desktop:browser:update-tab-group", ["g1", {}]],
  ["desktop:browser:close-tab-group", ["g1"]],
  ["desktop:browser:close-tab", ["t1"]],
  ["desktop:browser:install-extension", []],
  ["desktop:browser:remove-extension", [EXTENSION]],
  ["desktop:browser:toggle-bookmark", []],
  ["desktop:browser:remove-bookmark", ["b1"]],
  ["desktop:browser:search-history", ["news"]],
  ["desktop:browser:remove-history", ["h1"]],
  ["desktop:browser:clear-history", []],
  ["desktop:browser:suggest", ["ne"]],
  ["desktop:browser:default-get", []],
  ["desktop:browser:default-set", []],
];

/**
 * Each name becomes a recording stub. A handler that calls a browser method missing from this list
 * would fail because it is not a function.
 */
const MEMBERS = [
  "getState",
  "setBounds",
  "navigate",
  "command",
  "createTab",
  "selectTab",
  "splitTab",
  "unsplit",
  "setSplitRatio",
  "closeTab",
  "restoreTabs",
  "openAppLink",
  "toggleBookmark",
  "removeBookmark",
  "searchHistory",
  "removeHistory",
  "clearHistory",
  "suggest",
  "installExtension",
  "removeExtension",
  "isStorePageSender",
  "installFromStorePage",
  "moveTab",
  "groupTabs",
  "ungroupTab",
  "updateTabGroup",
  "closeTabGroup",
  "flush",
] as const;

/**
 * Resets Electron first, so the channels can be registered anew for each world.
 */
function createWorld() {
  resetElectron();
  const { main, thread, launcher, meeting } = appSenderWindows(ORIGIN);
  const other = new BrowserWindow({ show: false });
  page(other).show("https://elsewhere.test/ai");
  // The window on the foreign origin is linked on purpose: its refusal then rests on the origin of
  // its page and not on a missing link.
  linkAppWindows(main, () => [thread, other]);
  // Shared by the browser stubs and the system stub, so it shows the order of calls across both.
  const calls: [string, unknown[]][] = [];
  const browser = Object.fromEntries(
    MEMBERS.map((name) => [
      name,
      vi.fn((...args: unknown[]) => {
        calls.push([name, args]);
        // setBounds answers with a promise of null, as when there is no still to return; the other
        // stubs return undefined.
        return name === "setBounds" ? Promise.resolve(null) : undefined;
      }),
    ]),
  ) as unknown as DesktopBrowser;
  const system: DefaultBrowserPlatform = {
    platform: "darwin",
    isPackaged: true,
    appId: "com.ostrel.desktop",
    appName: "OSTREL",
    isDefaultProtocolClient: () => false,
    // Logged without its arguments, so the log tells how often a scheme was registered but not
    // which one.
    setAsDefaultProtocolClient: () => {
      calls.push(["setAsDefaultProtocolClient", []]);
      return true;
    },
    openExternal: async () => undefined,
    runReg: async () => "",
  };
  registerDesktopBrowserIpc({ window: main, trustedOrigin: ORIGIN, browser }, system);
  return { main, thread, launcher, meeting, other, calls, browser };
}

type World = ReturnType<typeof createWorld>;

beforeEach(() => resetElectron());

describe("in-app browser channels", () => {
  it("registers the 25 app-page channels in their fixed order, then the store page's", () => {
    createWorld();
    // The order of registration counts here. The store page's channel comes last and is kept out
    // of CHANNELS, so the sender tests below do not touch it.
    expect(ipcChannels.invoked()).toEqual([
      ...CHANNELS.map(([channel]) => channel),
      "desktop:browser:store-install",
    ]);
  });

  // Functions instead of pages, because the windows exist only once a test has built its world.
  const accepted: [string, (w: World) => ReturnType<typeof page>][] = [
    ["main page", (w) => page(w.main)],
    ["linked thread window", (w) => page(w.thread)],
  ];
  // Contents and frame are given separately so that they can be paired freely. The sub-frame row
  // joins main's own contents to an embedded frame of the same origin, which leaves only the frame
  // as ground for refusal.
  const refused: [string, (w: World) => { contents: unknown; frame: unknown }][] = [
    [
      "launcher",
      (w) => ({ contents: page(w.launcher).contents, frame: page(w.launcher).mainFrame }),
    ],
    [
      "meeting overlay",
      (w) => ({ contents: page(w.meeting).contents, frame: page(w.meeting).mainFrame }),
    ],
    [
      "sub-frame of the main page",
      (w) => ({ contents: page(w.main).contents, frame: page(w.main).frame(`${ORIGIN}/embedded`) }),
    ],
    [
      "linked window on another origin",
      (w) => ({ contents: page(w.other).contents, frame: page(w.other).mainFrame }),
    ],
  ];

  it.each(accepted)("answers every channel for the %s", async (_name, sender) => {
    const world = createWorld();
    for (const [channel, args] of CHANNELS) {
      await sender(world).invoke(channel, ...args);
    }
    // The totals agree although the channels differ: 23 browser channels log one call each,
    // default-get logs none, and default-set logs two, which makes 25.
    expect(world.calls.length).toBe(CHANNELS.length);
  });

  it.each(refused)(
    "refuses every channel for the %s before reading an argument",
    async (_name, sender) => {
      const world = createWorld();
      const { contents, frame } = sender(world);
      const read = vi.fn();
      // Reading a property, testing with "in" or looking up the prototype calls read. A handler
      // that inspected an argument before judging its sender would be noticed here.
      const watched = new Proxy(
        {},
        {
          get: (_target, key) => read(key),
          has: (_target, key) => read(key),
          getPrototypeOf: () => read("prototype"),
        },
      );
      for (const [channel, args] of CHANNELS) {
        // The handler is called directly, since a page's own invoke would not allow an arbitrary
        // pair of contents and frame.
        const handler = ipcMain.handlerFor(channel)!;
        const event = { sender: contents, senderFrame: frame };
        // The refusal must be thrown at once; a rejected promise would not satisfy this check.
        // Channels without arguments are called without any.
        expect(() => handler(event, ...args.map(() => watched))).toThrow(UNTRUSTED);
      }
      expect(read).not.toHaveBeenCalled();
      expect(world.calls).toEqual([]);
    },
  );

  const main = (world: World) => page(world.main);

  // The browser operation each request reaches, or the request's failure.
  it.each<[string, unknown[], [string, unknown[]] | string]>([
    ["desktop:browser:navigate", [42], "Invalid address"],
    ["desktop:browser:navigate", [LONG], "Invalid address"],
    ["desktop:browser:navigate", ["a".repeat(8192)], ["navigate", ["a".repeat(8192)]]],
    ["desktop:browser:command", ["zoom-in"], ["command", ["zoom-in"]]],
    ["desktop:browser:command", ["print"], "Invalid browser command"],
    ["desktop:browser:command", ["Reload"], "Invalid browser command"],
    ["desktop:browser:create-tab", [], ["createTab", [undefined, { incognito: false }]]],
    [
      "desktop:browser:create-tab",
      [null, { incognito: "true" }],
      ["createTab", [undefined, { incognito: false }]],
    ],
    [
      "desktop:browser:create-tab",
      ["a.test", { incognito: true }],
      ["createTab", ["a.test", { incognito: true }]],
    ],
    [
      "desktop:browser:create-tab",
      ["a.test", null],
      ["createTab", ["a.test", { incognito: false }]],
    ],
    ["desktop:browser:create-tab", ["a.test", 7], ["createTab", ["a.test", { incognito: false }]]],
    ["desktop:browser:create-tab", [7], "Invalid address"],
    ["desktop:browser:select-tab", [undefined], "Invalid tab"],
    ["desktop:browser:split", [], ["splitTab", [undefined]]],
    ["desktop:browser:split", [3], "Invalid tab"],
    ["desktop:browser:split-ratio", ["0.3"], ["setSplitRatio", [0.3]]],
    ["desktop:browser:split-ratio", [null], ["setSplitRatio", [0]]],
    ["desktop:browser:split-ratio", [false], ["setSplitRatio", [0]]],
    ["desktop:browser:split-ratio", [""], ["setSplitRatio", [0]]],
    ["desktop:browser:split-ratio", [true], ["setSplitRatio", [1]]],
    ["desktop:browser:split-ratio", ["wide"], "Invalid split ratio"],
    ["desktop:browser:split-ratio", [{}], "Invalid split ratio"],
    ["desktop:browser:split-ratio", [], "Invalid split ratio"],
    ["desktop:browser:move-tab", ["t1", "2", null], "Invalid tab position"],
    ["desktop:browser:move-tab", ["t1", Infinity, null], "Invalid tab position"],
    ["desktop:browser:move-tab", [5, "x", null], "Invalid tab position"],
    ["desktop:browser:move-tab", [5, 1, null], "Invalid tab"],
    ["desktop:browser:move-tab", ["t1", 1, 9], "Invalid group"],
    ["desktop:browser:move-tab", ["t1", 1.5], ["moveTab", ["t1", 1.5, null]]],
    ["desktop:browser:move-tab", ["t1", 0, "g1"], ["moveTab", ["t1", 0, "g1"]]],
    ["desktop:browser:group-tabs", ["t1", null], "Invalid tabs"],
    ["desktop:browser:group-tabs", [["t1", 2], null], "Invalid tab"],
    ["desktop:browser:group-tabs", [["t1", "t2"], null], ["groupTabs", [["t1", "t2"], undefined]]],
    ["desktop:browser:group-tabs", [["t1"], "g1"], ["groupTabs", [["t1"], "g1"]]],
    ["desktop:browser:ungroup-tab", [null], "Invalid tab"],
    ["desktop:browser:update-tab-group", [null, {}], "Invalid group"],
    [
      "desktop:browser:update-tab-group",
      ["g1", { title: "Work", color: 3, collapsed: "true", extra: 1 }],
      ["updateTabGroup", ["g1", { title: "Work" }]],
    ],
    ["desktop:browser:update-tab-group", ["g1", null], ["updateTabGroup", ["g1", {}]]],
    ["desktop:browser:update-tab-group", ["g1", "x"], ["updateTabGroup", ["g1", {}]]],
    [
      "desktop:browser:update-tab-group",
      ["g1", { color: "red", collapsed: false }],
      ["updateTabGroup", ["g1", { color: "red", collapsed: false }]],
    ],
    ["desktop:browser:close-tab-group", [1], "Invalid group"],
    ["desktop:browser:close-tab", [LONG], "Invalid tab"],
    ["desktop:browser:remove-extension", [EXTENSION.toUpperCase()], "Invalid extension"],
    ["desktop:browser:remove-extension", ["../../x"], "Invalid extension"],
    ["desktop:browser:remove-extension", [null], "Invalid extension"],
    ["desktop:browser:remove-bookmark", [1], "Invalid bookmark"],
    ["desktop:browser:search-history", [], ["searchHistory", [""]]],
    ["desktop:browser:search-history", [null], ["searchHistory", [""]]],
    ["desktop:browser:search-history", [LONG], "Invalid query"],
    ["desktop:browser:remove-history", [{}], "Invalid history entry"],
    ["desktop:browser:suggest", [], "Invalid query"],
    ["desktop:browser:suggest", [LONG], "Invalid query"],
  ])("%s with %j", async (channel, args, expected) => {
    // Split ratios are converted as numbers: "0.3" gives 0.3, null, false and an empty text give
    // 0, and true gives 1, while "wide", {} and a missing value are refused. Tab positions are not
    // converted, so "2" fails, as does Infinity, but 1.5 passes.
    const world = createWorld();
    // With several bad arguments the order of checks decides the message: move-tab with tab 5 and
    // position "x" reports the position, and with position 1 it reports the tab.
    const call = main(world).invoke(channel, ...args);
    // A text is the expected error; a pair is the one browser call expected. After an error the
    // log must be empty, so a request is checked in full before the browser is touched.
    if (typeof expected === "string") {
      await expect(call).rejects.toThrow(expected);
      expect(world.calls).toEqual([]);
    } else {
      await call;
      // Options are narrowed, not refused. Incognito needs a real true, so "true" counts as false.
      // A group update with title "Work", color 3 and collapsed "true" keeps the title alone.
      // toEqual ignores undefined properties, so a dropped field may also be present as undefined.
      expect(world.calls).toEqual([expected]);
    }
  });

  it("scales the pane by the sender's zoom and names the window that asks", async () => {
    const world = createWorld();
    // Only the thread page is zoomed. Its pane is multiplied by its own factor: x 10 becomes 15, y
    // 20 becomes 30, and 100 by 50 becomes 150 by 75.
    page(world.thread).contents.setZoomFactor(1.5);
    await page(world.thread).invoke("desktop:browser:bounds", {
      x: 10,
      y: 20,
      width: 100,
      height: 50,
    });
    // Null hides the pane and is passed on unscaled, still with the asking window.
    await main(world).invoke("desktop:browser:bounds", null);
    expect(world.calls).toEqual([
      ["setBounds", [{ x: 15, y: 30, width: 150, height: 75 }, world.thread]],
      ["setBounds", [null, world.main]],
    ]);
    // Bounds with only an x are refused instead of being filled in.
    await expect(main(world).invoke("desktop:browser:bounds", { x: 1 })).rejects.toThrow(
      "Invalid browser bounds",
    );
  });

  it("answers the default-browser state and registers both schemes", async () => {
    const world = createWorld();
    // isDefault is false because the system stub denies holding any scheme.
    await expect(main(world).invoke("desktop:browser:default-get")).resolves.toEqual({
      supported: true,
      isDefault: false,
    });
    await main(world).invoke("desktop:browser:default-set");
    // A single request leaves two entries, one for each scheme.
    expect(world.calls).toEqual([
      ["setAsDefaultProtocolClient", []],
      ["setAsDefaultProtocolClient", []],
    ]);
  });
});
