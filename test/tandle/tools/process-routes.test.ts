/*
 * Runs shell and process tool calls against real programs in temporary folders. The shell tests go
 * once through the executor, which answers a simple find itself, and once through a shell route
 * built here with its own environment. The process test keeps one session alive across start,
 * read, list and stop, passing the session id from the first answer to the later calls. Its time
 * is moved by hand, so a pending start or stop must be created first, then the timers advanced,
 * then the promise awaited.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { executeTandleTool } from "../../../src/tandle/tools/executor";
import { tandleProcessEnvironment } from "../../../src/tandle/tools/process-environment";
import {
  createProcessToolRoute,
  createShellRunRoute,
} from "../../../src/tandle/tools/process-routes";
import { TerminalHarness } from "./terminal-harness";
import { useTemporaryFolders } from "./temporary-folders";
import { prepared } from "./tool-fixtures";

const temporaryFolder = useTemporaryFolders();

describe("shell.run", () => {
  it("answers a plain find natively through the executor", async () => {
    const cwd = await temporaryFolder();
    await mkdir(join(cwd, "docs"));
    await writeFile(join(cwd, "docs", "guide.md"), "");
    const answer = await executeTandleTool(
      prepared("shell.run", { command: "find . -name '*.md'", cwd }),
      cwd,
      new AbortController().signal,
    );
    expect(JSON.parse(answer as string)).toMatchObject({
      mode: "native_filename_discovery",
      matches: ["docs/guide.md"],
    });
  });

  it("runs any other command in the shell under its time bound", async () => {
    const cwd = await temporaryFolder();
    // The route takes its environment from a function, so the test can point HOME at the temporary
    // folder and still find programs through the real PATH.
    const route = createShellRunRoute({
      environment: () =>
        tandleProcessEnvironment({
          platform: "linux",
          environment: { HOME: cwd, PATH: process.env.PATH },
          captured: {},
        }),
    });
    const signal = new AbortController().signal;
    const answer = await route({
      prepared: prepared("shell.run", {
        command: "find . -name '*.md' -type f; echo listed",
        cwd,
        timeoutMs: 10000,
      }),
      workspace: cwd,
      signal,
      owner: undefined,
    });
    // The folder is empty, so find prints nothing and the echo is the whole output. The answer
    // reports 30000 although the call asked for 10000, so a shorter request is not taken over as
    // it is.
    expect(answer).toMatchObject({ output: "[stdout] listed\n", timeoutMs: 30000, exitCode: 0 });
    const other = await route({
      prepared: prepared("git.status", { cwd }),
      workspace: cwd,
      signal,
      owner: undefined,
    });
    // A tool that is not the route's own gives null instead of an error.
    expect(other).toBeNull();
  });
});

describe("the process tools", () => {
  it("start, read, list and stop a session of the owner", async () => {
    const h = new TerminalHarness(await temporaryFolder());
    const route = createProcessToolRoute(h.sessions);
    const owner = h.owner();
    const call = (
      tool: "process.start" | "process.read" | "process.stop" | "process.list",
      args: object,
    ) =>
      route({
        prepared: prepared(tool, { ...args }),
        workspace: h.home,
        signal: new AbortController().signal,
        owner,
      });
    const started = call("process.start", {
      command: "echo up; read -r line",
      cwd: h.home,
      purpose: "service",
    });
    await h.printed("up");
    // The command waits on read and never exits by itself, so start answers when 1000 ms have
    // passed. Advancing after "up" is printed makes sure the first page holds it.
    h.timers.advance(1000);
    const page = JSON.parse((await started)!);
    expect(page).toMatchObject({
      status: "running",
      purpose: "service",
      output: "up\n",
      offset: 0,
    });
    // Offsets count characters: from offset 1, "up\n" leaves "p\n".
    expect(
      JSON.parse((await call("process.read", { sessionId: page.sessionId, offset: 1 }))!),
    ).toMatchObject({
      offset: 1,
      output: "p\n",
    });
    expect(JSON.parse((await call("process.list", {}))!)).toEqual({
      sessions: [
        {
          sessionId: page.sessionId,
          command: "echo up; read -r line",
          cwd: h.home,
          status: "running",
          exitCode: null,
          purpose: "service",
        },
      ],
    });
    const stopped = call("process.stop", { sessionId: page.sessionId });
    // The stop settles after a further 1000 ms on the manual clock, so awaiting it before this
    // step would hang.
    h.timers.advance(1000);
    expect(JSON.parse((await stopped)!)).toMatchObject({
      status: "stopped",
      sessionId: page.sessionId,
    });
    const noOwner = await route({
      prepared: prepared("process.list", {}),
      workspace: h.home,
      signal: new AbortController().signal,
      owner: undefined,
    });
    expect(noOwner).toBeNull();
  });
});
