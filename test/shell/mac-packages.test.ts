/*
 * Runs isMacFilePackage against a fake osascript, so the question to Launch Services can be tested
 * without macOS. The setup puts the script's folder first on PATH; a test then reads the boolean
 * answer and, in the first case, the arguments the script recorded.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isMacFilePackage } from "../../src/shell/mac-packages";

let temporary: string;

beforeEach(async () => {
  temporary = await mkdtemp(join(tmpdir(), "ostrel-packages-"));
  // A program named like the macOS script runner, first on the search path: it records its
  // arguments, answers as Launch Services would for a ".rtfd" folder, or fails when told to.
  const tool = join(temporary, "osascript");
  // Each argument is written with a NUL after it, a character no argument can hold, so spaces and
  // quotes in a path survive the split in the first test.
  await writeFile(
    tool,
    [
      "#!/bin/sh",
      `printf '%s\\0' "$@" > "${join(temporary, "arguments")}"`,
      '[ -n "$FAIL_OSASCRIPT" ] && exit 1',
      'case "$5" in *.rtfd) echo true ;; *) echo false ;; esac',
      "",
    ].join("\n"),
  );
  // Only an executable file is run through the search path.
  await chmod(tool, 0o755);
  vi.stubEnv("PATH", `${temporary}:${process.env.PATH}`);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(temporary, { recursive: true, force: true });
});

describe("isMacFilePackage", () => {
  it("asks Launch Services about the folder, handed over as an argument of its own", async () => {
    // Had a shell read this name, the substitution and quotes would change it; it must arrive
    // exactly as written.
    const folder = "/Users/me/Letter $(touch x) 'q'.rtfd";
    expect(await isMacFilePackage(folder)).toBe(true);
    const [language, name, flag, script, path] = (
      await readFile(join(temporary, "arguments"), "utf8")
    )
      .split("\0")
      .slice(0, 5);
    expect([language, name, flag]).toEqual(["-l", "JavaScript", "-e"]);
    expect(script).toContain('ObjC.import("AppKit");');
    expect(path).toBe(folder);
    expect(await isMacFilePackage("/Users/me/Projects")).toBe(false);
  });

  it("answers false when the system cannot tell", async () => {
    // The path ends in .rtfd and would get true from a working tool, so the false comes from the
    // exit code alone.
    vi.stubEnv("FAIL_OSASCRIPT", "1");
    expect(await isMacFilePackage("/Users/me/Letter.rtfd")).toBe(false);
  });
});
