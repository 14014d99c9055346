/*
 * Checks relations between Tandle limits that separate constants cannot enforce themselves, then
 * the pattern that spots git commits and pushes. The numeric checks compare limits with each other
 * instead of fixing values, so a limit may change as long as the order holds.
 */
import { describe, expect, it } from "vitest";
import {
  TANDLE_DIAGNOSTIC_SCRIPTS,
  TANDLE_GIT_WRITE_PATTERN,
  TANDLE_PRODUCTIVITY,
  TANDLE_READ_CONTENT_BYTES,
  TANDLE_TOOL_IMAGES,
  TANDLE_VERIFICATION_SCRIPTS,
  isTandleToolName,
} from "@ostrel/config/tandle";

describe("limits that other limits rely on", () => {
  it("shell.run timeouts order as minimum, default, maximum", () => {
    const { shellRunMinTimeoutMs, shellRunTimeoutMs, shellRunMaxTimeoutMs } = TANDLE_PRODUCTIVITY;
    // Strict on both sides: the default may equal neither the minimum nor the maximum.
    expect(shellRunMinTimeoutMs).toBeLessThan(shellRunTimeoutMs);
    expect(shellRunTimeoutMs).toBeLessThan(shellRunMaxTimeoutMs);
  });

  it("the default read lengths fit within the largest read", () => {
    expect(TANDLE_READ_CONTENT_BYTES).toBeLessThanOrEqual(TANDLE_PRODUCTIVITY.readMaxBytes);
    expect(TANDLE_PRODUCTIVITY.readDefaultBytes).toBeLessThanOrEqual(
      TANDLE_PRODUCTIVITY.readMaxBytes,
    );
  });

  it("verification accepts every diagnostic script and adds test and build", () => {
    // Compares the front part in order and the rest separately. A new diagnostic script must
    // therefore also appear at the same place in the verification list, ahead of "test" and
    // "build".
    expect(TANDLE_VERIFICATION_SCRIPTS.slice(0, TANDLE_DIAGNOSTIC_SCRIPTS.length)).toEqual([
      ...TANDLE_DIAGNOSTIC_SCRIPTS,
    ]);
    expect(TANDLE_VERIFICATION_SCRIPTS.slice(TANDLE_DIAGNOSTIC_SCRIPTS.length)).toEqual([
      "test",
      "build",
    ]);
  });

  it("the image preview tries ever lower qualities and fits within an upload", () => {
    const qualities = TANDLE_TOOL_IMAGES.previewJpegQualities;
    // Starts at 1 because each quality is compared with the one before it: 80, 60, 40 passes,
    // while 80, 80 fails. A list with fewer than two entries passes unchecked.
    for (let index = 1; index < qualities.length; index += 1) {
      expect(qualities[index]).toBeLessThan(qualities[index - 1]);
    }
    expect(TANDLE_TOOL_IMAGES.previewMaxBytes).toBeLessThan(TANDLE_TOOL_IMAGES.maxUploadBytes);
  });

  it("tools that produce images are contract tools", () => {
    for (const tool of TANDLE_TOOL_IMAGES.producingTools) expect(isTandleToolName(tool)).toBe(true);
  });

  it("the child environment keeps the runtime's own switch out of the captured variables", () => {
    expect(TANDLE_PRODUCTIVITY.userEnvironment.excluded).toContain("ELECTRON_RUN_AS_NODE");
  });
});

describe("the git write pattern", () => {
  // The approval policy joins backslash-newline continuations before matching.
  const joined = (command: string) => command.replace(/\\\n/g, " ");

  // Options may stand between git and the verb, letter case is ignored, and a tab or line feed
  // separates words as a blank does.
  it.each([
    "git commit -m 'x'",
    "git push",
    "git -C repo commit --amend",
    "GIT Push origin main",
    "cd repo && git commit -am wip",
    "git\tcommit",
    "git -c user.name=x commit",
    joined("git \\\ncommit -m x"),
    "git\ncommit",
  ])("matches %j", (command) => {
    expect(TANDLE_GIT_WRITE_PATTERN.test(command)).toBe(true);
  });

  // A semicolon, ampersand or pipe ends the git command, so a verb behind it does not count. The
  // other rows need whole words, with the verb after git.
  it.each([
    "git status; commit",
    "git log & push",
    "git diff | commit",
    "gitx commit",
    "github push",
    "git committer",
    "git log --grep=pushed",
    "echo commit && git status",
  ])("does not match %j", (command) => {
    expect(TANDLE_GIT_WRITE_PATTERN.test(command)).toBe(false);
  });

  it("keeps no state between uses", () => {
    // With either flag, test() would resume from lastIndex, and the same command could match once
    // and fail the next time.
    expect(TANDLE_GIT_WRITE_PATTERN.global).toBe(false);
    expect(TANDLE_GIT_WRITE_PATTERN.sticky).toBe(false);
  });
});
