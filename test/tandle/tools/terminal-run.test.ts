/*
 * Launches real shell commands through runTandleTerminal and checks how each run ends: completed,
 * failed, timed out, cancelled or stopped while waiting at a prompt. The run helper starts a
 * command on a fresh harness. A test then waits until the expected output has been printed, moves
 * the harness's manual clock, and reads either the answer or the error with the shell result it
 * carries. That order matters, because the clock stands still until advanced and output must be in
 * before time passes. The later groups check the prompt matcher on plain strings and its watcher
 * on a manual clock.
 */
import { describe, expect, it } from "vitest";
import {
  interactivePrompt,
  watchInteractivePrompt,
} from "../../../src/tandle/tools/interactive-prompt";
import type { TandleShellResult } from "../../../src/tandle/tools/result";
import { shellResultFromError } from "../../../src/tandle/tools/shell-outcome";
import { runTandleTerminal } from "../../../src/tandle/tools/terminal-run";
import { ManualTimers } from "../../support/manual-timers";
import { TerminalHarness } from "./terminal-harness";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();

/**
 * Starts a command in its own temporary folder and returns without waiting for it to end, so that
 * the test can drive the clock and the session meanwhile. Leaving out timeoutMs starts a run
 * without a given limit.
 */
async function run(command: string, timeoutMs?: number, signal?: AbortSignal) {
  const h = new TerminalHarness(await temporaryFolder());
  const result = runTandleTerminal(h.owner(), { command, cwd: h.home, timeoutMs }, signal, {
    sessions: h.sessions,
  });
  // Handlers for both outcomes are attached at once. A run that rejects while the test is still
  // waiting for output or advancing timers would otherwise count as an unhandled rejection and
  // fail the test run.
  const settled = result.then(
    (value) => ({ value, error: undefined }),
    (error: unknown) => ({ value: undefined, error: error as Error }),
  );
  return { h, result, settled };
}

/**
 * Throws when the run succeeded, so a test that expects a failure cannot pass on a normal answer.
 * The shell result is recovered from the error itself, and is null when the error carries none.
 */
async function failure(
  settled: Promise<{ error: Error | undefined }>,
): Promise<[string, TandleShellResult | null]> {
  const { error } = await settled;
  if (!error) throw new Error("the run did not fail");
  return [error.message, shellResultFromError(error)];
}

describe("runTandleTerminal", () => {
  it("answers a completed command and leaves the session in the owner's list", async () => {
    const { h, result } = await run("echo done", 30000);
    // The duration is exactly 0 because the manual clock was never advanced, however long the real
    // shell took.
    expect(await result).toEqual({
      output: "done\n",
      exitCode: 0,
      signal: null,
      durationMs: 0,
      truncated: false,
      timedOut: false,
      timeoutMs: 30000,
    });
    expect(h.sessions.list(h.owner())).toMatchObject([
      { command: "echo done", status: "completed", exitCode: 0 },
    ]);
  });

  // The two rows differ in where the message comes from: a command that printed something fails
  // with its output as the message, while a silent one fails with a sentence naming the exit code.
  it.each([
    ["exit 1", "Shell exited with code 1", ""],
    ["echo 'no such thing' >&2; exit 2", "no such thing\n", "no such thing\n"],
  ])("fails a command that exits non-zero (%s)", async (command, message, output) => {
    const { settled } = await run(command, 30000);
    const [text, result] = await failure(settled);
    expect(text).toBe(message);
    expect(result).toMatchObject({ output, timedOut: false, truncated: false });
    expect(result?.exitCode).not.toBe(0);
  });

  it("stops a command at its time limit as timed out", async () => {
    const { h, settled } = await run("echo started; read -r line", 30000);
    await h.printed("started");
    // One millisecond short of the limit the command must still run. The next one only moves it to
    // "stopping", and the end comes 1000 later, hence the duration of 29999 + 1 + 1000 = 31000.
    h.timers.advance(29999);
    expect(h.sessions.list(h.owner())[0].status).toBe("running");
    h.timers.advance(1);
    expect(h.sessions.list(h.owner())[0].status).toBe("stopping");
    h.timers.advance(1000);
    const [message, result] = await failure(settled);
    expect(message).toBe("Shell command timed out");
    expect(result).toMatchObject({
      output: "started\n",
      timedOut: true,
      timeoutMs: 30000,
      durationMs: 31000,
    });
    // The command was blocked on read, but its last line "started" is no prompt, so the result
    // must not claim that it waited for input.
    expect(result).not.toHaveProperty("waitingForInput");
  });

  // Each row prints a prompt and then blocks on read. The second value is what the result should
  // quote: the last line only, without colour codes and without the trailing space.
  it.each([
    ["printf 'Password: '; read -r pw", "Password:"],
    [
      "printf \"Password for 'https://ada@github.com': \"; read -r pw",
      "Password for 'https://ada@github.com':",
    ],
    [
      "printf \"Username for 'https://github.com': \"; read -r name",
      "Username for 'https://github.com':",
    ],
    [
      "printf 'The authenticity of host can'\"'\"'t be established.\\nAre you sure you want to continue connecting (yes/no/[fingerprint])? '; read -r answer",
      "Are you sure you want to continue connecting (yes/no/[fingerprint])?",
    ],
    [
      "printf \"Enter passphrase for key '/home/ada/.ssh/id_ed25519': \"; read -r pass",
      "Enter passphrase for key '/home/ada/.ssh/id_ed25519':",
    ],
    ["printf '[sudo] password for ada: '; read -r pw", "[sudo] password for ada:"],
    ["printf 'Remove all files? (y/N) '; read -r answer", "Remove all files? (y/N)"],
    ["printf 'Do you want to continue? [Y/n] '; read -r answer", "Do you want to continue? [Y/n]"],
    ["printf '\\033[1;33mPassword:\\033[0m '; read -r pw", "Password:"],
    ["printf 'step 1 done\\nstep 2 done\\nPassword: '; read -r pw", "Password:"],
  ])("stops %s 5 to 7 seconds after its last output", async (command, prompt) => {
    const { h, settled } = await run(command, 600000);
    // Waiting for the last eight characters, "assword:" for the first row, ensures that the end of
    // the prompt has arrived before the clock moves. Output arriving later would restart the quiet
    // period and shift the limits below.
    await h.printed(prompt.slice(-8));
    // All output arrives while the clock stands at 0, so the stop is exact here: still running at
    // 5999, stopping at 6000. The limit of 600000 is far away and cannot be the cause.
    h.timers.advance(5999);
    expect(h.sessions.list(h.owner())[0].status).toBe("running");
    h.timers.advance(1);
    expect(h.sessions.list(h.owner())[0].status).toBe("stopping");
    h.timers.advance(1000);
    const [message, result] = await failure(settled);
    expect(message).toBe("Shell command timed out");
    // A stop at a prompt is reported as a timeout although only 7000 ms passed. The
    // waitingForInput field tells it apart from a run that used up its limit, and timeoutMs still
    // gives the limit asked for.
    expect(result).toMatchObject({ timedOut: true, waitingForInput: prompt, timeoutMs: 600000 });
  });

  it.each([
    ["a silent wait", "printf 'Building the project\\n'; read -r line"],
    ["a prompt that is not on the last line", "printf 'Password: ok\\ncompiling\\n'; read -r line"],
  ])("leaves %s to its time limit", async (_, command) => {
    // No limit is passed, so the test needs the abort signal to end a command that would otherwise
    // stay blocked on read.
    const controller = new AbortController();
    const { h, settled } = await run(command, undefined, controller.signal);
    await h.printed("\n");
    // Well past the 6000 at which a recognised prompt would have been stopped, so a command still
    // running here was not taken for one.
    h.timers.advance(20000);
    expect(h.sessions.list(h.owner())[0].status).toBe("running");
    controller.abort();
    h.timers.advance(1000);
    const [message, result] = await failure(settled);
    expect(message).toBe("Shell command cancelled");
    // The field is absent, not null or a default, when the caller gave no limit.
    expect(result).not.toHaveProperty("timeoutMs");
    expect(result).toMatchObject({ timedOut: false });
  });

  it("reports the last 200 characters of a long prompt line", async () => {
    // Prints 300 zeros followed by " Password: ". Without its trailing space the ending is 10
    // characters long, which leaves room for 190 zeros in the 200 reported.
    const { h, settled } = await run("printf '%0300d Password: ' 0; read -r pw", 600000);
    await h.printed("Password: ");
    // Covers both phases in one step: 6000 of quiet until the prompt is reported and 1000 for the
    // stop to finish.
    h.timers.advance(7000);
    const [, result] = await failure(settled);
    expect(result?.waitingForInput).toBe(`${"0".repeat(190)} Password:`);
  });

  // These programs wait after their burst and are stopped: node-pty can lose the last chunk of
  // a burst when the program exits right after it.
  async function stoppedAfter(command: string, last: string) {
    const { h, settled } = await run(command, 30000);
    await h.printed(last);
    const [summary] = h.sessions.list(h.owner());
    // The stop is requested first and the clock moved without waiting for it. The stop needs that
    // clock to finish, so awaiting it alone would leave nothing to move the time on.
    await Promise.all([h.sessions.stop(h.owner(), summary.sessionId), h.timers.advance(1000)]);
    const [message, result] = await failure(settled);
    expect(message).toBe("Shell command cancelled");
    return result!;
  }

  it("reports truncated when the stream dropped its front, even when the cleaned text is short", async () => {
    // The 1100000 carriage returns overflow the kept stream, yet cleaning reduces what is left to
    // "end\n". Truncation therefore has to be taken from the raw stream, since four characters of
    // output give no hint of it.
    const result = await stoppedAfter(
      "head -c 1100000 /dev/zero | tr '\\0' '\\r'; echo end; read -r line",
      "end",
    );
    expect(result.output).toBe("end\n");
    expect(result.truncated).toBe(true);
  });

  it("keeps the last 32000 characters of long output", async () => {
    const result = await stoppedAfter(
      "head -c 40000 /dev/zero | tr '\\0' a; echo; echo tail; read -r line",
      "tail",
    );
    // The output is 40000 letters plus "\ntail\n", 40006 characters in all. Keeping the last 32000
    // drops from the front and leaves 31994 letters before that six-character ending.
    expect(result.output).toHaveLength(32000);
    expect(result.output.endsWith("a\ntail\n")).toBe(true);
    expect(result.truncated).toBe(true);
  });

  it("answers cancelled when the user stops the session from the terminal view", async () => {
    const { h, settled } = await run("echo waiting; read -r line", 30000);
    await h.printed("waiting");
    const [summary] = h.sessions.list(h.owner());
    // Goes through the control request that carries thread, device and workspace, not through the
    // direct stop call used above. Both must end in the same "cancelled" error, with the output so
    // far kept.
    h.sessions.control(h.owner(), {
      threadId: "thread-1",
      deviceId: "d",
      sessionId: summary.sessionId,
      workspace: h.home,
      action: "stop",
    });
    h.timers.advance(1000);
    const [message, result] = await failure(settled);
    expect(message).toBe("Shell command cancelled");
    expect(result).toMatchObject({ output: "waiting\n", timedOut: false });
  });

  it("rejects a launch of a fired signal as it is", async () => {
    const h = new TerminalHarness(await temporaryFolder());
    // The signal has fired before the launch, so the caller's own reason comes back in place of
    // "Shell command cancelled", and no terminal may have been opened.
    const signal = AbortSignal.abort(new Error("caller gave up"));
    await expect(
      runTandleTerminal(h.owner(), { command: "true", cwd: h.home }, signal, {
        sessions: h.sessions,
      }),
    ).rejects.toThrow("caller gave up");
    expect(h.terminals).toHaveLength(0);
  });
});

describe("interactivePrompt", () => {
  // Only the last non-blank line counts, matched with its letter case and cut to its last 200
  // characters: 195 x's plus the five of "[Y/n]". For the 2000-character window, "Password:" is 9
  // characters, so 1991 spaces just fit, while 1992 push out the "P" and leave "assword:", which
  // is no prompt.
  it.each([
    ["a bare prompt", "Password:", "Password:"],
    ["a prompt before trailing blank lines", "build ok\nPassword:   \n\n", "Password:"],
    ["another letter case", "password:", undefined],
    ["a lowercase yes/no", "(y/n)", undefined],
    ["a prompt followed by a later line", "Proceed (y/N)\nworking", undefined],
    ["a line over 200 characters", `${"x".repeat(300)}[Y/n]`, `${"x".repeat(195)}[Y/n]`],
    [
      "a coloured prompt",
      "\u001b[31m[sudo] password for ada:\u001b[0m ",
      "[sudo] password for ada:",
    ],
    ["a prompt inside the last 2000 characters", `Password:${" ".repeat(1991)}`, "Password:"],
    ["a prompt cut by the 2000-character window", `Password:${" ".repeat(1992)}`, undefined],
  ])("%s", (_, text, expected) => {
    expect(interactivePrompt(text)).toBe(expected);
  });

  it("looks at the last 2000 characters only", () => {
    expect(interactivePrompt(`Password:${"x".repeat(2000)}`)).toBeUndefined();
  });
});

describe("watchInteractivePrompt", () => {
  it("does not stop output that keeps changing, and reports once when it settles", () => {
    const timers = new ManualTimers();
    let text = "";
    const found: string[] = [];
    watchInteractivePrompt(
      () => text,
      (prompt) => found.push(prompt),
      timers,
    );
    // The text ends in a prompt at every tick but has grown since the one before, so the quiet
    // period starts over each time and nothing may be reported in 20 seconds.
    for (let index = 0; index < 20; index += 1) {
      text += `Continue? (y/N)\n`;
      timers.advance(1000);
    }
    expect(found).toEqual([]);
    timers.advance(5000);
    expect(found).toEqual(["Continue? (y/N)"]);
    // After its one report the watcher must disarm itself. A timer left armed would report the
    // same prompt again or keep running for a finished command.
    timers.advance(10000);
    expect(found).toHaveLength(1);
    expect(timers.armed).toBe(0);
  });

  it("stops ticking when stopped", () => {
    const timers = new ManualTimers();
    const found: string[] = [];
    const stop = watchInteractivePrompt(
      () => "Password:",
      (prompt) => found.push(prompt),
      timers,
    );
    // Stopped before the first tick, although the text is a prompt from the start: no report may
    // follow and no timer may stay armed.
    stop();
    timers.advance(60000);
    expect(found).toEqual([]);
    expect(timers.armed).toBe(0);
  });
});
