/*
 * Fixes how a failed tool call becomes a result record, from the request, the thrown value, and
 * whether the tool had started or been aborted. The status must separate failures known to have
 * left nothing uncertain from those whose effect cannot be told. The output and metadata depend on
 * what the thrown value carries: a local error's code and effect, a shell run's exit data, or
 * neither.
 */
import { describe, expect, it } from "vitest";
import type { TandleToolName } from "@ostrel/config/tandle";
import { tandleFailureResult } from "../../../src/tandle/tools/failure-result";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import type { TandleShellResult } from "../../../src/tandle/tools/result";

const request = (tool: TandleToolName, args: Record<string, unknown> = {}) => ({
  requestId: "r1",
  attempt: 1,
  tool,
  args,
});
const run = (command: string) => request("shell.run", { command, cwd: "/ws" });
/**
 * The run's result travels as a property on an ordinary Error, so the failure code can tell a
 * command that ended or timed out from an error that has no run data.
 */
const shellError = (result: TandleShellResult) =>
  Object.assign(new Error(result.output || "Shell command failed"), { tandleShellResult: result });
const exited = (exitCode: number): TandleShellResult => ({
  output: "",
  exitCode,
  signal: null,
  durationMs: 40,
  truncated: false,
  timedOut: false,
  timeoutMs: 120_000,
});
/**
 * A run stopped at its limit has no exit code, just the signal, and its duration equals the
 * timeout.
 */
const timedOut: TandleShellResult = {
  output: "[stdout] waiting",
  exitCode: null,
  signal: "SIGTERM",
  durationMs: 120_000,
  truncated: false,
  timedOut: true,
  timeoutMs: 120_000,
};
/**
 * This pair differs in the effect it declares: not_applied leads to error, unknown leads to
 * unknown_outcome.
 */
const notApplied = new TandleLocalError("Patch text was not found", "path_changed", "not_applied");
const unknown = new TandleLocalError("Tandle path does not exist", "path_missing", "unknown");

describe("tandleFailureResult status", () => {
  // Each row gives a name, the request, the thrown value, started, aborted and the expected
  // status. Before the start nothing can have happened, so aborted alone picks between cancelled
  // and error, even for rm. After it, reading tools and read-only commands such as ls follow the
  // same choice. For make, an exit code of 2 proves that the command ended, whereas a timeout or a
  // cancellation without run data leaves the outcome unknown.
  it.each([
    ["not started, destructive", run("rm -rf x"), new Error("x"), false, false, "error"],
    ["not started, aborted", run("rm -rf x"), new Error("x"), false, true, "cancelled"],
    ["read-only shell timed out", run("ls -R /"), shellError(timedOut), true, false, "error"],
    [
      "read-only shell cancelled",
      run("ls"),
      new Error("Shell command cancelled"),
      true,
      true,
      "cancelled",
    ],
    ["shell exited with 2", run("make"), shellError(exited(2)), true, false, "error"],
    ["shell exited with 2, aborted", run("make"), shellError(exited(2)), true, true, "cancelled"],
    ["shell timed out", run("make"), shellError(timedOut), true, false, "unknown_outcome"],
    [
      "shell cancelled",
      run("make"),
      new Error("Shell command cancelled"),
      true,
      true,
      "unknown_outcome",
    ],
    ["read tool", request("process.list"), new Error("x"), true, false, "error"],
    ["read tool, aborted", request("filesystem.search"), new Error("x"), true, true, "cancelled"],
    ["local not applied", request("filesystem.applyPatch"), notApplied, true, false, "error"],
    ["local unknown", request("filesystem.write"), unknown, true, false, "unknown_outcome"],
    [
      "plain error of a destructive tool",
      request("process.start"),
      new Error("x"),
      true,
      false,
      "unknown_outcome",
    ],
    [
      "thrown text of a write tool",
      request("filesystem.copy"),
      "boom",
      true,
      true,
      "unknown_outcome",
    ],
  ] as const)("%s", (_name, failed, error, started, aborted, status) => {
    expect(tandleFailureResult(failed, error, started, aborted).status).toBe(status);
  });
});

describe("tandleFailureResult output and metadata", () => {
  it("reports a failure before start as not started", () => {
    const local = new TandleLocalError(
      "Denied",
      "macos_access_denied",
      "not_applied",
      "Open settings.",
    );
    // The error itself says not_applied, but as the tool had not started the record must say
    // not_started.
    const record = tandleFailureResult(request("filesystem.write"), local, false, false);
    // The recovery advice is appended to the message after a space, and is also kept in the
    // metadata.
    expect(record.output).toBe("Denied Open settings.");
    // Compared as a string because that pins the order of the keys too, which an object comparison
    // would ignore.
    expect(JSON.stringify(record.metadata)).toBe(
      '{"exitCode":null,"signal":null,"durationMs":0,"truncated":false,' +
        '"errorCode":"macos_access_denied","effect":"not_started","recovery":"Open settings."}',
    );
  });

  it("keeps a started local failure's code, effect and recovery", () => {
    const record = tandleFailureResult(request("filesystem.applyPatch"), notApplied, true, false);
    expect(record.output).toBe("Patch text was not found");
    // No recovery is expected, as this error was made without one.
    expect(record.metadata).toEqual({
      exitCode: null,
      signal: null,
      durationMs: 0,
      truncated: false,
      errorCode: "path_changed",
      effect: "not_applied",
    });
  });

  it("words a shell failure and carries the run's exit data only", () => {
    const record = tandleFailureResult(run("cat missing"), shellError(exited(1)), true, false);
    // The run printed nothing, so the text is built from the exit code, with a null signal worded
    // as none. The closing remark depends on cat being a read-only command.
    expect(record.output).toBe(
      "Shell exited with code 1 (signal: none). The command only reads state, so nothing needs recovery.\n",
    );
    // The output, timedOut and timeoutMs fields of the run stay out of the metadata.
    expect(JSON.stringify(record.metadata)).toBe(
      '{"exitCode":1,"signal":null,"durationMs":40,"truncated":false}',
    );
  });

  // These values carry neither a local error's details nor a shell result, so there is nothing to
  // fill metadata with. The fallback text stands in when the value is not an Error or its message
  // is empty.
  it.each([
    [
      "an error object",
      new Error("Computer tools require Cua runtime"),
      "Computer tools require Cua runtime",
    ],
    ["a text", "boom", "Local action failed"],
    ["an error without message", new Error(""), "Local action failed"],
  ])("for %s after start gives no metadata", (_name, error, output) => {
    const record = tandleFailureResult(request("process.start"), error, true, false);
    expect(record.output).toBe(output);
    expect(record.metadata).toBeUndefined();
  });
});
