/*
 * Exercises runTandleShell on its two paths. Without an owner in the execution context it starts a
 * child process, labels the output by stream and enforces the time bound itself; with one it runs
 * the command as a terminal session that the owner can list. Most tests start real shells but
 * drive the clock by hand, so a 30 s bound passes instantly. Those tests have to wait for the
 * command's first output before moving the clock or cancelling.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tandleExecutionContext } from "../../../src/tandle/tools/execution-context";
import { tandleProcessEnvironment } from "../../../src/tandle/tools/process-environment";
import {
  shellResultFromError,
  tandleShellFailureText,
} from "../../../src/tandle/tools/shell-outcome";
import { runTandleShell } from "../../../src/tandle/tools/tandle-shell";
import { ManualTimers } from "../../support/manual-timers";
import { recordingPlatform, scriptedPlatform } from "./child-harness";
import { TerminalHarness } from "./terminal-harness";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();

/**
 * Starts a run in a fresh home folder and hands back its promise together with the recorded
 * children. The promise sits inside an object because an async function that returned it directly
 * would wait for the run to end, leaving the caller no chance to advance timers or abort.
 */
async function shell(
  command: string,
  options: { timeoutMs?: number; signal?: AbortSignal; timers?: ManualTimers } = {},
) {
  const home = await temporaryFolder();
  const recording = recordingPlatform();
  const run = runTandleShell(
    { command, cwd: home, timeoutMs: options.timeoutMs ?? 30000, signal: options.signal },
    {
      platform: recording.platform,
      timers: options.timers,
      // HOME points at the empty temporary folder, so the login shell doesn't read the profile of
      // whoever runs the tests; PATH is the real one, so that commands are found.
      environment: () =>
        tandleProcessEnvironment({
          platform: "linux",
          environment: { HOME: home, PATH: process.env.PATH },
          captured: {},
        }),
    },
  );
  return { run, home, ...recording };
}

/**
 * Turns an expected rejection into its message and attached result. A run that succeeds yields
 * undefined here and fails the test instead of passing unnoticed.
 */
async function failure(run: Promise<unknown>) {
  const error = (await run.then(
    () => undefined,
    (caught: unknown) => caught,
  )) as Error | undefined;
  if (!error) throw new Error("the run did not fail");
  return { message: error.message, result: shellResultFromError(error) };
}

describe("runTandleShell without an owner", () => {
  it("runs a login zsh and labels each stream's chunks", async () => {
    const { run } = await shell("echo out; echo err >&2");
    const result = await run;
    // The two streams are separate pipes with no fixed order between them, so each label is looked
    // for by itself.
    expect(result.output).toContain("[stdout] out\n");
    expect(result.output).toContain("[stderr] err\n");
    expect(result).toMatchObject({
      exitCode: 0,
      signal: null,
      truncated: false,
      timedOut: false,
      timeoutMs: 30000,
    });
  });

  it("reads the user's login profile", async () => {
    const home = await temporaryFolder();
    await writeFile(join(home, ".zprofile"), "export FROM_PROFILE=yes\n");
    // Calls runTandleShell directly because the profile must be written before the shell starts,
    // while the helper above makes its folder and starts the run in one go.
    const result = await runTandleShell(
      { command: "echo profile:$FROM_PROFILE", cwd: home, timeoutMs: 30000 },
      {
        environment: () =>
          tandleProcessEnvironment({
            platform: "linux",
            environment: { HOME: home, PATH: process.env.PATH },
            captured: {},
          }),
      },
    );
    expect(result.output).toBe("[stdout] profile:yes\n");
  });

  it("keeps exactly the first 32000 characters, prefixes counted", async () => {
    const { run } = await shell("head -c 40000 /dev/zero | tr '\\0' a");
    const result = await run;
    // The limit covers labels as well as text: "[stdout] " takes 9 characters, so with a single
    // chunk 31991 of the 40000 letters would remain.
    expect(result.output).toHaveLength(32000);
    expect(result.output.startsWith("[stdout] aaa")).toBe(true);
    expect(result.truncated).toBe(true);
  });

  it("fails an exit with code 3 and no output with its result and failure text", async () => {
    const { run } = await shell("exit 3");
    const { message, result } = await failure(run);
    expect(message).toBe("Shell exited with code 3");
    expect(result).toMatchObject({ output: "", exitCode: 3, signal: null, timedOut: false });
    expect(tandleShellFailureText(result!, false)).toBe(
      "Shell exited with code 3 (signal: none). Partial effects may exist; inspect state before retrying.\n",
    );
  });

  it("kills a command that ignores the terminate signal 1000 ms after its bound", async () => {
    const timers = new ManualTimers();
    const { run, children, printed } = await shell("trap '' TERM; echo armed; sleep 300", {
      timers,
    });
    // "armed" is printed after the trap is set. Advancing the clock sooner could deliver the
    // terminate signal to a shell that doesn't ignore it yet.
    await printed();
    // Reaches the bound of 30000 ms, then stops 1 ms short of the kill; the last advance completes
    // the 1000 ms of grace.
    timers.advance(30000);
    timers.advance(999);
    expect(children[0].exitCode).toBeNull();
    timers.advance(1);
    const { message, result } = await failure(run);
    expect(message).toBe("Shell command timed out");
    expect(result).toMatchObject({
      timedOut: true,
      signal: "SIGKILL",
      exitCode: null,
      timeoutMs: 30000,
    });
    const text = tandleShellFailureText(result!, false);
    expect(text).toContain("Shell timed out (signal: SIGKILL).");
    expect(text).toContain("Stopped after 30 s.");
  });

  it("answers a cancellation with no result attached", async () => {
    const timers = new ManualTimers();
    const controller = new AbortController();
    const { run, printed } = await shell("echo started; sleep 300", {
      timers,
      signal: controller.signal,
    });
    await printed();
    controller.abort();
    const { message, result } = await failure(run);
    expect(message).toBe("Shell command cancelled");
    // Unlike a timeout, whose error carries the partial result, a cancellation leaves nothing for
    // shellResultFromError to find.
    expect(result).toBeNull();
  });

  it("throws the reason of a signal that already fired", async () => {
    const reason = new Error("request cancelled");
    const { run, children } = await shell("echo never", { signal: AbortSignal.abort(reason) });
    // The caller's own reason must come back as the same object, and the empty children list shows
    // that the signal is looked at before anything is started.
    await expect(run).rejects.toBe(reason);
    expect(children).toHaveLength(0);
  });

  it("on Windows runs cmd.exe without a group and ends its tree with taskkill at the bound", async () => {
    const timers = new ManualTimers();
    const windows = scriptedPlatform();
    const run = runTandleShell(
      { command: "dir /b", cwd: "C:\\work", timeoutMs: 30000 },
      { platform: windows.platform, timers, environment: () => ({}) },
    );
    // Read straight after the call with no await between, so the child has to be started
    // synchronously.
    expect(windows.started[0]).toMatchObject({
      file: "cmd.exe",
      args: ["/d", "/s", "/c", "dir /b"],
      options: { detached: false },
    });
    timers.advance(30000);
    // With no process group to signal, taskkill does the work: /T includes the child processes and
    // /F forces them to end.
    expect(windows.started[1]).toMatchObject({
      file: "taskkill",
      args: ["/pid", "7001", "/T", "/F"],
    });
    const { message, result } = await failure(run);
    expect(message).toBe("Shell command timed out");
    expect(result?.timedOut).toBe(true);
  });
});

describe("runTandleShell with an owner", () => {
  it("runs the command as a terminal session of the owner", async () => {
    const h = new TerminalHarness(await temporaryFolder());
    const owner = h.owner();
    // The owner travels through the execution context rather than as an argument; the call itself
    // has the same shape as in the tests above.
    const result = await tandleExecutionContext.run(owner, () =>
      runTandleShell(
        { command: "echo from terminal", cwd: h.home, timeoutMs: 30000 },
        { sessions: h.sessions },
      ),
    );
    // A terminal merges both streams, so there are no stream labels here, and the line ends in a
    // bare "\n" without the carriage return terminals usually add.
    expect(result).toMatchObject({
      output: "from terminal\n",
      timedOut: false,
      timeoutMs: 30000,
      exitCode: 0,
    });
    // The finished session stays in the owner's list instead of vanishing with the run.
    expect(h.sessions.list(owner)).toMatchObject([
      { command: "echo from terminal", status: "completed" },
    ]);
  });
});
