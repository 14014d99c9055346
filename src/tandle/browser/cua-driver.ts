import { TANDLE_CUA_DRIVER_MODULE } from "@ostrel/config/tandle-computer-tools";
import type { TandlePredicate } from "../controller/computer-args";

/** What the driver answers to one operation; the runtime reads only these fields. */
export interface CuaDriverAnswer {
  text?: unknown;
  structuredJson?: unknown;
  action?: { effect?: unknown } & Record<string, unknown>;
  verification?: unknown;
  degraded?: unknown;
  errorCode?: unknown;
  /** True when the driver reports the operation as failed. */
  isError?: boolean;
}

export type CuaDriverPredicate =
  | { window: { exists?: boolean; bounds?: Record<string, number> } }
  | {
      element: {
        selector: { role?: string; labelContains?: string };
        exists?: true;
        valueEquals?: string;
        enabled?: boolean;
        selected?: boolean;
      };
    };

type Operation<A = void> = A extends void
  ? (signal: AbortSignal) => Promise<CuaDriverAnswer>
  : (args: A, signal: AbortSignal) => Promise<CuaDriverAnswer>;

/** One driver instance: sessions and the operations of the computer tools. */
export interface CuaDriver {
  startSession(signal: AbortSignal): Promise<{ active: boolean }>;
  readState: Operation;
  readCursor: Operation;
  readScreenSize: Operation;
  movePointer: Operation<{ x: number; y: number }>;
  click: Operation<{ x: number; y: number; count?: number }>;
  typeText: Operation<{ text: string }>;
  pressKey: Operation<{ key: string; modifiers?: string[] }>;
  pressHotkey: Operation<{ keys: string[] }>;
  scroll: Operation<{ x: number; y: number; direction: number; amount: bigint }>;
  drag: Operation<{
    fromX: number;
    fromY: number;
    toX: number;
    toY: number;
    durationMs: bigint;
    steps: bigint;
  }>;
  invokeMenu: Operation<{ pid: number; windowId: bigint; path: string[] }>;
  setWindowFrame: Operation<{
    pid: number;
    windowId: bigint;
    x: number;
    y: number;
    width: number;
    height: number;
  }>;
  verifyWindow: Operation<{
    pid: bigint;
    windowId: bigint;
    expect: CuaDriverPredicate[];
    timeoutMs: bigint;
    stableSamples: bigint;
    includeScreenshot: boolean;
  }>;
  readClipboard: Operation<{ includeText: boolean }>;
  writeClipboard: Operation<{ text: string }>;
}

export interface CuaPermissionAnswer {
  accessibility: boolean;
  screenRecording: boolean;
}

/** The driver module as it is loaded: its permission entry and its factory. */
export interface CuaDriverModule {
  requestPermissions(signal?: AbortSignal): Promise<unknown>;
  testPermissions(answer: unknown): CuaPermissionAnswer;
  createDriver(settings: Record<string, never>, signal?: AbortSignal): Promise<CuaDriver>;
}

/**
 * A failure the driver throws when it was interrupted during an action; `completion` tells whether
 * input delivery had begun.
 */
export interface CuaActionInterrupted {
  kind: "actionInterrupted";
  reason: string;
  completion: { inputDeliveryStarted: boolean };
}

export function isCuaActionInterrupted(error: unknown): error is CuaActionInterrupted {
  if (typeof error !== "object" || error === null) return false;
  const { kind, reason, completion } = error as Record<string, unknown>;
  return (
    kind === "actionInterrupted" &&
    typeof reason === "string" &&
    typeof completion === "object" &&
    completion !== null &&
    typeof (completion as Record<string, unknown>).inputDeliveryStarted === "boolean"
  );
}

export type CuaModuleImporter = (name: string) => Promise<unknown>;

const importModule: CuaModuleImporter = (name) => import(name);

function asDriverModule(loaded: unknown): CuaDriverModule {
  const candidate = (loaded as { default?: unknown })?.default ?? loaded;
  const module = candidate as Partial<CuaDriverModule> | undefined;
  if (
    typeof module?.requestPermissions !== "function" ||
    typeof module.testPermissions !== "function" ||
    typeof module.createDriver !== "function"
  ) {
    throw new Error("Computer-use driver is unavailable");
  }
  return module as CuaDriverModule;
}

/**
 * Loads the driver module once, on first need; a failed load is tried again next time. The one
 * loader serves computer use, the permission request of the setup page and the load check.
 */
export function createCuaDriverLoader(
  importer: CuaModuleImporter = importModule,
  name: string = TANDLE_CUA_DRIVER_MODULE,
) {
  let loading: Promise<CuaDriverModule> | undefined;
  function load(): Promise<CuaDriverModule> {
    loading ??= importer(name).then(asDriverModule);
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  }
  /** The permission functions the setup page asks for: true when all that is needed is granted. */
  async function loadPermissions(): Promise<{ request(): Promise<boolean> }> {
    const module = await load();
    return {
      request: async () => {
        const granted = module.testPermissions(await module.requestPermissions());
        return granted.accessibility && granted.screenRecording;
      },
    };
  }
  return { load, loadPermissions };
}

export type CuaDriverLoader = ReturnType<typeof createCuaDriverLoader>;

/** The process's loader of the driver module. */
export const cuaDriverLoader = createCuaDriverLoader();

export function toDriverPredicate(predicate: TandlePredicate): CuaDriverPredicate {
  if (predicate.kind === "window") {
    const { exists, bounds } = predicate;
    return {
      window: {
        ...(exists === undefined ? {} : { exists }),
        ...(bounds === undefined ? {} : { bounds }),
      },
    };
  }
  const { role, labelContains, exists, valueEquals, enabled, selected } = predicate;
  return {
    element: {
      selector: {
        ...(role === undefined ? {} : { role }),
        ...(labelContains === undefined ? {} : { labelContains }),
      },
      ...(exists === undefined ? {} : { exists }),
      ...(valueEquals === undefined ? {} : { valueEquals }),
      ...(enabled === undefined ? {} : { enabled }),
      ...(selected === undefined ? {} : { selected }),
    },
  };
}
