/*
 * Plays the native driver's module for tests: createDriver builds a driver whose operations are
 * generated from a list of names, and calls to the driver go into one array in the order they are
 * made. Tests steer it through the public fields, which are read at call time, so a change also
 * reaches a driver created earlier.
 */
import type {
  CuaDriver,
  CuaDriverAnswer,
  CuaDriverModule,
  CuaPermissionAnswer,
} from "../../src/tandle/browser/cua-driver";

export interface CuaCall {
  operation: string;
  args?: unknown;
  signal: AbortSignal;
}

const OPERATIONS = [
  "readState",
  "readCursor",
  "readScreenSize",
  "movePointer",
  "click",
  "typeText",
  "pressKey",
  "pressHotkey",
  "scroll",
  "drag",
  "invokeMenu",
  "setWindowFrame",
  "verifyWindow",
  "readClipboard",
  "writeClipboard",
] as const;

/**
 * These take the abort signal as their first parameter; the others take arguments first and the
 * signal second. So readCursor(signal) is recorded with undefined arguments, and click(args,
 * signal) with both.
 */
const NO_ARGUMENTS = new Set(["readState", "readCursor", "readScreenSize"]);

/**
 * The native computer-use driver's module as the runtime sees it: permissions, one driver, a
 * session per call and every operation, each call recorded with its arguments (BigInt kept).
 */
export class FakeCuaDriverModule implements CuaDriverModule {
  readonly calls: CuaCall[] = [];
  permissions: CuaPermissionAnswer = { accessibility: true, screenRecording: true };
  sessionActive = true;
  drivers = 0;
  /** What the next operation answers or throws. */
  answer: (operation: string, args: unknown) => CuaDriverAnswer | Promise<CuaDriverAnswer> =
    () => ({ text: "done" });
  beforeSession: () => void = () => {};

  async requestPermissions(signal?: AbortSignal): Promise<unknown> {
    this.calls.push({ operation: "requestPermissions", signal: signal! });
    // A copy, so a caller that changes its answer leaves the field as the test set it.
    return { ...this.permissions };
  }

  testPermissions(answer: unknown): CuaPermissionAnswer {
    return answer as CuaPermissionAnswer;
  }

  async createDriver(settings: Record<string, never>, signal?: AbortSignal): Promise<CuaDriver> {
    this.drivers += 1;
    this.calls.push({ operation: "createDriver", args: settings, signal: signal! });
    const driver: Record<string, unknown> = {
      startSession: async (sessionSignal: AbortSignal) => {
        this.calls.push({ operation: "startSession", signal: sessionSignal });
        // Runs after the call is recorded, so a hook that throws fails the session but its attempt
        // still shows in `calls`.
        this.beforeSession();
        return { active: this.sessionActive };
      },
    };
    for (const operation of OPERATIONS) {
      driver[operation] = async (first: unknown, second?: AbortSignal) => {
        const args = NO_ARGUMENTS.has(operation) ? undefined : first;
        const callSignal = (NO_ARGUMENTS.has(operation) ? first : second) as AbortSignal;
        // Recorded before answering, so an operation that fails is listed too. A throw inside
        // `answer` reaches the caller as a rejection, because this function is async.
        this.calls.push({ operation, args, signal: callSignal });
        return this.answer(operation, args);
      };
    }
    return driver as unknown as CuaDriver;
  }

  /** The calls of operations, without permissions and sessions. */
  operations(): CuaCall[] {
    return this.calls.filter(
      (call) => !["requestPermissions", "createDriver", "startSession"].includes(call.operation),
    );
  }
}
