/*
 * Runs real child processes to check that NUL-separated output becomes a list of names, and that a
 * program which fails gives undefined instead of a rejection.
 */
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { runTandleInventoryCommand } from "../../../src/tandle/tools/inventory-command";

/**
 * The executable is the absolute path of the running Node, so it starts even with an empty
 * environment and no PATH.
 */
const node = (script: string, extra: readonly string[] = []) => ({
  executable: process.execPath,
  args: ["-e", script, ...extra],
  cwd: tmpdir(),
  env: {},
});

const run = (command: ReturnType<typeof node>) =>
  runTandleInventoryCommand(command, new AbortController().signal);

describe("runTandleInventoryCommand", () => {
  it("gives the NUL-separated names a listing program prints", async () => {
    await expect(run(node("process.stdout.write('a.ts\\0dir/b.ts\\0')"))).resolves.toEqual([
      "a.ts",
      "dir/b.ts",
    ]);
  });

  // The three rows fail at different moments: after running, while starting, and in the spawn call
  // itself.
  it.each([
    ["exits with a failure", node("process.exit(2)")],
    ["cannot be found", { ...node(""), executable: "/nonexistent/lister" }],
    ["is refused before it starts (a NUL byte in an argument)", node("", ["a\0b"])],
  ])("answers nothing for a program that %s", async (_, command) => {
    await expect(run(command)).resolves.toBeUndefined();
  });
});
