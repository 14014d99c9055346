/*
 * Asks the user's shell for its environment and turns the output into a plain record of names and
 * values. The shell prints a marker, the NUL-separated variables and the marker again, and the
 * parser keeps only what lies between. One module-wide instance shares a single capture among its
 * callers: `ready` starts it and waits for it, while `current` answers at once with an empty
 * record until the capture has finished.
 */
import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { systemTimers, type TandleTimers } from "./process-timers";

export type TandleEnvironmentRecord = Record<string, string>;

/** Makes the application's executable act as a plain script interpreter; never passed on. */
export const TANDLE_RUNTIME_SWITCH = "ELECTRON_RUN_AS_NODE";

const SETTINGS = TANDLE_PRODUCTIVITY.userEnvironment;
const EXCLUDED = new Set<string>([...SETTINGS.excluded, TANDLE_RUNTIME_SWITCH]);

/**
 * Cuts between the first and the last marker, so text that shell start-up files print around them
 * is dropped. With no marker or just one, as after a timeout midway, the record is empty.
 */
export function parseTandleUserEnvironment(text: string): TandleEnvironmentRecord {
  const first = text.indexOf(SETTINGS.marker);
  const last = text.lastIndexOf(SETTINGS.marker);
  const record: TandleEnvironmentRecord = {};
  if (first < 0 || last < first + SETTINGS.marker.length) return record;
  for (const piece of text.slice(first + SETTINGS.marker.length, last).split("\0")) {
    const equals = piece.indexOf("=");
    // Skips the empty piece after the final NUL and pieces without a name. Only the first "="
    // splits: "A=b=c" gives A the value "b=c".
    if (equals <= 0) continue;
    const name = piece.slice(0, equals);
    if (!EXCLUDED.has(name)) record[name] = piece.slice(equals + 1);
  }
  return record;
}

export function withoutRuntimeSwitch(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...environment };
  // Windows ignores case in variable names but this plain copy does not, so each spelling is
  // removed.
  for (const name of Object.keys(copy)) {
    if (name.toUpperCase() === TANDLE_RUNTIME_SWITCH) delete copy[name];
  }
  return copy;
}

export interface TandleUserEnvironmentOptions {
  platform?: NodeJS.Platform;
  /** The application's own environment. */
  environment?: NodeJS.ProcessEnv;
  shell?: string;
  spawn?: typeof spawn;
  killGroup?: (pid: number) => void;
  timers?: TandleTimers;
}

export interface TandleUserEnvironment {
  ready(): Promise<TandleEnvironmentRecord>;
  current(): TandleEnvironmentRecord;
}

/** The login-shell capture: started by the first `ready`, run once, never failing. */
export function createTandleUserEnvironment(
  options: TandleUserEnvironmentOptions = {},
): TandleUserEnvironment {
  let captured: TandleEnvironmentRecord = {};
  let pending: Promise<TandleEnvironmentRecord> | undefined;
  return {
    ready() {
      pending ??= captureUserEnvironment(options).then((record) => {
        captured = record;
        return record;
      });
      return pending;
    },
    current: () => captured,
  };
}

function captureUserEnvironment(
  options: TandleUserEnvironmentOptions,
): Promise<TandleEnvironmentRecord> {
  if ((options.platform ?? process.platform) === "win32") return Promise.resolve({});
  const timers = options.timers ?? systemTimers;
  const killGroup =
    options.killGroup ??
    ((pid: number) => {
      // A negative pid signals the whole process group, which the shell leads because it is
      // spawned with `detached`; its children end too.
      process.kill(-pid, "SIGKILL");
    });
  const marker = SETTINGS.marker;
  const command = `printf '%s' ${marker}; /usr/bin/env -0; printf '%s' ${marker}`;
  return new Promise((resolve) => {
    let collected = "";
    let finished = false;
    let child: ReturnType<typeof spawn> | undefined;
    // Timeout, second marker, error and close can each arrive here; the flag lets the first one
    // settle the promise.
    const finish = () => {
      if (finished) return;
      finished = true;
      timers.clearTimeout(timer);
      child?.stdout?.removeAllListeners("data");
      child?.stdout?.destroy();
      if (child?.pid !== undefined) {
        try {
          killGroup(child.pid);
        } catch {
          // The shell has gone already.
        }
      }
      resolve(parseTandleUserEnvironment(collected));
    };
    // Set before the spawn, because a spawn that throws calls `finish`, which reads `timer`.
    const timer = timers.setTimeout(finish, SETTINGS.timeoutMs);
    try {
      child = (options.spawn ?? spawn)(
        options.shell ?? TANDLE_PRODUCTIVITY.processShell.posix,
        [SETTINGS.args, command],
        {
          env: withoutRuntimeSwitch(options.environment ?? process.env),
          detached: true,
          stdio: ["ignore", "pipe", "ignore"],
        },
      );
    } catch {
      finish();
      return;
    }
    const decoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) => {
      // The decoder holds back a character split across chunks. Only the tail is kept, which
      // bounds memory.
      collected = (collected + decoder.write(chunk)).slice(-SETTINGS.maxBytes);
      const first = collected.indexOf(marker);
      if (first >= 0 && collected.indexOf(marker, first + marker.length) >= 0) finish();
    });
    child.once("error", finish);
    // "close" rather than "exit": output still in the pipe when the shell exits is read first.
    child.once("close", finish);
  });
}

const loginEnvironment = createTandleUserEnvironment();

export function readyTandleUserEnvironment(): Promise<TandleEnvironmentRecord> {
  return loginEnvironment.ready();
}

/**
 * Callers that need the captured values await `readyTandleUserEnvironment` first.
 */
export function tandleUserEnvironment(): TandleEnvironmentRecord {
  return loginEnvironment.current();
}
