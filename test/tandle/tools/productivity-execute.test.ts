/*
 * Checks what the productivity tools answer when something they depend on is absent. Workspace
 * tools fail without checkpoint storage, process tools fail without an owner, and tools of other
 * kinds give "none". The shared call helper builds the same arguments for each tool and varies
 * only the owner.
 */
import { describe, expect, it } from "vitest";
import type { TandleToolName } from "@ostrel/config/tandle";
import { executeProductivityTool } from "../../../src/tandle/tools/productivity-execute";
import { chatOwner, prepared } from "./tool-fixtures";

// This file never configures checkpoint storage, as before start-up has done so.
const call = (tool: TandleToolName, withOwner: boolean) => ({
  prepared: prepared(tool, { checkpointId: "1-a", sessionId: "s" }),
  workspace: "/",
  signal: new AbortController().signal,
  owner: withOwner ? chatOwner("/") : undefined,
});

describe("executeProductivityTool", () => {
  it.each(["workspace.changes", "workspace.restore"] as const)(
    "refuses %s while no checkpoint storage is configured, even with an owner",
    async (tool) => {
      // An owner is present, so the missing storage is the only reason left for the refusal.
      await expect(executeProductivityTool(call(tool, true))).rejects.toThrow(
        new Error("Checkpoint storage is unavailable"),
      );
    },
  );

  it.each(["process.start", "process.read", "process.stop", "process.list"] as const)(
    "refuses %s without an owner",
    async (tool) => {
      await expect(executeProductivityTool(call(tool, false))).rejects.toThrow(
        new Error("Process execution requires authenticated chat scope"),
      );
    },
  );

  it.each(["filesystem.read", "shell.run", "git.status"] as const)(
    "gives none for %s",
    async (tool) => {
      // "none" is a normal result, not an error, so a caller can tell a tool that is not handled
      // here from one that failed.
      expect(await executeProductivityTool(call(tool, true))).toBe("none");
    },
  );
});
