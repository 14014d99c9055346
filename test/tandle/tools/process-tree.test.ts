/*
 * Checks how a process tree is ended on each platform, using a fake that records signals and
 * started programs, so nothing real is killed. On Unix-like systems the process group is signalled
 * first and the single process second, if the group cannot be reached. On Windows taskkill does
 * the work and a direct signal is the fallback.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  killTandleProcessTree,
  type TandleProcessPlatform,
} from "../../../src/tandle/tools/process-tree";

/**
 * groupFailure makes signals to a group throw with that error code; taskkillFails makes the
 * started program report that it could not start.
 */
function platform(name: NodeJS.Platform, groupFailure?: string, taskkillFails = false) {
  const signals: [number, string][] = [];
  const started: [string, readonly string[]][] = [];
  const fake: TandleProcessPlatform = {
    platform: name,
    kill: (pid, signal) => {
      signals.push([pid, signal]);
      // A negative id addresses a process group. Only those calls fail, so the fallback to the
      // positive id can succeed.
      if (pid < 0 && groupFailure)
        throw Object.assign(new Error(groupFailure), { code: groupFailure });
    },
    spawn: ((file: string, args: readonly string[]) => {
      started.push([file, args]);
      const child = new EventEmitter();
      // The error is sent later, as a real failed spawn does, which gives the caller time to
      // attach its listener.
      if (taskkillFails)
        setImmediate(() => child.emit("error", new Error("spawn taskkill ENOENT")));
      return child;
    }) as unknown as TandleProcessPlatform["spawn"],
  };
  return { fake, signals, started };
}

describe("killTandleProcessTree", () => {
  it.each([
    ["the group when it exists", undefined, [[-300, "SIGTERM"]]],
    // A just-forked terminal program may not lead its group yet.
    [
      "the process itself when the group is missing",
      "ESRCH",
      [
        [-300, "SIGTERM"],
        [300, "SIGTERM"],
      ],
    ],
    [
      "the process itself when the group refuses",
      "EPERM",
      [
        [-300, "SIGTERM"],
        [300, "SIGTERM"],
      ],
    ],
  ])("signals %s", (_, failure, expected) => {
    const { fake, signals, started } = platform("darwin", failure);
    killTandleProcessTree(300, "SIGTERM", fake);
    expect(signals).toEqual(expected);
    expect(started).toEqual([]);
  });

  it("kills the whole tree with taskkill on Windows, whatever the signal", () => {
    const { fake, signals, started } = platform("win32");
    killTandleProcessTree(300, "SIGTERM", fake);
    expect(started).toEqual([["taskkill", ["/pid", "300", "/T", "/F"]]]);
    expect(signals).toEqual([]);
  });

  it("signals the process directly when taskkill cannot start", async () => {
    const { fake, signals } = platform("win32", undefined, true);
    killTandleProcessTree(300, "SIGKILL", fake);
    // The fake queued its error first, so this later immediate resolves after the fallback has
    // run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(signals).toEqual([[300, "SIGKILL"]]);
  });

  it("does nothing without a process id and never throws", () => {
    const { fake, signals } = platform("linux", "ESRCH");
    killTandleProcessTree(undefined, "SIGKILL", fake);
    expect(signals).toEqual([]);
    // Here even the signal to the single process fails, and the error still must not reach the
    // caller.
    const throwing: TandleProcessPlatform = {
      ...fake,
      kill: () => {
        throw new Error("gone");
      },
    };
    expect(() => killTandleProcessTree(5, "SIGKILL", throwing)).not.toThrow();
  });
});
