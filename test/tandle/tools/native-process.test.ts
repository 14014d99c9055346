/*
 * Checks how a native program is run, with and without an owner in the execution context. Without
 * one, the program is started directly, its output is labelled by stream and cut at a bound, and
 * cancellation ends it by force if needed. With one, it runs as a terminal session of that owner,
 * without labels. Some tests start real Node children; others use a scripted platform, which lets
 * them choose the chunks and the exit, and manual timers, which move when a test advances them.
 */
import { describe, expect, it } from "vitest";
import { tandleExecutionContext } from "../../../src/tandle/tools/execution-context";
import { runTandleNativeProcess } from "../../../src/tandle/tools/native-process";
import { tandleProcessEnvironment } from "../../../src/tandle/tools/process-environment";
import { shellResultFromError } from "../../../src/tandle/tools/shell-outcome";
import { ManualTimers } from "../../support/manual-timers";
import { recordingPlatform, scriptedPlatform } from "./child-harness";
import { TerminalHarness } from "./terminal-harness";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
const node = process.execPath;
/**
 * Passes on PATH alone and fixes the platform to linux, so other variables of the machine running
 * the tests are not handed in.
 */
const environment = () =>
  tandleProcessEnvironment({
    platform: "linux",
    environment: { PATH: process.env.PATH },
    captured: {},
  });

async function script(source: string, dependencies = {}, signal?: AbortSignal) {
  const cwd = await temporaryFolder();
  return runTandleNativeProcess(
    { executable: node, args: ["-e", source], cwd, signal },
    { environment, ...dependencies },
  );
}

/**
 * Turns an expected rejection into its message and the shell result attached to it. A run that
 * succeeds throws here, so a test cannot pass by missing the failure.
 */
async function failure(run: Promise<unknown>) {
  const error = (await run.then(
    () => undefined,
    (caught: unknown) => caught,
  )) as Error | undefined;
  if (!error) throw new Error("the run did not fail");
  return { message: error.message, result: shellResultFromError(error) };
}

describe("runTandleNativeProcess without an owner", () => {
  // Cutting the output does not stop the program or change its status: it still ends with exit
  // code 0.
  it("keeps the first 1000 pieces of 1500 lines and the program's exit status", async () => {
    const lines = Array.from({ length: 1500 }, (_, index) => `${index + 1}\n`).join("");
    const result = await script(`process.stdout.write(${JSON.stringify(lines)})`);
    expect(result.output).toBe(
      `[stdout] ${Array.from({ length: 1000 }, (_, index) => index + 1).join("\n")}`,
    );
    expect(result).toMatchObject({ exitCode: 0, signal: null, truncated: true });
  });

  async function scripted(chunks: [string | Buffer, ("stdout" | "stderr")?][]) {
    const program = scriptedPlatform("linux");
    const run = runTandleNativeProcess(
      { executable: "tool", args: [], cwd: "/work" },
      { platform: program.platform, timers: new ManualTimers(), environment: () => ({}) },
    );
    // The chunks are printed right after the call, before anything is awaited, so the run must
    // have started the program and be listening by then.
    for (const [chunk, stream] of chunks) program.print(chunk, stream);
    program.finish(0);
    return run;
  }

  it("counts a chunk of two lines and a final line break as three pieces", async () => {
    const result = await scripted([["a\nb\n"], ["l\n".repeat(1100)]]);
    expect(result.output.startsWith("[stdout] a\nb\n[stdout] l\n")).toBe(true);
    // The first chunk splits into "a", "b" and an empty piece after the last line break. That
    // leaves 997 of the 1000 pieces for the 1100 lines of the second chunk.
    expect(result.output.match(/l/g)).toHaveLength(997);
    expect(result.truncated).toBe(true);
  });

  it("labels interleaved standard output and error chunks in arrival order", async () => {
    const result = await scripted([["one\n"], ["two\n", "stderr"], ["three"], [" and more\n"]]);
    // A label belongs to a chunk, not to a line, which is why one appears in the middle of the
    // third line.
    expect(result.output).toBe("[stdout] one\n[stderr] two\n[stdout] three[stdout]  and more\n");
    expect(result.truncated).toBe(false);
  });

  it("decodes a character split across chunks whole", async () => {
    const bytes = Buffer.from("é€😀");
    // The characters take 2, 3 and 4 bytes, and the cuts fall inside them. The first chunk
    // completes no character and so gets no label; each later chunk gives the one it completes,
    // which makes three labels for four chunks.
    const result = await scripted([
      [bytes.subarray(0, 1)],
      [bytes.subarray(1, 4)],
      [bytes.subarray(4, 6)],
      [bytes.subarray(6)],
    ]);
    expect(result.output).toBe("[stdout] é[stdout] €[stdout] 😀");
  });

  it("starts the program as the leader of its own process group", async () => {
    const program = scriptedPlatform("linux");
    const run = runTandleNativeProcess(
      { executable: "git", args: ["log", "--oneline"], cwd: "/repo" },
      {
        platform: program.platform,
        timers: new ManualTimers(),
        environment: () => ({ PATH: "/usr/bin" }),
      },
    );
    program.finish(0);
    await run;
    // A detached child leads a new process group, so a signal to the group also reaches the
    // programs it starts. Standard input is ignored, so the program cannot wait for typing.
    expect(program.started[0]).toMatchObject({
      file: "git",
      args: ["log", "--oneline"],
      options: { detached: true, stdio: ["ignore", "pipe", "pipe"] },
    });
  });

  it("keeps 32000 characters of a noisy program", async () => {
    const result = await script(`process.stdout.write("x".repeat(50000))`);
    // The bound is on the labelled output, so slightly fewer than 32,000 of the printed letters
    // are kept.
    expect(result.output).toHaveLength(32000);
    expect(result.truncated).toBe(true);
  });

  // Output, when there is some, becomes the error message; a silent failure falls back to the exit
  // code.
  it.each([
    ["process.exit(2)", "Process exited with code 2", ""],
    [
      "process.stderr.write('fatal: not a git repository'); process.exit(128)",
      "[stderr] fatal: not a git repository",
      "[stderr] fatal: not a git repository",
    ],
  ])("fails a non-zero exit with its result attached (%s)", async (source, message, output) => {
    const { message: text, result } = await failure(script(source));
    expect(text).toBe(message);
    expect(result).toMatchObject({ output, signal: null, truncated: false });
    expect(result?.durationMs).toBeGreaterThanOrEqual(0);
  });

  it("kills a program that ignores SIGTERM 1000 ms after cancellation", async () => {
    const timers = new ManualTimers();
    const { platform, children, printed } = recordingPlatform();
    const controller = new AbortController();
    const cwd = await temporaryFolder();
    const source = `process.on("SIGTERM", () => {}); console.log("armed"); setInterval(() => {}, 1000)`;
    const run = runTandleNativeProcess(
      { executable: node, args: ["-e", source], cwd, signal: controller.signal },
      { environment, platform, timers },
    );
    // Waits for "armed", which is printed after the handler is set. An earlier abort could end the
    // child with SIGTERM and the forced kill would go untested.
    await printed();
    controller.abort();
    // The child is still running at 999 ms; the next millisecond completes the delay of 1000 and
    // brings SIGKILL.
    timers.advance(999);
    expect(children[0].exitCode).toBeNull();
    timers.advance(1);
    const { message, result } = await failure(run);
    expect(message).toBe("Native command cancelled");
    // Unlike a non-zero exit, a cancelled run has no shell result attached.
    expect(result).toBeNull();
    expect(children[0].signalCode).toBe("SIGKILL");
  });

  it("starts nothing for a cancellation that already fired", async () => {
    const { platform, children } = recordingPlatform();
    const reason = new Error("request cancelled");
    // The rejection is the signal's own reason, the same object, and no child is started.
    await expect(script("", { platform }, AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(children).toHaveLength(0);
  });

  it("rejects with the start failure of a missing program", async () => {
    const cwd = await temporaryFolder();
    const error = await runTandleNativeProcess(
      { executable: "no-such-program-here", args: [], cwd },
      { environment },
    ).catch((caught: unknown) => caught);
    // The platform's error comes through with its code. No shell result is attached, since no
    // program ran.
    expect(error).toMatchObject({ code: "ENOENT" });
    expect(shellResultFromError(error)).toBeNull();
  });

  it("on Windows starts the program without a group and ends its tree with taskkill", async () => {
    const windows = scriptedPlatform();
    const controller = new AbortController();
    const run = runTandleNativeProcess(
      {
        executable: "git.exe",
        args: ["status", "--short"],
        cwd: "C:\\repo",
        signal: controller.signal,
      },
      { platform: windows.platform, timers: new ManualTimers(), environment: () => ({}) },
    );
    expect(windows.started[0]).toMatchObject({
      file: "git.exe",
      args: ["status", "--short"],
      options: { detached: false },
    });
    controller.abort();
    // Without a process group the tree is ended through taskkill, where /T includes child
    // processes and /F forces the end. It starts at once on abort, as the manual timers are not
    // advanced here.
    expect(windows.started[1]).toMatchObject({
      file: "taskkill",
      args: ["/pid", "7001", "/T", "/F"],
    });
    await expect(run).rejects.toThrow("Native command cancelled");
  });
});

describe("runTandleNativeProcess with an owner", () => {
  it("runs as a terminal session of the owner with the JSON-quoted command and no labels", async () => {
    const h = new TerminalHarness(await temporaryFolder());
    const owner = h.owner();
    // The owner is not an argument: the run finds it in the execution context around the call, and
    // that decides which of the two ways it takes.
    const result = await tandleExecutionContext.run(owner, () =>
      runTandleNativeProcess(
        { executable: "printf", args: ["%s\\n", "two words"], cwd: h.home },
        { sessions: h.sessions },
      ),
    );
    expect(result.output).toBe("two words\n");
    expect(result).not.toHaveProperty("timeoutMs");
    expect(h.terminals[0]).toMatchObject({ file: "printf", args: ["%s\\n", "two words"] });
    // The session shows the command with its parts JSON-quoted, which doubles the backslash in the
    // format. The program itself gets the arguments unquoted, as the check above shows.
    expect(h.sessions.list(owner)).toMatchObject([
      { command: '"printf" "%s\\\\n" "two words"', status: "completed" },
    ]);
  });
});
