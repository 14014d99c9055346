/*
 * Feeds the endings of real /bin/sh commands to the functions that classify a shell failure,
 * phrase it for the reader and recover a result attached to an error. Endings that are awkward to
 * produce for real, such as a timeout or a wait for input, are made by spreading extra fields over
 * the recorded result. The expected texts are compared whole, so a change of wording or spacing
 * fails here.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { TandleShellResult } from "../../../src/tandle/tools/result";
import {
  isCompletedShellFailure,
  shellResultFromError,
  tandleShellFailureText,
} from "../../../src/tandle/tools/shell-outcome";

// Runs a real command and records how it ended; `stop` sends a signal as soon as it started.
function runShell(command: string, stop?: NodeJS.Signals): Promise<TandleShellResult> {
  return new Promise((resolvePromise, reject) => {
    // With stdin ignored, a command that reads input gets end of file at once instead of waiting.
    const child = spawn("/bin/sh", ["-c", command], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    // The label goes before each chunk as it arrives, not before each line, so output delivered in
    // two chunks carries two labels.
    child.stdout.on("data", (chunk: Buffer) => (output += `[stdout] ${chunk.toString()}`));
    child.stderr.on("data", (chunk: Buffer) => (output += `[stderr] ${chunk.toString()}`));
    child.on("error", reject);
    // A signal can only be sent once the process exists. The stopped commands use `exec sleep 30`,
    // which replaces the shell, so the signal hits the sleep itself; a surviving sleep would keep
    // the pipes open and delay "close".
    child.on("spawn", () => {
      if (stop !== undefined) child.kill(stop);
    });
    // "close" comes after both pipes have ended, so the output is complete by then; "exit" could
    // fire with chunks still to come. A process ended by a signal reports a null exitCode.
    child.on("close", (exitCode, signal) =>
      resolvePromise({ output, exitCode, signal, durationMs: 5, truncated: false }),
    );
  });
}

describe("isCompletedShellFailure", () => {
  // A completed failure is a command that ended by itself with a nonzero code. Code 2 counts, code
  // 0 doesn't, and code 3 with timedOut set doesn't either, nor does an ending by signal.
  it.each([
    ["exit 0", undefined, {}, false],
    ["exit 2", undefined, {}, true],
    ["echo broken >&2; exit 1", undefined, {}, true],
    ["exit 3", undefined, { timedOut: true }, false],
    ["exec sleep 30", "SIGTERM", {}, false],
    ["exec sleep 30", "SIGKILL", { timedOut: true }, false],
  ] as const)("%j stopped by %s with %j gives %s", async (command, stop, extra, expected) => {
    // The extra fields are spread last so that they win over the recorded ones, such as a timedOut
    // added to a plain `exit 3`.
    const result = { ...(await runShell(command, stop)), ...extra };
    expect(isCompletedShellFailure(result)).toBe(expected);
  });

  it("is false without a result", () => {
    expect(isCompletedShellFailure(null)).toBe(false);
    expect(isCompletedShellFailure(undefined)).toBe(false);
  });
});

describe("tandleShellFailureText", () => {
  // The boolean says whether the command only reads state and picks the second sentence of the
  // text. The timeout advice appears when timeoutMs is known, with 30_400 ms shown as 30 s, and is
  // left out in the `exit 0` row that has none. Where waitingForInput is set, its wording replaces
  // the timeout wording although timedOut is true.
  it.each([
    [
      "exit 3",
      undefined,
      {},
      false,
      "Shell exited with code 3 (signal: none). Partial effects may exist; inspect state before retrying.\n",
    ],
    [
      "echo nope >&2; exit 2",
      undefined,
      {},
      true,
      "Shell exited with code 2 (signal: none). The command only reads state, so nothing needs recovery.\n[stderr] nope\n",
    ],
    [
      "exec sleep 30",
      "SIGTERM",
      {},
      false,
      "Shell was stopped (signal: SIGTERM). Partial effects may exist; inspect state before retrying.\n",
    ],
    [
      "exec sleep 30",
      "SIGKILL",
      { timedOut: true, timeoutMs: 30_400 },
      false,
      "Shell timed out (signal: SIGKILL). Partial effects may exist; inspect state before retrying. " +
        "Stopped after 30 s. The command may wait for interactive input (pager, prompt, editor): " +
        "use non-interactive flags. For builds, tests, servers or other long work use process.start " +
        "and process.read, or pass a larger timeoutMs (max 600000 ms).\n",
    ],
    [
      "exit 0",
      undefined,
      { timedOut: true },
      true,
      "Shell timed out (signal: none). The command only reads state, so nothing needs recovery.\n",
    ],
    [
      "printf 'Password: '; exit 1",
      undefined,
      { timedOut: true, timeoutMs: 120_000, waitingForInput: "Password:" },
      false,
      'Shell was stopped while waiting for interactive input ("Password:"). Partial effects may ' +
        "exist; inspect state before retrying. Commands get no input here: use non-interactive " +
        "flags or tokens, or ask the user to run the login or confirmation themselves.\n[stdout] Password: ",
    ],
  ] as const)("%j stopped by %s with %j", async (command, stop, extra, readOnly, expected) => {
    const result = { ...(await runShell(command, stop)), ...extra };
    expect(tandleShellFailureText(result, readOnly)).toBe(expected);
  });
});

describe("shellResultFromError", () => {
  it("takes the attached result back out of a failed run", async () => {
    const result = await runShell("exit 4");
    const error = Object.assign(new Error("Shell exited with code 4"), {
      tandleShellResult: result,
    });
    // toBe asks for the very object that was attached; an equal copy would fail.
    expect(shellResultFromError(error)).toBe(result);
  });

  // The null attachment needs its own row because typeof null is "object", so a check by typeof
  // alone would let it through.
  it.each([
    ["a plain error", new Error("x")],
    ["a text", "x"],
    ["null", null],
    ["a non-object attachment", Object.assign(new Error("x"), { tandleShellResult: "x" })],
    ["a null attachment", Object.assign(new Error("x"), { tandleShellResult: null })],
  ])("gives null for %s", (_name, error) => {
    expect(shellResultFromError(error)).toBeNull();
  });
});
