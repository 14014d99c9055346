/*
 * Checks a start-up smoke run that loads the native driver and then the language service, writing
 * one marker line after each success. The parts helper supplies the environment, platform, loader
 * and output sink, so the tests can count loads and read the markers. The order matters: the
 * markers written before a rejection tell which of the two loads failed.
 */
import { describe, expect, it } from "vitest";
import { Worker } from "node:worker_threads";
import { runCuaNativeLoadSmoke } from "../../../src/tandle/browser/native-load-checks";
import { queryTandleCode } from "../../../src/tandle/tools/code-query";
import { FakeCuaDriverModule } from "../../support/cua-driver";

function parts(value: string | undefined, platform: NodeJS.Platform = "linux") {
  const lines: string[] = [];
  const module = new FakeCuaDriverModule();
  let loads = 0;
  return {
    lines,
    module,
    // Handed out as a function because the counter changes after parts returns; a plain property
    // would stay at 0.
    loads: () => loads,
    parts: {
      environment: value === undefined ? {} : { OSTREL_TANDLE_NATIVE_LOAD_SMOKE: value },
      platform,
      loader: {
        load: async () => {
          loads += 1;
          return module;
        },
      },
      write: (line: string) => lines.push(line),
    },
  };
}

describe("the native load checks", () => {
  it.each([undefined, "TRUE", "1", ""])("with %j load and print nothing", async (value) => {
    const world = parts(value, "darwin");
    await runCuaNativeLoadSmoke(world.parts);
    expect(world.lines).toEqual([]);
    expect(world.loads()).toBe(0);
  });

  // Other platforms still print the driver's marker, with 0 loads. The empty call list shows that
  // the driver is loaded but never used.
  it.each([
    ["linux", 0],
    ["win32", 0],
    ["darwin", 1],
  ] as const)("on %s print both markers, loading the driver %i times", async (platform, loads) => {
    const world = parts("true", platform);
    await runCuaNativeLoadSmoke(world.parts);
    expect(world.lines).toEqual(["TANDLE_NATIVE_LOAD_OK", "TANDLE_SEMANTIC_LOAD_OK"]);
    expect(world.loads()).toBe(loads);
    expect(world.module.calls).toEqual([]);
  });

  it("rejects after the first marker when the language service cannot be loaded", async () => {
    const world = parts("true");
    const missingService: typeof queryTandleCode = (root, input, index, signal) =>
      queryTandleCode(root, input, index, signal, {
        // Starts the real worker script but swaps one field of its nested data, so the worker
        // itself runs and only its import of the TypeScript module fails.
        startWorker: (script, workerData) => {
          const envelope = workerData as { data: object };
          return new Worker(script, {
            eval: true,
            workerData: {
              ...envelope,
              data: { ...envelope.data, moduleLocation: "/missing/typescript.js" },
            },
          });
        },
      });
    await expect(
      runCuaNativeLoadSmoke({ ...world.parts, query: missingService }),
    ).rejects.toThrow();
    expect(world.lines).toEqual(["TANDLE_NATIVE_LOAD_OK"]);
  });

  // The driver is loaded before anything is written, so its error surfaces unchanged and no marker
  // appears.
  it("rejects before any marker when the driver cannot be loaded on macOS", async () => {
    const world = parts("true", "darwin");
    const failing = { load: () => Promise.reject(new Error("Cannot find module")) };
    await expect(runCuaNativeLoadSmoke({ ...world.parts, loader: failing })).rejects.toThrow(
      "Cannot find module",
    );
    expect(world.lines).toEqual([]);
  });
});
