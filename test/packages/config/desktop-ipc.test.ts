/*
 * Compares the number of channel names with the number of distinct ones, so a repeat fails.
 */
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { describe, expect, it } from "vitest";

describe("DESKTOP_IPC", () => {
  it("names every channel once, since a channel can carry one handler only", () => {
    const names = Object.values(DESKTOP_IPC);
    expect(new Set(names).size).toBe(names.length);
  });
});
