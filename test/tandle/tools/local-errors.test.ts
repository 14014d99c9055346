/*
 * Checks the error type of the local tools and the mapping of filesystem failures to it. The
 * mapping picks message and code from the platform code, takes the effect from its caller, and
 * adds recovery advice for refused access based on the path. An error that has been mapped already
 * passes through untouched.
 */
import { describe, expect, it } from "vitest";
import { TandleLocalError, mapTandleFilesystemError } from "../../../src/tandle/tools/local-errors";

/**
 * Imitates a Node system error: a plain Error with a code member.
 */
function platformError(code: string, message = `${code}: failed`): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

const FOLDER_RECOVERY = (folder: string) =>
  `Open System Settings > Privacy & Security > Files and Folders, then enable ${folder} Folder for OSTREL.`;
const PLAIN_RECOVERY =
  "Check file ownership and System Settings > Privacy & Security > Files and Folders, then retry.";

describe("TandleLocalError", () => {
  it("carries message, code, effect and recovery under its own name", () => {
    const error = new TandleLocalError(
      "Tandle file changed since read",
      "path_changed",
      "not_applied",
      "Read again.",
    );
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("TandleLocalError");
    expect([error.message, error.code, error.effect, error.recovery]).toEqual([
      "Tandle file changed since read",
      "path_changed",
      "not_applied",
      "Read again.",
    ]);
    // The text form begins with the name, so without its own name the error would read as a plain
    // "Error".
    expect(String(error)).toBe("TandleLocalError: Tandle file changed since read");
  });
});

describe("mapTandleFilesystemError", () => {
  // A missing file and a file used as a folder share one code, path_missing. EISDIR has no entry
  // of its own, so it keeps the platform's message and gets operation_failed.
  it.each([
    ["ENOENT", "Tandle path does not exist", "path_missing"],
    ["ENOTDIR", "Tandle path does not exist", "path_missing"],
    ["EEXIST", "Tandle destination already exists", "destination_exists"],
    ["EXDEV", "Tandle cannot move files across disks", "cross_device_move"],
    ["EISDIR", "EISDIR: failed", "operation_failed"],
  ])("maps %s to its message and code with the given effect", (code, message, tandleCode) => {
    const mapped = mapTandleFilesystemError(platformError(code), {
      path: "/tmp/x",
      effect: "unknown",
    });
    expect(mapped).toBeInstanceOf(TandleLocalError);
    expect([mapped.message, mapped.code, mapped.effect, mapped.recovery]).toEqual([
      message,
      tandleCode,
      "unknown",
      undefined,
    ]);
  });

  // A folder name counts when it is a whole path element in the same case, so DesktopFiles,
  // desktop and My Documents get the general advice. Where a row holds two of the names, the
  // advice is for the inner one.
  it.each([
    ["/Users/a/Desktop", "Desktop"],
    ["Desktop/x", "Desktop"],
    ["/Users/a/Documents/Desktop/x", "Desktop"],
    ["/Users/a/Downloads/Documents/x", "Documents"],
    ["/Users/a/Downloads/report.pdf", "Downloads"],
    ["/Users/a/DesktopFiles/x", undefined],
    ["/Users/a/desktop/x", undefined],
    ["/Users/a/My Documents/x", undefined],
  ])("advises on a refused access to %s", (path, folder) => {
    // Both codes for refused access must give the same result. The recovery text is also the end
    // of the message, so a caller that shows the message alone still passes on the advice.
    for (const code of ["EPERM", "EACCES"]) {
      const mapped = mapTandleFilesystemError(platformError(code), { path, effect: "not_applied" });
      const recovery = folder === undefined ? PLAIN_RECOVERY : FOLDER_RECOVERY(folder);
      const message =
        folder === undefined
          ? `macOS denied OSTREL file access. ${recovery}`
          : `macOS denied OSTREL access to ${folder}. ${recovery}`;
      expect([mapped.message, mapped.code, mapped.effect, mapped.recovery]).toEqual([
        message,
        "macos_access_denied",
        "not_applied",
        recovery,
      ]);
    }
  });

  it("keeps an existing TandleLocalError through any number of mappings", () => {
    const original = new TandleLocalError(
      "Tandle file changed since read",
      "path_changed",
      "not_applied",
    );
    let mapped = original;
    for (let round = 0; round < 3; round += 1) {
      // The path on the desktop and the other effect are there to be ignored. Layers may each map
      // what they catch without losing the first, more exact cause.
      mapped = mapTandleFilesystemError(mapped, { path: "/Users/a/Desktop/x", effect: "unknown" });
    }
    expect(mapped).toBe(original);
  });

  // The code is read from any object that has one, so a plain record works like an error. The bare
  // text "ENOENT" is not taken for a code and gets the general message, as undefined does.
  it.each([
    ["an error without a code", new Error("disk on fire"), "disk on fire"],
    ["a thrown text", "ENOENT", "Local file operation failed"],
    ["nothing", undefined, "Local file operation failed"],
    ["a record with a code", { code: "ENOENT" }, "Tandle path does not exist"],
  ])("reads %s", (_, thrown, message) => {
    expect(mapTandleFilesystemError(thrown, { path: "/x", effect: "not_started" })).toMatchObject({
      message,
      effect: "not_started",
    });
  });
});
