/*
 * Builds the app-window bridge and runs the result in real Chromium pages, with a shim in place of
 * Electron, to check what a page sees and which messages its calls send. runBundle() evaluates the
 * bundle in the current tab and leaves two hooks on the window: the list of recorded messages and
 * a function that pushes a message to listeners. The survey and the tests then use the exposed
 * globals as page code would. Build and browser are shared, but each test has a new tab, and
 * runBundle() has to come before anything that reads the globals.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { type Browser, type Page } from "playwright-core";
import { launchChromium } from "../support/chromium";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DESKTOP_THREAD_WINDOW_CONFIG } from "@ostrel/config/desktop-thread-window";

/**
 * Relative, like the build script's path below, so the tests must run from the folder that holds
 * both.
 */
const BUNDLE = "dist/app-window-bridge.js";
/**
 * Exact counts: adding or removing a bridge member means changing them here. For ostrelDesktop the
 * survey's kinds and the thread-window test repeat the total of 110.
 */
const MEMBER_COUNTS = {
  ostrelDesktop: 110,
  ostrelRepoFiles: 1,
  ostrelAppearance: 1,
  ostrelAppGit: 4,
  ostrelShortcuts: 6,
};

let browser: Browser;
let bundle: string;
let tab: Page;

beforeAll(async () => {
  // A failing build throws here, so the tests do not go on with a bundle left from an earlier
  // build.
  execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "pipe" });
  bundle = readFileSync(BUNDLE, "utf8");
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined if the build or the launch failed.
  await browser?.close();
});

beforeEach(async () => {
  // A new tab is needed each time because the exposed globals can be neither replaced nor removed
  // once defined.
  tab = await browser.newPage();
  await tab.setContent("<!doctype html><title>app</title>");
});

// Runs the bundle as Electron runs a sandboxed preload: CommonJS with `require("electron")`
// answering the renderer modules, here a shim that records messages and copies like the bridge.
async function runBundle(argv: string[], contextIsolated = false): Promise<void> {
  // This callback is serialised and run inside the page, where nothing of this module is in scope.
  // The bundle's text and the settings therefore travel as its argument.
  await tab.evaluate(
    ({ code, argv, contextIsolated }) => {
      const calls: { kind: string; channel: string; args: unknown[] }[] = [];
      const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
      // Objects and arrays are rebuilt and frozen from the inside out, so nested ones are frozen
      // too. A function becomes a wrapper that copies its arguments on the way in and its result
      // on the way out.
      const copy = (value: unknown): unknown => {
        if (typeof value === "function") {
          const fn = value as (...args: unknown[]) => unknown;
          return (...args: unknown[]) => copy(fn(...args.map(copy)));
        }
        // Promises must pass through as they are: rebuilt from their entries they would become
        // empty objects that cannot be awaited.
        if (value === null || typeof value !== "object" || value instanceof Promise) return value;
        if (Array.isArray(value)) return Object.freeze(value.map(copy));
        const out: Record<string, unknown> = {};
        for (const [key, member] of Object.entries(value)) out[key] = copy(member);
        return Object.freeze(out);
      };
      const electron = {
        contextBridge: {
          exposeInMainWorld(key: string, api: unknown) {
            // Running the bundle twice in one tab ends here.
            if (Object.hasOwn(window, key))
              throw new Error("Cannot bind an API on top of an existing property");
            // Left unset, writable and configurable are false, so the page cannot replace the
            // global. It has to be enumerable because the survey finds it through Object.keys.
            Object.defineProperty(window, key, { value: copy(api), enumerable: true });
          },
        },
        ipcRenderer: {
          invoke(channel: string, ...args: unknown[]) {
            calls.push({ kind: "invoke", channel, args });
            // The reply echoes the request, so a test can read from the result alone which channel
            // and arguments a member used.
            return Promise.resolve({ channel, args });
          },
          send(channel: string, ...args: unknown[]) {
            calls.push({ kind: "send", channel, args });
          },
          on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
            listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
          },
          removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
            // Matches by identity, so unsubscribing works only with the very function that was
            // registered. A new array is stored rather than the old one changed, so a push already
            // under way finishes over the list it began with.
            listeners.set(
              channel,
              (listeners.get(channel) ?? []).filter((l) => l !== listener),
            );
          },
        },
      };
      const push = (channel: string, payload: unknown) => {
        // The first argument takes the place of Electron's event object, which the bridge must
        // drop before calling the page's listener.
        for (const listener of listeners.get(channel) ?? []) listener({ sender: "event" }, payload);
      };
      Object.assign(window, { __calls: calls, __push: push });
      const require = (name: string) => {
        // The bundle has to carry its other dependencies within itself; a stray require fails the
        // run.
        if (name !== "electron") throw new Error(`module not found: ${name}`);
        return electron;
      };
      const module = { exports: {} };
      // The parameters supply the CommonJS names a page lacks. The bundle sees a process with just
      // these three fields, so reading another one gives undefined.
      new Function("require", "process", "module", "exports", code)(
        require,
        { argv, platform: "linux", contextIsolated },
        module,
        module.exports,
      );
    },
    { code: bundle, argv, contextIsolated },
  );
}

type Survey = {
  globals: string[];
  counts: Record<string, number>;
  frozen: Record<string, boolean>;
  kinds: Record<string, number>;
};

// Kinds of the members as the page sees them: values, and the functions by what one call does.
function surveyGlobals(): Promise<Survey> {
  return tab.evaluate(async () => {
    const w = window as unknown as Record<string, Record<string, unknown>> & {
      __calls: { kind: string }[];
    };
    const names = [
      "ostrelDesktop",
      "ostrelRepoFiles",
      "ostrelAppearance",
      "ostrelAppGit",
      "ostrelShortcuts",
    ];
    const counts: Record<string, number> = {};
    const frozen: Record<string, boolean> = {};
    for (const name of names) {
      // A missing global counts as 0 members instead of throwing. The count is what reveals it,
      // since Object.isFrozen also answers true for undefined.
      counts[name] = Object.keys(w[name] ?? {}).length;
      frozen[name] = Object.isFrozen(w[name]);
    }
    const kinds: Record<string, number> = { invoke: 0, send: 0, listen: 0, value: 0 };
    for (const member of Object.values(w.ostrelDesktop)) {
      if (typeof member !== "function") {
        kinds.value += 1;
        continue;
      }
      const before = w.__calls.length;
      // Every function member is really called, with a no-op function that can serve as a listener
      // where one is expected. Noting the length beforehand lets the next line pick out the
      // message this call recorded, if there was one.
      const result = (member as (arg?: unknown) => unknown)(() => undefined);
      const call = w.__calls[before];
      // The order decides the kind: a returned function is an unsubscriber, then a recorded send
      // counts, and only then a promise. A member that fits none is left out, and the kinds no
      // longer add up to the member count.
      if (typeof result === "function") kinds.listen += 1;
      else if (call?.kind === "send") kinds.send += 1;
      else if (result instanceof Promise) kinds.invoke += 1;
      // Waits for each reply, so a rejected call fails the survey here.
      await result;
    }
    const globals = Object.keys(w).filter((key) => key.startsWith("ostrel"));
    return { globals, counts, frozen, kinds };
  });
}

describe("built app-window bridge in a real page", () => {
  it("exposes the five globals with their member counts, frozen", async () => {
    await runBundle(["electron", "--type=renderer"]);
    const survey = await surveyGlobals();
    expect(survey.globals).toEqual([
      "ostrelDesktop",
      "ostrelRepoFiles",
      "ostrelAppearance",
      "ostrelAppGit",
      "ostrelShortcuts",
    ]);
    expect(survey.counts).toEqual(MEMBER_COUNTS);
    expect(Object.values(survey.frozen)).toEqual([true, true, true, true, true]);
    // 87 + 4 + 13 + 6 = 110, the full member count, so no member went unclassified.
    expect(survey.kinds).toEqual({ invoke: 87, send: 4, listen: 13, value: 6 });
  });

  it("keeps the desktop object unchanged when the page assigns or deletes a member", async () => {
    await runBundle(["electron"]);
    const after = await tab.evaluate(() => {
      const desktop = (window as unknown as { ostrelDesktop: Record<string, unknown> })
        .ostrelDesktop;
      // Writing to a frozen object throws in strict code and is ignored elsewhere. Either is
      // accepted; the values read afterwards decide.
      try {
        desktop.isDesktop = false;
      } catch {}
      try {
        delete desktop.quit;
      } catch {}
      return {
        isDesktop: desktop.isDesktop,
        hasQuit: typeof desktop.quit,
        platform: desktop.platform,
      };
    });
    expect(after).toEqual({ isDesktop: true, hasQuit: "function", platform: "linux" });
  });

  it("sends a member's arguments on its channel and hands listeners the payload only", async () => {
    await runBundle(["electron"]);
    const result = await tab.evaluate(async () => {
      const w = window as unknown as {
        ostrelDesktop: Record<string, (...args: unknown[]) => unknown>;
        ostrelRepoFiles: { request(value: unknown): Promise<unknown> };
        __push(channel: string, payload: unknown): void;
      };
      const reply = await w.ostrelDesktop.startExternalAuth("google", "/ai");
      const repo = await w.ostrelRepoFiles.request({ op: "list" });
      const got: unknown[][] = [];
      const off = w.ostrelDesktop.onUpdateState((...args: unknown[]) =>
        got.push(args),
      ) as () => void;
      w.__push("desktop:update:state", { status: "idle" });
      // The second push comes after unsubscribing, so only the "idle" payload may arrive, and as
      // the sole argument.
      off();
      w.__push("desktop:update:state", { status: "ignored" });
      return { reply, repo, got };
    });
    expect(result).toEqual({
      reply: { channel: "desktop:auth:start", args: ["google", "/ai"] },
      repo: { channel: "ostrel:repo-files", args: [{ op: "list" }] },
      got: [[{ status: "idle" }]],
    });
  });

  it("applies the thread-window overrides under the renderer switch", async () => {
    // The override is chosen by this switch in the process arguments; the other tests run without
    // it.
    await runBundle(["electron", DESKTOP_THREAD_WINDOW_CONFIG.rendererArg]);
    const result = await tab.evaluate(async () => {
      const w = window as unknown as {
        ostrelDesktop: Record<string, (...args: unknown[]) => unknown>;
        __calls: { channel: string }[];
        __push(channel: string, payload: unknown): void;
      };
      const desktop = w.ostrelDesktop;
      // Under the switch this resolves to undefined without sending a message. The worker listener
      // likewise hears nothing, and the two calls after it stay silent, so opening the app window
      // is the one message recorded.
      const started = await desktop.startTandleWorker();
      const heard: unknown[] = [];
      const off = desktop.onTandleWorkerState((value: unknown) => heard.push(value));
      w.__push("desktop:tandle:worker:state", { error: null });
      desktop.mainReady();
      desktop.ackMainCommand("00000000-0000-4000-8000-000000000000");
      const opened = await desktop.openAppWindow("notes");
      return {
        started: started === undefined,
        offType: typeof off,
        heard,
        channels: w.__calls.map((call) => call.channel),
        opened,
        count: Object.keys(desktop).length,
      };
    });
    expect(result).toEqual({
      started: true,
      offType: "function",
      heard: [],
      channels: ["desktop:app-window:open"],
      opened: { channel: "desktop:app-window:open", args: ["notes"] },
      count: 110,
    });
  });

  it("draws the extension action bar into the page", async () => {
    const errors: string[] = [];
    // Attached before the bundle runs, as errors logged while it loads would otherwise be missed.
    tab.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await runBundle(["electron"]);
    const drawn = await tab.evaluate(async () => {
      document.body.innerHTML = '<browser-action-list id="bar"></browser-action-list>';
      const bar = document.getElementById("bar")!;
      // Until a custom element is registered, its tag yields a plain HTMLElement, so a different
      // constructor shows that the bundle's own class took over.
      return {
        defined: customElements.get("browser-action-list") !== undefined,
        upgraded: bar.constructor !== HTMLElement,
        hasShadow: bar.shadowRoot !== null,
      };
    });
    expect(drawn).toEqual({ defined: true, upgraded: true, hasShadow: true });
    expect(errors).toEqual([]);
  });

  it("logs a failed action bar and keeps the five globals usable", async () => {
    const errors: string[] = [];
    tab.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    // Isolated, with neither executeInMainWorld nor webFrame in the shim: the bar cannot load.
    await runBundle(["electron"], true);
    const survey = await surveyGlobals();
    // Exactly one error is expected: the bar's failure is reported once, and nothing else breaks
    // along with it.
    expect(errors).toEqual([expect.stringMatching(/^Browser extension actions unavailable:/)]);
    expect(survey.counts).toEqual(MEMBER_COUNTS);
    // A full round trip after the failure shows that the members still send and answer, beyond
    // merely being present.
    const reply = await tab.evaluate(() =>
      (
        window as unknown as { ostrelDesktop: { getBrowserState(): Promise<unknown> } }
      ).ostrelDesktop.getBrowserState(),
    );
    expect(reply).toEqual({ channel: "desktop:browser:get-state", args: [] });
  });
});
