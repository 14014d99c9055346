import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { createEvent } from "./electron/events";
import { StandInNativeImage } from "./electron/native-image";
import { contentsCreated, StandInWebContents } from "./electron/web-contents";

// Electron's key codes of the keys the agent browser sends, as Chromium's key events name them.
const KEYS: Record<string, { key: string; code: string; windowsVirtualKeyCode: number }> = {
  Enter: { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 },
  "\r": { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 },
  Tab: { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 },
  Escape: { key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 },
  Down: { key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 },
  Up: { key: "ArrowUp", code: "ArrowUp", windowsVirtualKeyCode: 38 },
};

/**
 * Console types without an entry, such as "table", are reported as "info" by the lookup's
 * fallback.
 */
const CONSOLE_LEVELS: Record<string, string> = {
  warning: "warning",
  error: "error",
  debug: "debug",
  log: "info",
  info: "info",
};

/**
 * Turns a Playwright failure into an error shaped like Electron's. Aborts are tested first,
 * because a replaced navigation or detached frame may carry no net:: name.
 * "net::ERR_NAME_NOT_RESOLVED at ..." gives that name with errno -2, the number used for
 * everything but aborts; a message without a name becomes ERR_FAILED.
 */
function loadError(message: string, url: string): Error {
  const aborted = /ERR_ABORTED|interrupted by another navigation|frame was detached/i.test(message);
  const name = aborted ? "ERR_ABORTED" : (/net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? "ERR_FAILED");
  const code = aborted ? -3 : -2;
  return Object.assign(new Error(`${name} (${code}) loading '${url}'`), {
    errno: code,
    code: name,
    url,
  });
}

export interface ChromiumBacking {
  page: Page;
  cdp: CDPSession;
}

/**
 * Backs a stand-in page with a real Chromium page: loads, isolated worlds (one per id and
 * document, run once loading has stopped, a throw resolving with nothing), key input through
 * the debugger, captures, console messages and the loading and navigation events.
 */
export function backWithChromium(
  contents: StandInWebContents,
  context: BrowserContext,
): Promise<ChromiumBacking> {
  // Shared by the event handlers and the overrides below. `worlds` holds promises rather than ids,
  // and `input` is the tail of the chain of sent keys.
  const state = {
    frameId: "",
    url: "",
    title: "",
    loading: false,
    idle: [] as (() => void)[],
    worlds: new Map<number, Promise<number>>(),
    input: Promise.resolve() as Promise<unknown>,
  };
  const ready = (async () => {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Page.enable");
    const tree = await cdp.send("Page.getFrameTree");
    // The main frame's id has to be known before the handlers are attached, since they compare
    // each event's frame with it.
    state.frameId = tree.frameTree.frame.id;
    cdp.on("Page.frameStartedLoading", ({ frameId }) => {
      // Child frames are ignored, and a second start during a load emits nothing, so listeners see
      // one start for each stop.
      if (frameId !== state.frameId || state.loading) return;
      state.loading = true;
      contents.emit("did-start-loading");
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== state.frameId || !state.loading) return;
      state.loading = false;
      void page
        .title()
        .catch(() => "")
        .then((title) => {
          state.title = title;
          contents.emit("did-stop-loading");
          // Queued waiters run after the title is stored and the stop event emitted, so they see
          // the finished page's title. Taking them out with splice means each runs once.
          for (const waiter of state.idle.splice(0)) waiter();
        });
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      // Only a child frame has a parent, so this keeps the main frame alone.
      if (frame.parentId !== undefined) return;
      // Execution contexts die with their document, so the ids kept for the old one must not be
      // used again.
      state.worlds.clear();
      state.url = frame.url + (frame.urlFragment ?? "");
      contents.emit(
        "did-start-navigation",
        createEvent({ url: state.url, isSameDocument: false, isMainFrame: true }),
      );
      contents.emit("did-navigate", createEvent({}), state.url, 200, "OK");
    });
    // The document stays the same here, for instance on a fragment change, so its isolated worlds
    // are kept.
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== state.frameId) return;
      state.url = url;
      contents.emit(
        "did-start-navigation",
        createEvent({ url, isSameDocument: true, isMainFrame: true }),
      );
      contents.emit("did-navigate-in-page", createEvent({}), url, true);
    });
    page.on("console", (message) => {
      const level = CONSOLE_LEVELS[message.type()] ?? "info";
      const details = { message: message.text(), level, lineNumber: 0, sourceId: "" };
      contents.emit("console-message", createEvent(details));
    });
    page.on("crash", () =>
      contents.emit("render-process-gone", createEvent({}), { reason: "crashed", exitCode: 1 }),
    );
    return { page, cdp };
  })();
  const whenIdle = () =>
    state.loading ? new Promise<void>((resolve) => state.idle.push(resolve)) : Promise.resolve();
  // Storing the promise at once lets two calls for the same world share one creation instead of
  // making two contexts.
  const world = (cdp: CDPSession, worldId: number): Promise<number> => {
    let id = state.worlds.get(worldId);
    if (id === undefined) {
      id = cdp
        .send("Page.createIsolatedWorld", { frameId: state.frameId, worldName: `world-${worldId}` })
        .then((answer) => answer.executionContextId);
      state.worlds.set(worldId, id);
    }
    return id;
  };
  const overrides = {
    getURL: () => state.url,
    getTitle: () => state.title || state.url,
    isLoading: () => state.loading,
    isLoadingMainFrame: () => state.loading,
    async loadURL(url: string) {
      const { page } = await ready;
      contents.loads.push(url);
      try {
        await page.goto(url, { waitUntil: "load" });
        // Playwright's load event can come before Chromium reports that loading stopped; if the
        // flag is still set, this waits until the stop event has gone out.
        await whenIdle();
      } catch (error) {
        throw loadError((error as Error).message, url);
      }
    },
    stop() {
      void ready.then(({ cdp }) => cdp.send("Page.stopLoading")).catch(() => undefined);
    },
    // Scripts run one after another in the same world, and the last one's value is returned. A
    // script that throws yields undefined and does not stop those after it.
    async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]) {
      const { cdp } = await ready;
      await whenIdle();
      let result: unknown;
      for (const script of scripts) {
        contents.isolatedScripts.push({ worldId, code: script.code });
        // Kept as a function so that a second attempt looks the world up again and gets the new
        // context id.
        const evaluate = async () =>
          cdp.send("Runtime.evaluate", {
            expression: script.code,
            contextId: await world(cdp, worldId),
            returnByValue: true,
            awaitPromise: true,
          });
        // A world made for a document that has gone since is made anew for the current one.
        const answer = await evaluate().catch((error: Error) => {
          // Only a vanished context is retried, and only once; other failures reach the caller.
          if (!/Cannot find context/.test(error.message)) throw error;
          state.worlds.delete(worldId);
          return evaluate();
        });
        result = answer.exceptionDetails ? undefined : answer.result.value;
      }
      return result;
    },
    // Returns at once, as the key is sent later. "Enter" on keyDown becomes a rawKeyDown with key
    // code 13, while a char event carries its keyCode as text. A key outside the table, such as
    // "a", uses its own name for key and code, with key code 0.
    sendInputEvent(input: { type: string; keyCode: string }) {
      const key = KEYS[input.keyCode] ?? {
        key: input.keyCode,
        code: input.keyCode,
        windowsVirtualKeyCode: 0,
      };
      const event =
        input.type === "char"
          ? { type: "char" as const, text: input.keyCode }
          : {
              type: input.type === "keyDown" ? ("rawKeyDown" as const) : ("keyUp" as const),
              ...key,
            };
      // Each key waits for the one before it, which keeps them in order. The catch lets later keys
      // through after one fails.
      state.input = state.input
        .then(() => ready)
        .then(({ cdp }) => cdp.send("Input.dispatchKeyEvent", event))
        .catch(() => undefined);
    },
    async capturePage() {
      const { cdp } = await ready;
      const shot = await cdp.send("Page.captureScreenshot", { format: "png" });
      return StandInNativeImage.createFromBuffer(Buffer.from(shot.data, "base64"));
    },
    // The keys sent so far have reached the page.
    inputDelivered: () => state.input,
  };
  // Assigned before the page exists, so calls made right after this function returns already reach
  // the overrides. Only this instance changes, not the class.
  Object.assign(contents, overrides);
  // Closing goes through `ready`, so a page destroyed while its Chromium page is still opening is
  // closed as well.
  contents.once(
    "destroyed",
    () => void ready.then(({ page }) => page.close()).catch(() => undefined),
  );
  return ready;
}

// Backs every stand-in page created from now on until the returned stop is called.
export function backNewPagesWithChromium(context: BrowserContext): {
  pages: Promise<ChromiumBacking>[];
  stop(): void;
} {
  const pages: Promise<ChromiumBacking>[] = [];
  const listener = (contents: StandInWebContents) =>
    pages.push(backWithChromium(contents, context));
  contentsCreated.on("created", listener);
  // The same function object must be passed to `off` as to `on`. Stopping affects new pages only;
  // those already backed stay so.
  return { pages, stop: () => contentsCreated.off("created", listener) };
}

export async function chromiumContents(browser: Browser | BrowserContext): Promise<{
  contents: StandInWebContents & { inputDelivered(): Promise<unknown> };
  backing: ChromiumBacking;
}> {
  // Only a Browser has newContext, which tells the two apart. A given context is used as it is, so
  // its pages share cookies and storage.
  const context = "newContext" in browser ? await browser.newContext() : browser;
  const contents = new StandInWebContents();
  const backing = await backWithChromium(contents, context);
  return {
    contents: contents as StandInWebContents & { inputDelivered(): Promise<unknown> },
    backing,
  };
}
