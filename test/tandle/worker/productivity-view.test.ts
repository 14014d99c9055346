/*
 * Tests the productivity view of a chat: its sessions, its file changes and, on request, one
 * process's output or one change's text. Data is made the way a chat makes it, by running tools
 * that leave checkpoints and start processes, and is then read back with the same thread, device
 * and workspace. Some tests call the reader directly, as a remote view would; others go through
 * the page's channels, which add authentication and input checks. The two routes differ in what
 * they show of typed input.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { TANDLE_PRODUCTIVITY_VIEW } from "@ostrel/config/tandle-productivity-view";
import { TANDLE_TERMINAL } from "@ostrel/config/tandle-terminal";
import { describe, expect, it, vi } from "vitest";
import { executeTandleTool } from "../../../src/tandle/tools/executor";
import { tandleProcessSessions } from "../../../src/tandle/tools/process-sessions";
import type { TandleRequestOwner } from "../../../src/tandle/tools/tool-request";
import {
  readCheckpointPage,
  readTandleProductivityView,
  type TandleProductivityView,
} from "../../../src/tandle/worker/productivity-view";
import { until } from "../../support/local-server";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { configureTestCheckpoints, prepared } from "../tools/tool-fixtures";
import { useWorkspaceViews } from "./view-fixtures";
import { account, deviceId } from "./worker-fixtures";

const temporaryFolder = useTemporaryFolders();
const views = useWorkspaceViews();
/**
 * Never aborted; the tool executor just needs a signal.
 */
const signal = new AbortController().signal;
const NOTE = TANDLE_TERMINAL.protectedOutput;

/**
 * Owner and scope name the same thread and workspace, and that is how a view finds what run has
 * done. Checkpoints go to a second folder, so they don't mix with the workspace's own files.
 */
async function chat() {
  const workspace = await temporaryFolder();
  configureTestCheckpoints(await temporaryFolder());
  const owner: TandleRequestOwner = {
    ...account,
    threadId: "thread-1",
    workspace,
    requestId: "request-1",
  };
  const run = (tool: Parameters<typeof prepared>[0], args: Record<string, unknown>) =>
    executeTandleTool(prepared(tool, args), workspace, signal, owner);
  return { workspace, owner, run, scope: { threadId: "thread-1", deviceId, workspace } };
}

/** A running session of the chat, started through the process tool, once it has printed its prompt. */
async function startSession(c: Awaited<ReturnType<typeof chat>>, command: string, prompt: string) {
  // Not awaited yet: the session must first be found and its prompt seen, and fake time must move
  // before the tool's answer is awaited.
  const started = c.run("process.start", { command, cwd: c.workspace, purpose: "service" });
  // Counts on this being the owner's one listed session. With another still listed the condition
  // would stay false, and the id taken below could be the wrong one.
  await until(() => tandleProcessSessions.list(c.owner).length === 1);
  const { sessionId } = tandleProcessSessions.list(c.owner)[0]!;
  await until(() =>
    tandleProcessSessions.read(c.owner, sessionId, 0, true).output.includes(prompt),
  );
  await vi.advanceTimersByTimeAsync(1000);
  await started;
  return sessionId;
}

describe("readTandleProductivityView", () => {
  // The keys are compared exactly, because process and change must be absent when no session or
  // checkpoint was asked for.
  it("answers sessions and the first page of changes without a session or change", async () => {
    const c = await chat();
    await c.run("filesystem.write", { path: join(c.workspace, "a.txt"), content: "a" });
    const view = await readTandleProductivityView(account, c.scope);
    expect(Object.keys(view).sort()).toEqual(["changes", "nextCursor", "sessions"]);
    expect(view).toMatchObject({ sessions: [], nextCursor: null });
    expect(view.changes.map((change) => change.path)).toEqual([join(c.workspace, "a.txt")]);
    // Same workspace but another thread, so changes are kept apart by chat and not by folder.
    const otherChat = await readTandleProductivityView(account, { ...c.scope, threadId: "t-2" });
    expect(otherChat.changes).toEqual([]);
  });

  it("pages 50000-character texts at 0, 24000 and 48000, a created file's before null on each", async () => {
    const c = await chat();
    const edited = join(c.workspace, "edited.txt");
    // Written outside the tools, so it leaves no checkpoint and becomes the "before" text of the
    // tool's write that follows.
    await writeFile(edited, "b".repeat(50000));
    await c.run("filesystem.write", { path: edited, content: "a".repeat(50000) });
    await c.run("filesystem.write", {
      path: join(c.workspace, "new.txt"),
      content: "n".repeat(50000),
    });
    const { changes } = await readTandleProductivityView(account, c.scope);
    const created = changes.find((change) => change.path.endsWith("new.txt"));
    const changed = changes.find((change) => change.path === edited);
    // Each text is read to its end: 24000 + 24000 + 2000 = 50000. For the created file, before
    // must be null and not an empty string, since null tells a new file from one that was empty.
    for (const [change, before] of [
      [created!, null],
      [changed!, "b"],
    ] as const) {
      const pages = [];
      // The loop follows nextOffset, and null marks the last page. Offset 0 is a valid start, so
      // the test is against null and not for truthiness.
      for (let offset: number | null = 0; offset !== null;) {
        const page = await readCheckpointPage(c.owner, change.id, offset);
        pages.push([page.offset, page.nextOffset, page.before?.length ?? null, page.after.length]);
        expect(page.before?.[0] ?? null).toBe(before);
        offset = page.nextOffset;
      }
      const beforeLength = (length: number) => (before === null ? null : length);
      expect(pages).toEqual([
        [0, 24000, beforeLength(24000), 24000],
        [24000, 48000, beforeLength(24000), 24000],
        [48000, null, beforeLength(2000), 2000],
      ]);
    }
    // Asking for offset 24000 through the view lands on the second page directly.
    const view = await readTandleProductivityView(account, {
      ...c.scope,
      checkpointId: changed!.id,
      changeOffset: 24000,
    });
    expect(view.change).toMatchObject({ id: changed!.id, path: edited, offset: 24000 });
  });

  it("refuses checkpoint ids that are too long, malformed or missing", async () => {
    const c = await chat();
    await expect(readCheckpointPage(c.owner, "1".repeat(201), 0)).rejects.toThrow(
      "Invalid checkpoint ID",
    );
    await expect(readCheckpointPage(c.owner, 7, 0)).rejects.toThrow("Invalid checkpoint ID");
    await expect(readCheckpointPage(c.owner, "../x", 0)).rejects.toThrow("Invalid checkpoint ID");
    // Well formed, so it passes the id check and fails only when the file is looked up, hence the
    // system's error instead of "Invalid checkpoint ID".
    await expect(readCheckpointPage(c.owner, "1-abc", 0)).rejects.toThrow(/ENOENT/);
  });

  it("ends the remote stream at the first typed input and shows the local one masked", async () => {
    views.register();
    // Typed input is accepted only for requests the backend allows, so this must be set before the
    // input is sent.
    views.fixture.worker.authorized.add("request-1");
    const c = await chat();
    // The script echoes the password on purpose, to prove that masking covers what the program
    // prints and not just what is typed. The last read keeps the process running for the checks.
    const sessionId = await startSession(
      c,
      "printf 'Password: '; read -r pw; echo got:$pw; read -r wait",
      "Password: ",
    );
    // The data has no line end, yet the script's read completes, so the channel supplies one for
    // secret input.
    await views.invoke(TANDLE_TERMINAL.channel, {
      ...c.scope,
      sessionId,
      action: "input",
      data: "hunter2",
      secret: true,
    });
    await until(() =>
      tandleProcessSessions.read(c.owner, sessionId, 0, true).output.includes("got:"),
    );
    const remote = await readTandleProductivityView(account, { ...c.scope, sessionId });
    // The remote text stops at the prompt and the note stands for the rest, so even the masked
    // echo is left out.
    expect(remote.process?.output).toBe(`Password: ${NOTE}`);
    const local = (await views.invoke(TANDLE_PRODUCTIVITY_VIEW.channel, {
      ...c.scope,
      sessionId,
    })) as TandleProductivityView;
    expect(local.sessions).toMatchObject([{ sessionId, status: "running", purpose: "service" }]);
    expect(local.process?.output).toContain("got:[private input]");
    expect(JSON.stringify(local)).not.toContain("hunter2");
    await expect(
      readTandleProductivityView(account, { ...c.scope, threadId: "t-2", sessionId }),
    ).rejects.toThrow("Process session is not available in this chat");
  });

  // The request is authorized only halfway through, so the first input must fail and the later one
  // arrive in the same session.
  it("refuses input for a request the backend no longer allows before it reaches the process", async () => {
    views.register();
    const c = await chat();
    const sessionId = await startSession(
      c,
      "printf 'ready> '; read -r line; echo got:$line; read -r wait",
      "ready> ",
    );
    await expect(
      views.invoke(TANDLE_TERMINAL.channel, {
        ...c.scope,
        sessionId,
        action: "input",
        data: "typed",
        secret: false,
      }),
    ).rejects.toThrow("Terminal execution is no longer authorized");
    const [asked] = views.fixture.callsOf("tandleDispatch:authorizeProcesses");
    expect(asked?.args).toEqual({ deviceId, requestIds: ["request-1"] });
    views.fixture.worker.authorized.add("request-1");
    // Being authorized is not enough: a size of 1 by 5 is still refused.
    await expect(
      views.invoke(TANDLE_TERMINAL.channel, {
        ...c.scope,
        sessionId,
        action: "resize",
        cols: 1,
        rows: 5,
      }),
    ).rejects.toThrow("Invalid terminal dimensions");
    // The carriage return ends the line the script waits for. Had "typed" reached the terminal
    // earlier, the script would print "got:typedlater" and the wait below would not be met.
    await views.invoke(TANDLE_TERMINAL.channel, {
      ...c.scope,
      sessionId,
      action: "input",
      data: "later\r",
      secret: false,
    });
    const output = () => tandleProcessSessions.read(c.owner, sessionId, 0, true).output;
    await until(() => output().includes("got:later"));
    expect(output()).not.toContain("typed");
  });

  // Each row spoils one field of an otherwise valid scope. 2 ** 53 is the first integer above
  // Number.MAX_SAFE_INTEGER, from where neighbouring integers can no longer be told apart.
  it.each([
    ["a negative offset", { offset: -1 }, "Invalid view cursor"],
    ["a fractional cursor", { cursor: 1.5 }, "Invalid view cursor"],
    ["an unsafe change offset", { changeOffset: 2 ** 53 }, "Invalid view cursor"],
    ["a long session id", { sessionId: "s".repeat(201) }, "Invalid process session"],
    ["a numeric session id", { sessionId: 5 }, "Invalid process session"],
    ["a long workspace", { workspace: "w".repeat(4097) }, "Invalid workspace view"],
  ])("the page operation refuses %s", async (_case, fields, message) => {
    views.register();
    const c = await chat();
    await expect(
      views.invoke(TANDLE_PRODUCTIVITY_VIEW.channel, { ...c.scope, ...fields }),
    ).rejects.toThrow(message);
  });

  it("returns no view when the account changes between the two authentications", async () => {
    views.register();
    const c = await chat();
    // Armed after the chat is set up and before the view is asked for, so the switch falls inside
    // that one call.
    views.switchAccountsDuringView();
    await expect(views.invoke(TANDLE_PRODUCTIVITY_VIEW.channel, c.scope)).rejects.toThrow(
      "Desktop Tandle account changed",
    );
  });
});
