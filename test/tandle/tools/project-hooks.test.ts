/*
 * Checks how a folder's hook configuration is read and how one of its commands is run. Each case
 * writes a hook file into a fresh temporary folder, or leaves it out, and then calls the reader or
 * the runner on that folder. The hash of the file's text links the two: the reader reports it, and
 * the runner is handed it back as proof of what was approved. Sizes, shapes and hash mismatches
 * are probed at their exact limits.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { executeTandleHook, readTandleHooks } from "../../../src/tandle/tools/project-hooks";
import type { TandleShellResult } from "../../../src/tandle/tools/result";
import { hashContent } from "./tool-fixtures";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
/**
 * The controller is not kept, so nothing can abort this signal and the cases can share it.
 */
const signal = new AbortController().signal;

/**
 * Takes raw text rather than an object, so that cases can write malformed JSON, padding or an
 * exact number of bytes. The hook folder is created without the recursive option, so one folder
 * can be prepared this way only once.
 */
async function folderWithHooks(text: string | Buffer): Promise<string> {
  const folder = await temporaryFolder();
  await mkdir(join(folder, ".ostrel"));
  await writeFile(join(folder, ".ostrel", "tandle.json"), text);
  return folder;
}

describe("readTandleHooks", () => {
  it("reads the commands, unchanged, with the hash of the file's bytes", async () => {
    // The spaces around the first command must survive reading, and the unrelated member x must be
    // ignored without changing the result. It still counts towards the hash, which covers the
    // whole text.
    const text = JSON.stringify({
      hooks: { beforeTask: "  echo start ", afterEdit: "make" },
      x: 1,
    });
    const folder = await folderWithHooks(text);
    expect(await readTandleHooks(folder, folder)).toEqual({
      path: join(folder, ".ostrel", "tandle.json"),
      hash: hashContent(text),
      hooks: { beforeTask: "  echo start ", afterEdit: "make" },
    });
  });

  // A missing file is a normal state, not an error. It gets the hash of empty text, so the state
  // "no hooks" can also be approved and compared later.
  it("gives no hooks and the hash of the empty text without a hook file", async () => {
    const folder = await temporaryFolder();
    expect(await readTandleHooks(folder, folder)).toEqual({
      path: join(folder, ".ostrel", "tandle.json"),
      hash: hashContent(""),
      hooks: {},
    });
  });

  // The first case is 12 bytes of JSON followed by 31989 spaces, 32001 in all. Its content would
  // be valid, so only the size can cause the refusal. The command of 4001 characters likewise sits
  // one over its own limit.
  it.each([
    [
      "a file one byte over the size bound",
      `{"hooks":{}}${" ".repeat(32000 - 11)}`,
      "Project hook configuration exceeds size limit",
    ],
    ["an array", "[]", "Project hook configuration requires a hooks object"],
    ["hooks as an array", '{"hooks":[]}', "Project hook configuration requires a hooks object"],
    ["no hooks", '{"other":{}}', "Project hook configuration requires a hooks object"],
    ["a command of spaces", '{"hooks":{"afterEdit":"   "}}', "Invalid project hook: afterEdit"],
    [
      "a command that is not text",
      '{"hooks":{"beforeComplete":1}}',
      "Invalid project hook: beforeComplete",
    ],
    ["a null command", '{"hooks":{"beforeTask":null}}', "Invalid project hook: beforeTask"],
    [
      "a command over 4000 characters",
      JSON.stringify({ hooks: { beforeTask: "x".repeat(4001) } }),
      "Invalid project hook: beforeTask",
    ],
  ])("refuses %s", async (_, text, message) => {
    const folder = await folderWithHooks(text);
    // Passing an Error makes the matcher compare the whole message, where a plain string would
    // accept any message containing it.
    await expect(readTandleHooks(folder, folder)).rejects.toThrow(new Error(message));
  });

  it("accepts a file of exactly 32000 bytes and a command of 4000 characters", async () => {
    const base = JSON.stringify({ hooks: { beforeTask: "x".repeat(4000) } });
    // The padding is computed from the JSON's own length, which brings the file to exactly 32000
    // bytes, as the text is plain ASCII. Trailing spaces are legal JSON, so both limits are met at
    // once.
    const folder = await folderWithHooks(base + " ".repeat(32000 - base.length));
    expect((await readTandleHooks(folder, folder)).hooks.beforeTask).toHaveLength(4000);
  });

  it("fails with the parser's message on text that is not JSON", async () => {
    const folder = await folderWithHooks("{hooks:");
    await expect(readTandleHooks(folder, folder)).rejects.toThrow(SyntaxError);
  });
});

describe("executeTandleHook", () => {
  it("runs the approved command in the folder that holds the hook file", async () => {
    const text = JSON.stringify({ hooks: { beforeTask: "pwd; echo started" } });
    const folder = await folderWithHooks(text);
    // The hash is taken from the same text that was written, so it stands for an approval of the
    // current file. The cast is needed because the runner may also answer with a string, as the
    // case without a command shows.
    const result = (await executeTandleHook(
      folder,
      { path: folder, event: "beforeTask" },
      hashContent(text),
      signal,
    )) as TandleShellResult;
    expect(result.exitCode).toBe(0);
    expect(result.output).toContain(folder);
    expect(result.output).toContain("started");
  });

  it("answers without running anything when the event has no command", async () => {
    const folder = await temporaryFolder();
    const answer = await executeTandleHook(
      folder,
      { path: folder, event: "afterEdit" },
      hashContent(""),
      signal,
    );
    // With nothing to run, the answer is JSON text instead of a shell result. The hash of empty
    // text still has to be given, since it is what an absent hook file hashes to.
    expect(JSON.parse(answer as string)).toEqual({
      event: "afterEdit",
      configured: false,
      executed: false,
    });
  });

  it("refuses to run once any part of the file changed after approval", async () => {
    // The requested beforeTask command stays "echo a" in both versions and only afterEdit changes.
    // The refusal therefore shows that approval covers the whole file, not just the command about
    // to run.
    const approved = JSON.stringify({ hooks: { beforeTask: "echo a", afterEdit: "echo b" } });
    const folder = await folderWithHooks(approved);
    await writeFile(
      join(folder, ".ostrel", "tandle.json"),
      JSON.stringify({ hooks: { beforeTask: "echo a", afterEdit: "echo c" } }),
    );
    // A missing hash is treated like a wrong one, so a caller that forgets to pass the approval
    // cannot start the command.
    for (const hash of [hashContent(approved), undefined])
      await expect(
        executeTandleHook(folder, { path: folder, event: "beforeTask" }, hash, signal),
      ).rejects.toThrow(new Error("Project hook changed after approval"));
  });

  it("runs the Windows shell with its switches there", async () => {
    const text = JSON.stringify({ hooks: { beforeTask: "echo hi" } });
    const folder = await folderWithHooks(text);
    const started: Array<{ file: string; args: readonly string[] }> = [];
    const platform = {
      platform: "win32" as const,
      kill: () => undefined,
      spawn: ((file: string, args: readonly string[]) => {
        started.push({ file, args });
        throw new Error("not on this machine");
      }) as never,
    };
    await expect(
      executeTandleHook(folder, { path: folder, event: "beforeTask" }, hashContent(text), signal, {
        platform,
      }),
    ).rejects.toThrow("not on this machine");
    // The command must arrive as one argument after the switches, not split at its space.
    expect(started).toEqual([{ file: "cmd.exe", args: ["/d", "/s", "/c", "echo hi"] }]);
  });
});
