/*
 * Checks the record built around a tool's outcome, including the exact order of its fields.
 * Records are compared as JSON text because comparing objects would ignore that order.
 */
import { describe, expect, it, vi } from "vitest";
import { tandleResult } from "../../../src/tandle/tools/result";

const request = { requestId: "r1", attempt: 2 };

describe("tandleResult", () => {
  it("makes the record with its fields in order and an empty proof", () => {
    // The clock is frozen so that finishedAt can be part of the expected text.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const record = tandleResult(request, "success", "done");
      expect(JSON.stringify(record)).toBe(
        '{"version":13,"requestId":"r1","attempt":2,"status":"success","output":"done",' +
          '"finishedAt":1700000000000,"proof":""}',
      );
    } finally {
      // Runs even when the comparison fails, so the frozen clock cannot leak into later cases.
      vi.useRealTimers();
    }
  });

  it("copies only the metadata fields of a shell result, in their order", () => {
    // The fields are given in reverse, so the expected order can only come from the function. The
    // output, the time limit fields and the prompt must not reach the metadata.
    const shell = {
      waitingForInput: "Password:",
      timeoutMs: 30_000,
      timedOut: false,
      truncated: true,
      durationMs: 12,
      signal: null,
      exitCode: 0,
      output: "[stdout] hi",
    };
    const record = tandleResult(request, "success", shell.output, shell);
    expect(JSON.stringify(record.metadata)).toBe(
      '{"exitCode":0,"signal":null,"durationMs":12,"truncated":true}',
    );
  });

  it("keeps a local failure's fields and leaves absent ones out", () => {
    // A null exit code is a value and stays, while an undefined recovery must not show up.
    const record = tandleResult(request, "error", "x", {
      recovery: undefined,
      effect: "not_applied",
      errorCode: "path_changed",
      truncated: false,
      durationMs: 0,
      signal: null,
      exitCode: null,
    });
    expect(JSON.stringify(record.metadata)).toBe(
      '{"exitCode":null,"signal":null,"durationMs":0,"truncated":false,' +
        '"errorCode":"path_changed","effect":"not_applied"}',
    );
  });
});
