/*
 * Carries out one computer or clipboard tool request through the native driver and returns the
 * answer as JSON text. Each call first obtains the driver, which needs macOS, a loaded module and
 * both permissions, then starts a session, and only then dispatches the request. The driver is
 * kept between calls, while the session is started for each one. Local errors carry an effect that
 * tells the caller whether input may already have been delivered, so moving a step across the
 * dispatch would also change which effect is true for it.
 */
import { TANDLE_NATIVE_VERIFICATION } from "@ostrel/config/tandle-browser";
import type { TandleComputerToolName } from "@ostrel/config/tandle-computer-tools";
import type { TandlePreparedRequest } from "../controller/prepared-request";
import type { TandleToolArgs } from "../controller/tandle-request";
import { TandleLocalError } from "../tools/local-errors";
import {
  cuaDriverLoader,
  isCuaActionInterrupted,
  toDriverPredicate,
  type CuaDriver,
  type CuaDriverAnswer,
  type CuaDriverLoader,
} from "./cua-driver";

export const COMPUTER_REQUIRES_MACOS = "Computer control currently requires macOS";
export const COMPUTER_PERMISSIONS_MISSING =
  "Enable Accessibility and Screen Recording for OSTREL in macOS System Settings, then restart OSTREL.";
const SESSION_RECOVERY = "No computer action was dispatched. Restore the session before retrying.";
const FAILED_RECOVERY =
  "Inspect current state before retrying; input delivery does not prove the requested task completed.";
const INTERRUPTED_RECOVERY =
  "Observe current state before retrying. Completed input delivery is not task verification.";

/**
 * Direction codes handed to the driver's scroll. A request to scroll down with no amount becomes
 * direction 1 and amount 3n.
 */
const SCROLL_DIRECTIONS = { up: 0, down: 1, left: 2, right: 3 } as const;

type ComputerArgs<T extends TandleComputerToolName> = TandleToolArgs[T];

function dispatch(
  driver: CuaDriver,
  request: TandlePreparedRequest,
  signal: AbortSignal,
): Promise<CuaDriverAnswer> {
  // The casts here and in the cases check nothing at run time; the arguments must already fit the
  // tool name when the request arrives.
  const args = request.args as ComputerArgs<TandleComputerToolName>;
  switch (request.tool) {
    case "computer.state":
      return driver.readState(signal);
    case "computer.cursor":
      return driver.readCursor(signal);
    case "computer.screenSize":
      return driver.readScreenSize(signal);
    case "computer.move": {
      const { x, y } = args as ComputerArgs<"computer.move">;
      return driver.movePointer({ x, y }, signal);
    }
    case "computer.click": {
      const { x, y } = args as ComputerArgs<"computer.click">;
      return driver.click({ x, y }, signal);
    }
    case "computer.doubleClick": {
      const { x, y } = args as ComputerArgs<"computer.doubleClick">;
      return driver.click({ x, y, count: 2 }, signal);
    }
    case "computer.type":
      return driver.typeText({ text: (args as ComputerArgs<"computer.type">).text }, signal);
    case "computer.key": {
      const { key, modifiers } = args as ComputerArgs<"computer.key">;
      // An absent modifiers list is left out, while an empty array is truthy and is passed on.
      return driver.pressKey({ key, ...(modifiers ? { modifiers } : {}) }, signal);
    }
    case "computer.hotkey":
      return driver.pressHotkey({ keys: (args as ComputerArgs<"computer.hotkey">).keys }, signal);
    case "computer.scroll": {
      const { x, y, direction, amount } = args as ComputerArgs<"computer.scroll">;
      return driver.scroll(
        { x, y, direction: SCROLL_DIRECTIONS[direction], amount: BigInt(amount ?? 3) },
        signal,
      );
    }
    case "computer.drag": {
      const { fromX, fromY, toX, toY } = args as ComputerArgs<"computer.drag">;
      return driver.drag(
        { fromX, fromY, toX, toY, durationMs: BigInt(500), steps: BigInt(20) },
        signal,
      );
    }
    case "computer.menu": {
      const { pid, windowId, path } = args as ComputerArgs<"computer.menu">;
      return driver.invokeMenu({ pid, windowId: BigInt(windowId), path }, signal);
    }
    case "computer.windowFrame": {
      const { pid, windowId, x, y, width, height } = args as ComputerArgs<"computer.windowFrame">;
      return driver.setWindowFrame(
        { pid, windowId: BigInt(windowId), x, y, width, height },
        signal,
      );
    }
    case "computer.verify": {
      const { pid, windowId, expect } = args as ComputerArgs<"computer.verify">;
      return driver.verifyWindow(
        {
          pid: BigInt(pid),
          windowId: BigInt(windowId),
          expect: expect.map(toDriverPredicate),
          timeoutMs: BigInt(TANDLE_NATIVE_VERIFICATION.sampleTimeoutMs),
          stableSamples: BigInt(TANDLE_NATIVE_VERIFICATION.stableSamples),
          includeScreenshot: false,
        },
        signal,
      );
    }
    case "clipboard.read":
      return driver.readClipboard({ includeText: true }, signal);
    case "clipboard.write":
      return driver.writeClipboard(
        { text: (args as ComputerArgs<"clipboard.write">).text },
        signal,
      );
    default:
      return Promise.reject(new Error("Unsupported computer tool"));
  }
}

/** The driver's answer as the tool's output: the known fields in order, 64-bit values as text. */
export function cuaOutputText(answer: CuaDriverAnswer): string {
  // The isError flag is left out of the text, and fields that are undefined vanish in
  // JSON.stringify.
  const { text, structuredJson, action, verification, degraded, errorCode } = answer;
  const fields = { text, structuredJson, action, verification, degraded, errorCode };
  // JSON.stringify throws on a bigint, so each one is written as a string: { text: "ok", action: {
  // id: 5n } } becomes {"text":"ok","action":{"id":"5"}}.
  return JSON.stringify(fields, (_key, value: unknown) =>
    typeof value === "bigint" ? value.toString() : value,
  );
}

export interface CuaRuntimeOptions {
  loader?: Pick<CuaDriverLoader, "load">;
  platform?: NodeJS.Platform;
}

/** Computer and clipboard tools through the native driver, one session per call. */
export class CuaRuntime {
  /**
   * Holds the promise, not the finished driver, so calls that overlap during creation share one
   * driver.
   */
  private driver: Promise<CuaDriver> | undefined;
  private readonly loader: Pick<CuaDriverLoader, "load">;
  private readonly platform: NodeJS.Platform;

  constructor(options: CuaRuntimeOptions = {}) {
    this.loader = options.loader ?? cuaDriverLoader;
    this.platform = options.platform ?? process.platform;
  }

  async execute(request: TandlePreparedRequest, signal: AbortSignal): Promise<string> {
    // Both steps stay outside the try: nothing has been dispatched yet, so the handling of
    // interrupted actions does not apply to them.
    const driver = await this.readyDriver(signal);
    await this.startSession(driver, signal);
    try {
      const answer = await dispatch(driver, request, signal);
      const output = cuaOutputText(answer);
      if (answer.isError === true) {
        // A refusal means the action was not applied; after any other reported failure part of it
        // may have happened, so the effect is unknown. The error's message is the full JSON
        // output, which keeps the driver's details for the caller.
        const refused = answer.action?.effect === "refused";
        throw new TandleLocalError(
          output,
          "computer_action_failed",
          refused ? "not_applied" : "unknown",
          FAILED_RECOVERY,
        );
      }
      return output;
    } catch (error) {
      // An interruption before input delivery began gives "not_started", one after it gives
      // "unknown". Errors of another shape go on unchanged.
      if (isCuaActionInterrupted(error)) {
        throw new TandleLocalError(
          error.reason,
          "computer_action_failed",
          error.completion.inputDeliveryStarted ? "unknown" : "not_started",
          INTERRUPTED_RECOVERY,
        );
      }
      throw error;
    }
  }

  // Nothing reached the driver when this fails, so the failure says nothing was started.
  private async readyDriver(signal: AbortSignal): Promise<CuaDriver> {
    const unavailable = (message: string) =>
      new TandleLocalError(message, "computer_session_unavailable", "not_started");
    // Comes first so that this method never loads the driver module on another platform.
    if (this.platform !== "darwin") throw unavailable(COMPUTER_REQUIRES_MACOS);
    let module;
    try {
      module = await this.loader.load();
    } catch (error) {
      throw unavailable(
        error instanceof Error ? error.message : "Computer-use driver is unavailable",
      );
    }
    // Runs on every call, even when a driver is already kept, and both permissions must be
    // granted: accessibility alone still ends here.
    const granted = module.testPermissions(await module.requestPermissions(signal));
    if (!granted.accessibility || !granted.screenRecording) {
      throw unavailable(COMPUTER_PERMISSIONS_MISSING);
    }
    this.driver ??= module.createDriver({}, signal);
    // Clears the field when creation fails, so the next call tries again; the current caller still
    // receives the rejection through the promise returned below.
    this.driver.catch(() => {
      this.driver = undefined;
    });
    return this.driver;
  }

  private async startSession(driver: CuaDriver, signal: AbortSignal): Promise<void> {
    try {
      if (signal.aborted) throw new Error("Cancelled");
      const session = await driver.startSession(signal);
      if (!session.active) throw new Error("Computer session is not active");
      // Checked again because the signal may abort while the session starts; without this the
      // action would still be dispatched after a cancel.
      if (signal.aborted) throw new Error("Cancelled");
    } catch (error) {
      // Also takes in the cancellations and the inactive session thrown above; an error with an
      // empty message, or a thrown value that is no Error, becomes "Computer session failed".
      throw new TandleLocalError(
        error instanceof Error && error.message !== "" ? error.message : "Computer session failed",
        "computer_session_unavailable",
        "not_started",
        SESSION_RECOVERY,
      );
    }
  }
}
