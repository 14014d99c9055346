/*
 * Checks how a working folder is derived from a tool request and how recent folders are remembered
 * for each thread. The first group maps a tool and its arguments to a folder or to undefined. The
 * second feeds folders into the store and reads them back, covering order, duplicates and the
 * limits on folders and threads.
 */
import { describe, expect, it } from "vitest";
import type { TandleToolName } from "@ostrel/config/tandle";
import {
  TandleThreadDirectories,
  tandleRequestDirectory,
} from "../../../src/tandle/tools/thread-directories";

const thread = { organizationId: "org", userId: "user", threadId: "thread" };

describe("tandleRequestDirectory", () => {
  // A leading cd counts only when "&&" or ";" follows it. With "||", with nothing after it, or
  // with a target that needs the shell to expand "~" or "$HOME", the cwd stands. Relative targets
  // are resolved, so "../other" from "/ws/app" gives "/ws/other", while an absolute one is kept as
  // written.
  it.each([
    ["filesystem.read", { path: "/ws/src/a.ts" }, "/ws/src"],
    ["filesystem.copy", { source: "/ws/a", destination: "/ws/b" }, undefined],
    ["workspace.instructions", { path: "/ws/src" }, undefined],
    ["git.status", { cwd: "/ws" }, "/ws"],
    ["shell.run", { command: "ls", cwd: "/ws" }, "/ws"],
    ["shell.run", { command: "cd src && ls", cwd: "/ws" }, "/ws/src"],
    ["shell.run", { command: "  cd ../other ; ls", cwd: "/ws/app" }, "/ws/other"],
    ["shell.run", { command: 'cd "my dir" && ls', cwd: "/ws" }, "/ws/my dir"],
    ["shell.run", { command: "cd 'my dir'; ls", cwd: "/ws" }, "/ws/my dir"],
    ["shell.run", { command: "cd ~/code && ls", cwd: "/ws" }, "/ws"],
    ["shell.run", { command: "cd $HOME && ls", cwd: "/ws" }, "/ws"],
    ["shell.run", { command: "cd /opt//x/ && ls", cwd: "/ws" }, "/opt//x/"],
    ["shell.run", { command: "cd src", cwd: "/ws" }, "/ws"],
    ["shell.run", { command: "cd src || ls", cwd: "/ws" }, "/ws"],
    ["shell.run", { command: "cd", cwd: "/ws" }, "/ws"],
    ["shell.run", { command: 'cd "" && ls', cwd: "/ws" }, "/ws"],
  ] as const)("%s %j gives %s", (tool, args, expected) => {
    expect(tandleRequestDirectory({ tool: tool as TandleToolName, args })).toBe(expected);
  });
});

describe("TandleThreadDirectories", () => {
  it("keeps distinct folders most recent first, at most eight", () => {
    const directories = new TandleThreadDirectories();
    // The ninth folder pushes out "/d1". Remembering "/d5" again moves it to the front without a
    // second entry, and undefined changes nothing.
    for (let index = 1; index <= 9; index += 1) directories.remember(thread, `/d${index}`);
    directories.remember(thread, "/d5");
    directories.remember(thread, undefined);
    expect(directories.list(thread)).toEqual([
      "/d5",
      "/d9",
      "/d8",
      "/d7",
      "/d6",
      "/d4",
      "/d3",
      "/d2",
    ]);
  });

  it("drops the thread remembered least recently beyond 200 threads", () => {
    const directories = new TandleThreadDirectories();
    const key = (index: number) => ({ ...thread, threadId: `t${index}` });
    for (let index = 0; index < 200; index += 1) directories.remember(key(index), "/x");
    // Makes thread 0 recent again, which leaves thread 1 as the oldest. Adding the 201st thread
    // must therefore drop thread 1 and keep 0 and 2.
    directories.remember(key(0), "/y");
    directories.remember(key(200), "/x");
    expect(directories.list(key(0))).toEqual(["/y", "/x"]);
    expect(directories.list(key(1))).toEqual([]);
    expect(directories.list(key(2))).toEqual(["/x"]);
    expect(directories.list(key(200))).toEqual(["/x"]);
  });

  it("keeps threads of different users apart", () => {
    const directories = new TandleThreadDirectories();
    directories.remember(thread, "/a");
    expect(directories.list({ ...thread, userId: "other" })).toEqual([]);
  });
});
