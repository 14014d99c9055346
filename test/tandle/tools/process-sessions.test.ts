/*
 * Drives process sessions through their whole life: launch, output paging, terminal input,
 * stopping and eviction. Most tests run real shell commands through a harness that pairs real
 * pseudo-terminals with a manual clock, so they first wait for printed output and then advance the
 * timers. Each session keeps two output streams, one for the model and one for the local user,
 * which part ways at the first input. A final test swaps in a fake terminal and a fake platform to
 * check the Windows commands without running them.
 */
import { EventEmitter } from "node:events";
import type { IPty } from "node-pty";
import { describe, expect, it } from "vitest";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import type { TandlePtySpawner } from "../../../src/tandle/tools/process-session";
import { TandleProcessSessions } from "../../../src/tandle/tools/process-sessions";
import type { TandleProcessPlatform } from "../../../src/tandle/tools/process-tree";
import { ManualTimers } from "../../support/manual-timers";
import { expectProcessGone, isProcessGone } from "../../support/process-state";
import { TerminalHarness } from "./terminal-harness";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
/**
 * This text closes the model stream once input has been sent. It brings its own leading newline,
 * so output ending in a newline is followed by an empty line.
 */
const NOTE = "\n[Output after private input is available only in the local terminal.]\n";

/**
 * Every call builds a new harness on a new folder, so session limits and lists start from zero in
 * each test.
 */
async function harness(): Promise<TerminalHarness> {
  return new TerminalHarness(await temporaryFolder());
}

function command(h: TerminalHarness, text: string) {
  return { command: text, cwd: h.home };
}

describe("process sessions on real pseudo-terminals", () => {
  it.each([
    ["echo hello", "completed", 0],
    ["echo broken; exit 3", "failed", 3],
  ])(
    "a quick command (%s) answers finished within the first second",
    async (text, status, exitCode) => {
      const h = await harness();
      // No timer is moved here: the exit of the program alone settles the start, before the 1000
      // ms answer for running commands is due.
      const page = await h.sessions.start(h.owner(), command(h, text));
      expect(page).toMatchObject({
        status,
        exitCode,
        signal: null,
        offset: 0,
        truncated: false,
        hasMore: false,
      });
      expect(page.output).toContain(text.startsWith("echo hello") ? "hello\n" : "broken\n");
      expect(page.operationId).toBe(`process:${page.sessionId}`);
    },
  );

  it("a long command answers running after 1000 ms with its output so far", async () => {
    const h = await harness();
    const started = h.sessions.start(h.owner(), {
      ...command(h, "echo ready; read -r line"),
      purpose: "service",
    });
    await h.printed("ready");
    h.timers.advance(999);
    // Racing against a promise that is already resolved shows whether start is still pending
    // without waiting for it. At 999 ms the marker wins; one more millisecond settles the start.
    expect(await Promise.race([started, Promise.resolve("waiting")])).toBe("waiting");
    h.timers.advance(1);
    const page = await started;
    expect(page).toMatchObject({
      status: "running",
      purpose: "service",
      exitCode: null,
      output: "ready\n",
    });
    // Durations come from the manual clock: 999 + 1 gives exactly 1000, however long the real
    // shell took.
    expect(page.durationMs).toBe(1000);
    await h.stopAll();
    expect(h.sessions.list(h.owner())).toMatchObject([{ status: "cancelled", purpose: "service" }]);
  });

  // The program stays alive while the streams are read: node-pty can lose the last chunk of a
  // burst when the program exits right after it.
  it("keeps the last 1000000 characters of each stream and pages them by 8000", async () => {
    const h = await harness();
    const owner = h.owner();
    // Unlike start, launch returns the session object at once, with no first page to wait for,
    // which gives the test direct access to its buffers.
    const session = h.sessions.launch(
      owner,
      command(h, "head -c 1500000 /dev/zero | tr '\\0' x; read -r line"),
    );
    await h.printed((output) => output.length >= 1500000);
    // The last argument of read picks the stream: false reads the model's, true the local user's.
    // Without input both hold the same text, so the same numbers apply to both.
    for (const local of [false, true]) {
      const first = h.sessions.read(owner, session.id, 0, local);
      // Of 1500000 characters the first 500000 are dropped. A read from 0 is moved up to 500000,
      // marked truncated, and ends at 500000 + 8000 = 508000.
      expect(first).toMatchObject({
        offset: 500000,
        nextOffset: 508000,
        truncated: true,
        hasMore: true,
      });
      expect(first.output).toBe("x".repeat(8000));
      const last = h.sessions.read(owner, session.id, 1496000, local);
      // Only 4000 characters remain from 1496000, less than a full page, so the page ends at
      // 1500000 and nothing more follows.
      expect(last).toMatchObject({
        offset: 1496000,
        nextOffset: 1500000,
        truncated: false,
        hasMore: false,
      });
      // An offset past the end is brought back to the end and gives an empty page, not an error.
      const beyond = h.sessions.read(owner, session.id, 2000000, local);
      expect(beyond).toMatchObject({
        output: "",
        offset: 1500000,
        nextOffset: 1500000,
        hasMore: false,
      });
    }
    // Offsets stay absolute after trimming: the base offset 500000 plus the 1000000 kept
    // characters equals everything ever printed.
    expect([session.baseOffset, session.modelBaseOffset, session.output.length]).toEqual([
      500000, 500000, 1000000,
    ]);
    await h.stopAll();
  });

  it("freezes the model stream at the first input while the user stream goes on", async () => {
    const h = await harness();
    const owner = h.owner();
    const started = h.sessions.start(
      owner,
      command(h, "echo before; read -r line; echo after:$line; read -r again"),
    );
    await h.printed("before");
    h.timers.advance(1000);
    const { sessionId } = await started;
    // The carriage return stands for the Enter key; without it read would keep waiting and
    // "after:typed" would not appear.
    h.sessions.control(owner, {
      threadId: "thread-1",
      deviceId: "d",
      sessionId,
      workspace: h.home,
      action: "input",
      data: "typed\r",
      secret: false,
    });
    await h.printed("after:typed");
    const model = h.sessions.read(owner, sessionId);
    // Neither the echo of the typed text nor the program's reply reaches the model: its stream
    // ends with the note placed at the first input.
    expect(model.output).toBe(`before\n${NOTE}`);
    expect(h.sessions.read(owner, sessionId, 0, true).output).toContain("after:typed");
    // This is Ctrl+C sent as ordinary input. The terminal interrupts the program, and since no
    // stop was requested the session counts as failed, not stopped.
    h.sessions.control(owner, {
      threadId: "thread-1",
      deviceId: "d",
      sessionId,
      workspace: h.home,
      action: "input",
      data: "\u0003",
      secret: false,
    });
    await h.terminals[0].exited;
    expect(h.sessions.read(owner, sessionId)).toMatchObject({
      status: "failed",
      output: `before\n${NOTE}`,
    });
    expect(h.sessions.get(owner, sessionId).privateInput).toBe(true);
  });

  it("masks an echoed secret in the user stream and never shows it to the model", async () => {
    const h = await harness();
    const owner = h.owner();
    const started = h.sessions.start(
      owner,
      command(h, "printf 'Password: '; read -r pw; echo got:$pw; read -r wait"),
    );
    await h.printed("Password: ");
    h.timers.advance(1000);
    const { sessionId } = await started;
    // The secret carries no line end, yet the program's read returns, so secret input is submitted
    // as a complete line.
    h.sessions.control(owner, {
      threadId: "thread-1",
      deviceId: "d",
      sessionId,
      workspace: h.home,
      action: "input",
      data: "hunter2",
      secret: true,
    });
    // The raw terminal does show the secret, because the program prints it back. The masking
    // happens in the session's stream, which is what the next checks read.
    await h.printed("got:hunter2");
    const local = h.sessions.read(owner, sessionId, 0, true).output;
    expect(local).not.toContain("hunter2");
    expect(local).toContain("got:[private input]");
    expect(h.sessions.read(owner, sessionId).output).toBe(`Password: ${NOTE}`);
    await h.stopAll();
  });

  it("ends a program that ignores SIGTERM with SIGKILL after 1000 ms as stopped", async () => {
    const h = await harness();
    const owner = h.owner();
    // The trap makes the shell ignore SIGTERM. Printing "armed" after it proves the trap is in
    // place before the stop is sent.
    const started = h.sessions.start(owner, command(h, "trap '' TERM; echo armed; read -r line"));
    await h.printed("armed");
    h.timers.advance(1000);
    const { sessionId } = await started;
    const stopped = h.sessions.stop(owner, sessionId);
    expect(h.sessions.read(owner, sessionId).status).toBe("stopping");
    expect(isProcessGone(h.terminals[0].pty.pid)).toBe(false);
    // SIGKILL follows when this second has passed on the manual clock; until then the session
    // reads as stopping and the process lives on.
    h.timers.advance(1000);
    const page = await stopped;
    expect(page).toMatchObject({ status: "stopped", signal: "9" });
  });

  it("reports a program that ends at once on SIGTERM as stopped only after 1000 ms", async () => {
    const h = await harness();
    const owner = h.owner();
    const started = h.sessions.start(owner, command(h, "echo ready; read -r line"));
    await h.printed("ready");
    h.timers.advance(1000);
    const { sessionId } = await started;
    let finished = false;
    // The flag records when the stop settles, so the test can look at the pending promise without
    // awaiting it.
    const stopped = h.sessions.stop(owner, sessionId).then((page) => {
      finished = true;
      return page;
    });
    // Even with the program gone and pending callbacks given a turn, the stop must not settle yet:
    // the full 1000 ms pass first.
    await h.terminals[0].exited;
    await Promise.resolve();
    expect(finished).toBe(false);
    expect(h.sessions.read(owner, sessionId).status).toBe("stopping");
    h.timers.advance(1000);
    // The duration adds the 1000 ms before the stop and the 1000 ms of waiting after it. It stays
    // 2000 when stop is called again, and that second call settles without moving the timers.
    expect(await stopped).toMatchObject({ status: "stopped", durationMs: 2000 });
    const again = await h.sessions.stop(owner, sessionId);
    expect(again).toMatchObject({ status: "stopped", durationMs: 2000 });
  });

  it("kills a background job when the command that started it exits", async () => {
    const h = await harness();
    // nohup and the redirected streams detach the sleep from the terminal, so it would outlive its
    // shell for 300 seconds unless the session kills it. The shell prints the job's process id
    // through $!.
    const page = await h.sessions.start(
      h.owner(),
      command(h, "nohup sleep 300 >/dev/null 2>&1 & echo job:$!"),
    );
    expect(page.status).toBe("completed");
    // If the id is not found this becomes NaN and the next check fails, so the test cannot go on
    // with a meaningless process id.
    const job = Number(/job:(\d+)/.exec(page.output)?.[1]);
    expect(job).toBeGreaterThan(0);
    await expectProcessGone(job);
  });

  it("holds 32 unfinished sessions and evicts a finished one to make room", async () => {
    const h = await harness();
    const owner = h.owner();
    const sessions = Array.from({ length: 32 }, () =>
      h.sessions.launch(owner, command(h, "read -r line")),
    );
    // The error is caught and returned so that its class and its fields can both be checked. If
    // launch did not throw, the value would be undefined and the first check would fail.
    const refused = (() => {
      try {
        h.sessions.launch(owner, command(h, "true"));
      } catch (error) {
        return error;
      }
    })();
    expect(refused).toBeInstanceOf(TandleLocalError);
    expect(refused).toMatchObject({
      message: "Stop an unused process before starting another session",
      code: "operation_failed",
      effect: "not_applied",
    });
    // The refusal comes before a terminal is opened, so the count stays at 32.
    expect(h.terminals).toHaveLength(32);
    // Asking for a stop is not enough to free the place: the session has to finish first, which
    // takes the 1000 ms and the await on done.
    sessions[5].stop("stopped");
    h.timers.advance(1000);
    await sessions[5].done;
    const next = h.sessions.launch(owner, command(h, "true"));
    const listed = h.sessions.list(owner).map((summary) => summary.sessionId);
    // One finished session leaves and the new one joins, 32 - 1 + 1 = 32. The list follows launch
    // order, so the newest is last.
    expect(listed).toHaveLength(32);
    expect(listed).not.toContain(sessions[5].id);
    expect(listed.at(-1)).toBe(next.id);
    await h.stopAll();
  });

  it("serves every request of the same chat thread and workspace, and no other thread", async () => {
    const h = await harness();
    const page = await h.sessions.start(
      h.owner("thread-1", { requestId: "first" }),
      command(h, "echo shared"),
    );
    // Access depends on thread and workspace, not on the request: a later request may read the
    // session, while the session still names the request that started it.
    const later = h.owner("thread-1", { requestId: "second" });
    expect(h.sessions.list(later)).toMatchObject([
      { sessionId: page.sessionId, command: "echo shared" },
    ]);
    expect(h.sessions.read(later, page.sessionId).output).toContain("shared");
    expect(h.sessions.requestId(later, page.sessionId)).toBe("first");
    // One stranger differs in the thread, the other only in the workspace. Both get an empty list,
    // and a read with the correct session id is refused too.
    for (const stranger of [h.owner("thread-2"), { ...h.owner(), workspace: "/elsewhere" }]) {
      expect(h.sessions.list(stranger)).toEqual([]);
      expect(() => h.sessions.read(stranger, page.sessionId)).toThrow(
        expect.objectContaining({
          message: "Process session is not available in this chat",
          code: "operation_failed",
          effect: "not_applied",
          recovery: "List current sessions before retrying.",
        }),
      );
    }
  });

  it("validates terminal controls", async () => {
    const h = await harness();
    const owner = h.owner();
    const session = h.sessions.launch(owner, command(h, "read -r line"));
    // The given fields are spread last, so a case may replace the default action "input" or add
    // values of the wrong type.
    const control = (fields: Record<string, unknown>) =>
      h.sessions.control(owner, {
        threadId: "thread-1",
        deviceId: "d",
        sessionId: session.id,
        workspace: h.home,
        action: "input",
        ...fields,
      });
    // An undefined message means the control must be accepted. Columns and rows may be 2 to 500
    // and must be whole numbers, so 1, 501 and 2.5 fail. Input must not be empty or have 4097
    // characters, and a secret must not contain a tab.
    const cases: [Record<string, unknown>, string | undefined][] = [
      [{ action: "resize", cols: 1, rows: 24 }, "Invalid terminal dimensions"],
      [{ action: "resize", cols: 501, rows: 24 }, "Invalid terminal dimensions"],
      [{ action: "resize", cols: 80, rows: 2.5 }, "Invalid terminal dimensions"],
      [{ action: "resize", cols: 2, rows: 500 }, undefined],
      [{ action: "resize", cols: 500, rows: 2 }, undefined],
      [{ data: "a\tb", secret: true }, "Invalid terminal input"],
      [{ data: "", secret: false }, "Invalid terminal input"],
      [{ data: "x".repeat(4097), secret: false }, "Invalid terminal input"],
      [{ data: "x", secret: "yes" }, "Invalid terminal input"],
      [{ action: "takeControl" }, undefined],
      [{ action: "dance" }, "Invalid terminal action"],
    ];
    for (const [fields, message] of cases) {
      // The case is passed as the message of expect, so a failure names the fields that caused it.
      if (message) expect(() => control(fields), JSON.stringify(fields)).toThrow(message);
      else expect(() => control(fields), JSON.stringify(fields)).not.toThrow();
    }
    // Refused input must not freeze the model stream, and neither must resizing or taking control.
    expect(session.privateInput).toBe(false);
    control({ action: "stop" });
    // Input is refused as soon as the stop is requested, although the session finishes only after
    // the timers advance.
    expect(() => control({ data: "late", secret: false })).toThrow("Terminal is no longer running");
    h.timers.advance(1000);
    await session.done;
    expect(session.status).toBe("stopped");
  });

  it("refuses the 33rd secret after freezing the model stream", async () => {
    const h = await harness();
    const owner = h.owner();
    // With echo turned off the terminal shows nothing of what is written, so the output is one
    // "got" for each line received.
    const session = h.sessions.launch(
      owner,
      command(h, "stty -echo; while read -r line; do echo got; done"),
    );
    for (let index = 0; index < 32; index += 1) session.write(`s${index}`, true);
    expect(() => session.write("one too many", true)).toThrow("Private input limit reached");
    expect(session.modelOutput.endsWith(NOTE)).toBe(true);
    // Thirty-two replies in a row show that each secret arrived as its own line. The raw terminal
    // output ends lines with a carriage return and newline, while session pages hold plain
    // newlines.
    await h.printed(/(got\r\n){32}/);
    expect(h.terminals[0].output).not.toContain("one too many");
    await h.stopAll();
  });

  it("stops a session when its cancellation signal fires, and starts nothing for a fired one", async () => {
    const h = await harness();
    const controller = new AbortController();
    const session = h.sessions.launch(h.owner(), command(h, "read -r line"), controller.signal);
    controller.abort();
    h.timers.advance(1000);
    await session.done;
    expect(session.status).toBe("cancelled");
    // This signal is already aborted, so launch throws its reason and opens no terminal; the count
    // stays at the one from the first session.
    const fired = AbortSignal.abort(new Error("gone"));
    expect(() => h.sessions.launch(h.owner(), command(h, "true"), fired)).toThrow("gone");
    expect(h.terminals).toHaveLength(1);
  });

  it("fails start when the first journal record fails, leaving the session listed", async () => {
    const h = new TerminalHarness(await temporaryFolder(), {
      track: () => Promise.reject(new Error("journal down")),
    });
    // The rejected record makes start fail, but the session had been registered by then and
    // remains in the list, where it can still be found and stopped.
    await expect(h.sessions.start(h.owner(), command(h, "echo hi"))).rejects.toThrow(
      "journal down",
    );
    expect(h.sessions.list(h.owner())).toHaveLength(1);
  });

  it("answers requests, reports and renewals of one process scope only", async () => {
    const h = await harness();
    const scoped = (requestId: string, processScope?: string) =>
      h.owner("thread-1", { requestId, processScope });
    const a = h.sessions.launch(scoped("r1", "scope-A"), command(h, "read -r line"));
    const b = h.sessions.launch(scoped("r2", "scope-A"), command(h, "read -r line"));
    h.sessions.launch(scoped("r2", "scope-A"), command(h, "read -r line"));
    h.sessions.launch(scoped("r3", "scope-B"), command(h, "read -r line"));
    h.sessions.launch(scoped("r4"), command(h, "read -r line"));
    h.sessions.launch(scoped("r5", ""), command(h, "read -r line"));
    // Two sessions belong to r2, yet the request appears once here, while the reports below have
    // one entry for each session.
    expect(h.sessions.activeRequests("scope-A")).toEqual(["r1", "r2"]);
    // An empty scope matches nothing, not even r5, which was launched with an empty scope.
    expect(h.sessions.activeRequests("")).toEqual([]);
    expect(
      h.sessions.reports("scope-A").map((report) => [report.requestId, report.status]),
    ).toEqual([
      ["r1", "running"],
      ["r2", "running"],
      ["r2", "running"],
    ]);
    expect(h.sessions.reports("")).toEqual([]);
    const late = h.sessions.launch(scoped("r6", "scope-A"), command(h, "read -r line"));
    // The first list names the requests covered by this renewal, the second those to keep. So r1
    // is stopped, r2 goes on, and r6, which is in neither list, is left alone.
    h.sessions.renewRequests(["r1", "r2"], ["r2"], "scope-A");
    expect([a.status, b.status, late.status]).toEqual(["stopping", "running", "running"]);
    h.sessions.renewRequests(["r5"], [], "");
    // r1 is still active while it is stopping. It leaves this list once it has finished, but keeps
    // its place in the reports.
    expect(h.sessions.activeRequests("scope-A")).toEqual(["r1", "r2", "r6"]);
    h.timers.advance(1000);
    await a.done;
    expect(a.status).toBe("cancelled");
    expect(h.sessions.activeRequests("scope-A")).toEqual(["r2", "r6"]);
    expect(h.sessions.reports("scope-A")[0]).toMatchObject({
      requestId: "r1",
      status: "cancelled",
    });
    await h.stopAll();
  });
});

/**
 * Stands in for a pseudo-terminal: the test emits "exit" by hand, and written data is recorded
 * instead of sent.
 */
class FakeTerminal extends EventEmitter {
  readonly pid = 4242;
  readonly written: string[] = [];
  onData = (listener: (data: string) => void) => this.subscribe("data", listener);
  onExit = (listener: (event: { exitCode: number; signal?: number }) => void) =>
    this.subscribe("exit", listener);
  write(data: string) {
    this.written.push(data);
  }
  resize() {}
  /**
   * Returns an object with dispose, the shape node-pty listeners have, so subscribers can detach
   * as they would from a real terminal.
   */
  private subscribe<T>(event: string, listener: (value: T) => void) {
    this.on(event, listener);
    return { dispose: () => this.off(event, listener) };
  }
}

describe("process sessions on Windows", () => {
  it("runs cmd.exe and kills the whole tree with taskkill", async () => {
    const timers = new ManualTimers();
    const started: [string, string[]][] = [];
    const terminal = new FakeTerminal();
    const spawn: TandlePtySpawner = (file, args) => {
      started.push([file, args]);
      return terminal as unknown as IPty;
    };
    const tools: [string, readonly string[]][] = [];
    const platform: TandleProcessPlatform = {
      platform: "win32",
      kill: () => {
        throw new Error("no signals on Windows");
      },
      spawn: ((file: string, args: readonly string[]) => {
        // The returned emitter never reports an error, so taskkill counts as started and no
        // fallback to a direct signal is triggered.
        tools.push([file, args]);
        return new EventEmitter();
      }) as unknown as TandleProcessPlatform["spawn"],
    };
    const sessions = new TandleProcessSessions({
      spawn,
      platform,
      timers,
      environment: () => ({}),
    });
    const owner = { organizationId: "o", userId: "u", threadId: "t", workspace: "C:\\work" };
    const session = sessions.launch(owner, { command: "dir /b", cwd: "C:\\work" });
    // The command stays one argument after /c, so cmd.exe interprets it and not the caller.
    expect(started).toEqual([["cmd.exe", ["/d", "/s", "/c", "dir /b"]]]);
    session.stop("stopped");
    expect(tools).toEqual([["taskkill", ["/pid", "4242", "/T", "/F"]]]);
    terminal.emit("exit", { exitCode: 1 });
    timers.advance(1000);
    await session.done;
    expect(session.status).toBe("stopped");
    // taskkill runs once at the stop and once more by the time the session is done, even though
    // the terminal has already exited.
    expect(tools).toHaveLength(2);
  });
});
