/*
 * Checks how computer tools become calls on a native driver, using a fake driver module that
 * records them. A request is parsed as in production, and the runtime then loads the module, asks
 * for permissions, starts a session and dispatches one operation, whose answer becomes JSON text.
 * The failure tests stop this sequence at its different steps and check the reported effect, which
 * tells a caller whether input may already have reached the screen. The final tests cover the
 * loader itself: caching, retrying and refusing a module that lacks what is needed.
 */
import { describe, expect, it } from "vitest";
import { TANDLE_COMPUTER_TOOL_ACTION_CLASSES } from "@ostrel/config/tandle-computer-tools";
import { parseComputerArgs } from "../../../src/tandle/controller/computer-args";
import { createCuaDriverLoader } from "../../../src/tandle/browser/cua-driver";
import { CuaRuntime } from "../../../src/tandle/browser/cua-runtime";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import { FakeCuaDriverModule } from "../../support/cua-driver";
import { preparedFixture } from "../controller/prepared-fixtures";

/**
 * The action class is looked up by tool in the shared configuration, so the fixture follows that
 * table and does not repeat it. Refused arguments throw at once, which keeps a broken fixture
 * apart from a runtime failure.
 */
function prepared(tool: keyof typeof TANDLE_COMPUTER_TOOL_ACTION_CLASSES, args: object = {}) {
  const parsed = parseComputerArgs(tool, args as Record<string, unknown>);
  if (parsed === undefined) throw new Error(`fixture arguments refused for ${tool}`);
  return preparedFixture(tool, parsed, TANDLE_COMPUTER_TOOL_ACTION_CLASSES[tool], {
    kind: "literal",
    value: "computer",
  } as never);
}

/**
 * The platform is passed in and defaults to macOS, so the tests do not depend on the machine they
 * run on. The load count is returned as a function, because a plain number would be copied while
 * still 0.
 */
function world(platform: NodeJS.Platform = "darwin") {
  const module = new FakeCuaDriverModule();
  let loads = 0;
  const loader = {
    load: async () => {
      loads += 1;
      return module;
    },
  };
  const runtime = new CuaRuntime({ loader, platform });
  return { module, runtime, loads: () => loads };
}

/**
 * A success becomes undefined and then fails the class check, as does any error that is not a
 * TandleLocalError.
 */
async function failure(run: Promise<unknown>): Promise<TandleLocalError> {
  const error = await run.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(TandleLocalError);
  return error as TandleLocalError;
}

/**
 * The window id is 2 to the power of 40, or 1099511627776: too large for 32 bits but still exact
 * as a number, so its conversion to a 64-bit integer can be checked without rounding.
 */
const WINDOW = { pid: 42, windowId: 2 ** 40 };

describe("computer tools on the driver", () => {
  // Each row gives a tool, its arguments, the driver operation and the exact arguments expected
  // there. A double click is a click with count 2. Scroll directions become numbers, down 1 and
  // left 2, and a missing amount becomes 3n. A drag without timing gets 500n milliseconds and 20n
  // steps. The process id stays a plain number for menus and window frames but is a bigint for
  // verification. There the caller's 5000 ms and 4 samples reach the driver as 0n and 1n, so the
  // driver is asked for one immediate sample.
  it.each([
    ["computer.state", {}, "readState", undefined],
    ["computer.cursor", {}, "readCursor", undefined],
    ["computer.screenSize", {}, "readScreenSize", undefined],
    ["computer.move", { x: 1, y: 2.5 }, "movePointer", { x: 1, y: 2.5 }],
    ["computer.click", { x: 3, y: 4 }, "click", { x: 3, y: 4 }],
    ["computer.doubleClick", { x: 3, y: 4 }, "click", { x: 3, y: 4, count: 2 }],
    ["computer.type", { text: "hello" }, "typeText", { text: "hello" }],
    ["computer.key", { key: "a" }, "pressKey", { key: "a" }],
    [
      "computer.key",
      { key: "a", modifiers: ["cmd"] },
      "pressKey",
      { key: "a", modifiers: ["cmd"] },
    ],
    ["computer.hotkey", { keys: ["cmd", "c"] }, "pressHotkey", { keys: ["cmd", "c"] }],
    [
      "computer.scroll",
      { x: 5, y: 6, direction: "left" },
      "scroll",
      { x: 5, y: 6, direction: 2, amount: 3n },
    ],
    [
      "computer.scroll",
      { x: 5, y: 6, direction: "down", amount: 7 },
      "scroll",
      { x: 5, y: 6, direction: 1, amount: 7n },
    ],
    [
      "computer.drag",
      { fromX: 1, fromY: 2, toX: 3, toY: 4 },
      "drag",
      { fromX: 1, fromY: 2, toX: 3, toY: 4, durationMs: 500n, steps: 20n },
    ],
    [
      "computer.menu",
      { ...WINDOW, path: ["File", "Save"] },
      "invokeMenu",
      { pid: 42, windowId: 1099511627776n, path: ["File", "Save"] },
    ],
    [
      "computer.windowFrame",
      { ...WINDOW, x: 0, y: 0, width: 800, height: 600 },
      "setWindowFrame",
      { pid: 42, windowId: 1099511627776n, x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      "computer.verify",
      {
        ...WINDOW,
        timeoutMs: 5000,
        stableSamples: 4,
        expect: [
          { kind: "window", exists: true, bounds: { x: 0, y: 0, width: 10, height: 10 } },
          { kind: "element", role: "button", exists: true, enabled: false },
        ],
      },
      "verifyWindow",
      {
        pid: 42n,
        windowId: 1099511627776n,
        expect: [
          { window: { exists: true, bounds: { x: 0, y: 0, width: 10, height: 10 } } },
          { element: { selector: { role: "button" }, exists: true, enabled: false } },
        ],
        timeoutMs: 0n,
        stableSamples: 1n,
        includeScreenshot: false,
      },
    ],
    ["clipboard.read", {}, "readClipboard", { includeText: true }],
    ["clipboard.write", { text: "copied" }, "writeClipboard", { text: "copied" }],
  ] as const)("%s %j calls %s", async (tool, args, operation, passed) => {
    const { module, runtime } = world();
    const controller = new AbortController();
    await expect(runtime.execute(prepared(tool, args), controller.signal)).resolves.toBe(
      '{"text":"done"}',
    );
    // The list of operations leaves out the permission, driver and session calls, so exactly one
    // entry means that the tool dispatched a single action.
    const [call, ...rest] = module.operations();
    expect(rest).toEqual([]);
    expect(call!.operation).toBe(operation);
    // The strict comparison also rejects keys present with the value undefined, so optional
    // arguments such as modifiers must be left out when not given.
    expect(call!.args).toStrictEqual(passed);
    // The caller's own signal object is handed on, so aborting it reaches the running operation.
    expect(call!.signal).toBe(controller.signal);
  });

  it("asks for permissions and starts a session on every call, with one driver", async () => {
    const { module, runtime, loads } = world();
    const signal = new AbortController().signal;
    await runtime.execute(prepared("computer.state"), signal);
    await runtime.execute(prepared("computer.cursor"), signal);
    // Permissions and session are renewed for the second call, while createDriver appears only
    // once.
    expect(module.calls.map((call) => call.operation)).toEqual([
      "requestPermissions",
      "createDriver",
      "startSession",
      "readState",
      "requestPermissions",
      "startSession",
      "readCursor",
    ]);
    expect(module.drivers).toBe(1);
    // The runtime asks the loader on each call; keeping the loaded module is the loader's task,
    // tested further below.
    expect(loads()).toBe(2);
  });

  it("writes the answer's known fields in order with 64-bit values as decimal text", async () => {
    const { module, runtime } = world();
    // The fields arrive in a different order and with one unknown key. The output must still run
    // text, structuredJson, action, errorCode. The window id turns into a string because
    // JSON.stringify throws on a bigint.
    module.answer = () =>
      ({
        errorCode: "none",
        extra: "dropped",
        structuredJson: { windows: [{ windowId: 2n ** 40n, title: "A" }] },
        text: "state",
        action: { effect: "applied" },
      }) as never;
    const output = await runtime.execute(prepared("computer.state"), new AbortController().signal);
    expect(output).toBe(
      '{"text":"state","structuredJson":{"windows":[{"windowId":"1099511627776","title":"A"}]},"action":{"effect":"applied"},"errorCode":"none"}',
    );
  });
});

describe("computer tool failures", () => {
  // The platform is checked before the loader is touched, so an unsupported system never tries to
  // load a native module.
  it.each(["win32", "linux"] as const)(
    "on %s nothing is loaded or dispatched",
    async (platform) => {
      const { module, runtime, loads } = world(platform);
      const error = await failure(
        runtime.execute(prepared("computer.state"), AbortSignal.timeout(1000)),
      );
      expect([error.message, error.code, error.effect, error.recovery]).toEqual([
        "Computer control currently requires macOS",
        "computer_session_unavailable",
        "not_started",
        undefined,
      ]);
      expect(loads()).toBe(0);
      expect(module.calls).toEqual([]);
    },
  );

  it("fails as not started when the driver cannot be loaded or permissions are missing", async () => {
    // Uses the real loader with a failing import, to show that the import's message reaches the
    // caller under the session error code.
    const missing = new CuaRuntime({
      platform: "darwin",
      loader: createCuaDriverLoader(() => Promise.reject(new Error("Cannot find module"))),
    });
    const unloaded = await failure(
      missing.execute(prepared("computer.state"), new AbortController().signal),
    );
    expect([unloaded.message, unloaded.code, unloaded.effect]).toEqual([
      "Cannot find module",
      "computer_session_unavailable",
      "not_started",
    ]);
    const { module, runtime } = world();
    // One missing permission out of two is enough to stop before any operation.
    module.permissions = { accessibility: true, screenRecording: false };
    const denied = await failure(
      runtime.execute(prepared("computer.state"), new AbortController().signal),
    );
    expect([denied.message, denied.effect, denied.recovery]).toEqual([
      "Enable Accessibility and Screen Recording for OSTREL in macOS System Settings, then restart OSTREL.",
      "not_started",
      undefined,
    ]);
    expect(module.operations()).toEqual([]);
  });

  // Each row prepares one way for the session to fail. The second aborts inside the session start,
  // so the signal must be looked at again afterwards and not only at the beginning. None of the
  // rows may dispatch the click.
  it.each([
    [
      "cancelled before the session",
      (m: FakeCuaDriverModule, c: AbortController) => c.abort(),
      "Cancelled",
    ],
    [
      "cancelled while the session starts",
      (m: FakeCuaDriverModule, c: AbortController) => {
        m.beforeSession = () => c.abort();
      },
      "Cancelled",
    ],
    [
      "an inactive session",
      (m: FakeCuaDriverModule) => {
        m.sessionActive = false;
      },
      "Computer session is not active",
    ],
  ])("%s fails as an unavailable session", async (_case, arrange, message) => {
    const { module, runtime } = world();
    const controller = new AbortController();
    // Has to run before execute, since the first row aborts the signal straight away.
    arrange(module, controller);
    const error = await failure(
      runtime.execute(prepared("computer.click", { x: 1, y: 1 }), controller.signal),
    );
    expect([error.message, error.code, error.effect, error.recovery]).toEqual([
      message,
      "computer_session_unavailable",
      "not_started",
      "No computer action was dispatched. Restore the session before retrying.",
    ]);
    expect(module.operations()).toEqual([]);
  });

  // A refused action certainly changed nothing, so it ends as not_applied. A delivered one may
  // have had consequences despite the error and ends as unknown.
  it.each([
    ["refused", "not_applied"],
    ["delivered", "unknown"],
  ])(
    "a failed operation whose action was %s ends %s with the output as message",
    async (effect, expected) => {
      const { module, runtime } = world();
      module.answer = () => ({ isError: true, errorCode: "blocked", action: { effect } });
      const error = await failure(
        runtime.execute(prepared("computer.click", { x: 1, y: 1 }), new AbortController().signal),
      );
      // The message is the same JSON a success would return, with isError left out, so the caller
      // still sees the driver's code and effect.
      expect([error.message, error.code, error.effect, error.recovery]).toEqual([
        `{"action":{"effect":"${effect}"},"errorCode":"blocked"}`,
        "computer_action_failed",
        expected,
        "Inspect current state before retrying; input delivery does not prove the requested task completed.",
      ]);
    },
  );

  it.each([
    [false, "not_started"],
    [true, "unknown"],
  ])("an interrupted action with input delivery started %s ends %s", async (started, expected) => {
    const { module, runtime } = world();
    module.answer = () => {
      // The driver's interruption is a plain object and not an Error, so it has to be recognised
      // by its kind. Its reason becomes the message, and inputDeliveryStarted decides between
      // not_started and unknown.
      throw {
        kind: "actionInterrupted",
        reason: "User moved the pointer",
        completion: { inputDeliveryStarted: started },
      };
    };
    const error = await failure(
      runtime.execute(prepared("computer.type", { text: "x" }), new AbortController().signal),
    );
    expect([error.message, error.code, error.effect, error.recovery]).toEqual([
      "User moved the pointer",
      "computer_action_failed",
      expected,
      "Observe current state before retrying. Completed input delivery is not task verification.",
    ]);
  });

  // The very same error object must come out, so a failure the runtime does not recognise is not
  // wrapped and gets no claimed effect.
  it("passes other driver failures on unchanged", async () => {
    const { module, runtime } = world();
    const thrown = new Error("driver crashed");
    module.answer = () => {
      throw thrown;
    };
    await expect(
      runtime.execute(prepared("computer.state"), new AbortController().signal),
    ).rejects.toBe(thrown);
  });
});

describe("the driver loader", () => {
  it("loads the module once, retries after a failed load and serves the permission request", async () => {
    const module = new FakeCuaDriverModule();
    const names: string[] = [];
    // The importer reads this flag at each call, so the first load fails and later ones succeed.
    let fail = true;
    const loader = createCuaDriverLoader(async (name) => {
      names.push(name);
      if (fail) throw new Error("not installed");
      return { default: module };
    });
    await expect(loader.load()).rejects.toThrow("not installed");
    fail = false;
    await expect(loader.load()).resolves.toBe(module);
    await loader.load();
    // Three loads led to two imports: the failed one was not remembered, the second succeeded, and
    // the third was served from the kept module. The module is taken from the default export.
    expect(names).toEqual(["@ostrel/computer-use-driver", "@ostrel/computer-use-driver"]);
    const permissions = await loader.loadPermissions();
    await expect(permissions.request()).resolves.toBe(true);
    // The second request answers false, so permissions are asked for anew each time and both must
    // be granted.
    module.permissions = { accessibility: false, screenRecording: true };
    await expect(permissions.request()).resolves.toBe(false);
  });

  // Having createDriver alone is not enough; the module is refused on loading and not later, when
  // a missing entry would be called.
  it("refuses a module without the driver's entries", async () => {
    const loader = createCuaDriverLoader(async () => ({ createDriver: () => undefined }));
    await expect(loader.load()).rejects.toThrow("Computer-use driver is unavailable");
  });
});
