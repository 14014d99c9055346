import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { PassThrough } from "node:stream";
import {
  systemProcessPlatform,
  type TandleProcessPlatform,
} from "../../../src/tandle/tools/process-tree";

/** The real platform, recording every child it starts so that a test can wait on the child's own events. */
export function recordingPlatform(): {
  platform: TandleProcessPlatform;
  children: ChildProcess[];
  printed(): Promise<void>;
} {
  const children: ChildProcess[] = [];
  const platform: TandleProcessPlatform = {
    ...systemProcessPlatform,
    spawn: ((file: string, args: readonly string[], options: object) => {
      const child = spawn(file, args, options);
      children.push(child);
      return child;
    }) as typeof spawn,
  };
  return {
    platform,
    children,
    printed: async () => {
      await once(children.at(-1)!.stdout!, "data");
    },
  };
}

export interface StartedProgram {
  file: string;
  args: readonly string[];
  options: { detached?: boolean; stdio?: unknown };
}

/**
 * A platform whose programs are stand-ins: it records what was started, and the test writes each
 * output chunk (exactly as a pipe would deliver it) and ends the program. taskkill ends it too.
 */
export function scriptedPlatform(name: NodeJS.Platform = "win32") {
  const started: StartedProgram[] = [];
  let main:
    | (EventEmitter & { stdout: PassThrough; stderr: PassThrough; pid: number; kill(): boolean })
    | undefined;
  const platform: TandleProcessPlatform = {
    platform: name,
    kill: () => {
      throw Object.assign(new Error("not supported"), { code: "ENOSYS" });
    },
    spawn: ((file: string, args: readonly string[], options: StartedProgram["options"]) => {
      started.push({ file, args, options });
      const child = Object.assign(new EventEmitter(), {
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        pid: 7000 + started.length,
        kill: () => true,
      });
      if (file === "taskkill") {
        setImmediate(() => {
          main?.stdout.end();
          main?.stderr.end();
          main?.emit("close", 1, null);
        });
      } else {
        main = child;
      }
      return child;
    }) as unknown as TandleProcessPlatform["spawn"],
  };
  return {
    platform,
    started,
    finish(code: number) {
      main?.stdout.end();
      main?.stderr.end();
      main?.emit("close", code, null);
    },
    print(chunk: string | Buffer, stream: "stdout" | "stderr" = "stdout") {
      main?.[stream].write(chunk);
    },
  };
}
