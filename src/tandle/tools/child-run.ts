import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { TANDLE_PROCESS_KILL_GRACE_MS } from "@ostrel/config/tandle";
import { systemTimers, type TandleTimer, type TandleTimers } from "./process-timers";
import {
  killTandleProcessTree,
  systemProcessPlatform,
  type TandleProcessPlatform,
} from "./process-tree";

export type TandleChildStream = "stdout" | "stderr";

export interface TandleChildExit {
  exitCode: number | null;
  signal: string | null;
}

export interface TandleChildOptions {
  file: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Decoded text of either stream, in arrival order; a character split across chunks arrives whole. */
  onText(stream: TandleChildStream, text: string): void;
}

export interface TandleChildDependencies {
  platform?: TandleProcessPlatform;
  timers?: TandleTimers;
}

export interface TandleChildRun {
  /** Ends once the program has ended and both streams have closed; rejects when it cannot start. */
  readonly finished: Promise<TandleChildExit>;
  /** Terminate signal now, kill signal after the grace time; later calls do nothing. */
  stop(): void;
}

/** A program run with closed input and piped output, leading a process group of its own except on Windows. */
export function startTandleChild(
  options: TandleChildOptions,
  dependencies: TandleChildDependencies = {},
): TandleChildRun {
  const platform = dependencies.platform ?? systemProcessPlatform;
  const timers = dependencies.timers ?? systemTimers;
  let child: ChildProcess | undefined;
  let killTimer: TandleTimer | undefined;
  let stopping = false;
  let settled = false;

  const finished = new Promise<TandleChildExit>((resolve, reject) => {
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (killTimer !== undefined) timers.clearTimeout(killTimer);
      outcome();
    };
    try {
      child = platform.spawn(options.file, [...options.args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: platform.platform !== "win32",
        windowsHide: true,
      });
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
    const forward = (stream: TandleChildStream, text: string) => {
      if (text !== "" && !settled) options.onText(stream, text);
    };
    child.stdout?.on("data", (chunk: Buffer) => forward("stdout", decoders.stdout.write(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => forward("stderr", decoders.stderr.write(chunk)));
    child.once("error", (error) => settle(() => reject(error)));
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      forward("stdout", decoders.stdout.end());
      forward("stderr", decoders.stderr.end());
      settle(() => resolve({ exitCode: code, signal }));
    });
  });

  const signalChild = (signal: NodeJS.Signals) => {
    if (!settled) killTandleProcessTree(child?.pid, signal, platform);
  };

  return {
    finished,
    stop() {
      if (stopping || settled) return;
      stopping = true;
      signalChild("SIGTERM");
      killTimer = timers.setTimeout(() => signalChild("SIGKILL"), TANDLE_PROCESS_KILL_GRACE_MS);
    },
  };
}
