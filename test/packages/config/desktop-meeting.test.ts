/*
 * Tries sample process names against the detector's list of own-process patterns, where one
 * matching pattern is enough. Accepted samples cover letter case, build names and helper suffixes.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";

function isOwnProcess(name: string): boolean {
  return DESKTOP_MEETING.selfProcessPatterns.some((pattern) => pattern.test(name));
}

describe("own process names of the meeting detector", () => {
  it.each([
    "com.ostrel.desktop",
    "com.ostrel.desktop.helper",
    "COM.Ostrel.Desktop.Helper.GPU",
    "OSTREL.exe",
    "ostrel.exe",
    "OSTREL Staging.exe",
    "OSTREL Development Helper.exe",
    "OSTREL Helper (GPU).exe",
    "OSTREL Staging Helper (Renderer).exe",
  ])("recognises %s", (name) => {
    expect(isOwnProcess(name)).toBe(true);
  });

  // Near misses: extra characters at either end, an unknown build word, or helper parts with other
  // spacing or order.
  it.each([
    "com.ostrel.desktopx",
    "com.ostrel.desk",
    "xcom.ostrel.desktop",
    "OSTREL",
    "OSTREL.exe.bak",
    "MyOSTREL.exe",
    "OSTREL Beta.exe",
    "OSTREL Helper (a)b).exe",
    "OSTREL Helper(GPU).exe",
    "OSTREL Helper Staging.exe",
    "zoom.exe",
  ])("does not take %s for its own", (name) => {
    expect(isOwnProcess(name)).toBe(false);
  });
});
