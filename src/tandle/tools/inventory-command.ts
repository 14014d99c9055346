import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";

export interface TandleInventoryCommand {
  readonly executable: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

/**
 * Runs a listing program and gives its NUL-separated output, or undefined when it cannot start,
 * writes more than the output bound, or fails. Standard error is discarded; the program is killed
 * outright once its output overflows or the signal aborts.
 */
export async function runTandleInventoryCommand(
  command: TandleInventoryCommand,
  signal: AbortSignal,
): Promise<string[] | undefined> {
  signal.throwIfAborted();
  const limit = TANDLE_PRODUCTIVITY.processOutputChars;
  return new Promise((resolve) => {
    const chunks: string[] = [];
    let length = 0;
    let overflowed = false;
    let settled = false;
    let child: ReturnType<typeof spawn> | undefined;
    // Declared before settle, which removes it even when the program never started.
    const stop = () => {
      overflowed = true;
      child?.kill("SIGKILL");
    };
    const settle = (answer: string[] | undefined) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", stop);
      resolve(answer);
    };
    try {
      child = spawn(command.executable, [...command.args], {
        cwd: command.cwd,
        env: command.env,
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
      });
    } catch {
      settle(undefined);
      return;
    }
    signal.addEventListener("abort", stop, { once: true });
    const decoder = new StringDecoder("utf8");
    const collect = (text: string) => {
      if (overflowed || text === "") return;
      chunks.push(text);
      length += text.length;
      if (length > limit) stop();
    };
    child.stdout?.on("data", (chunk: Buffer) => collect(decoder.write(chunk)));
    child.once("error", () => settle(undefined));
    child.once("close", (code: number | null) => {
      collect(decoder.end());
      if (overflowed || code !== 0) settle(undefined);
      else
        settle(
          chunks
            .join("")
            .split("\0")
            .filter((piece) => piece !== ""),
        );
    });
  });
}
