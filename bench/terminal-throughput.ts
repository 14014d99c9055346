// Throughput of one terminal session (both bounded streams, masking, exit handling) beside the
// raw pseudo-terminal read rate of the same command in the same run, with peak memory, at three
// sizes so that the cost can be seen to stay linear (MB here is 10^6 characters). Run by hand:
// npx vite-node bench/terminal-throughput.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { spawn } from "node-pty";
import { tandleProcessEnvironment } from "../src/tandle/tools/process-environment";
import { TandleProcessSessions } from "../src/tandle/tools/process-sessions";

const SIZES = [50_000_000, 100_000_000, 200_000_000];

/**
 * yes prints without end and head closes the pipe after the given number of bytes. The text is
 * ASCII, so bytes and characters are equal here, though a terminal can add a carriage return to
 * each newline.
 */
function command(characters: number): string {
  return `yes 'tandle bench: a line of ordinary build output' | head -c ${characters}`;
}

interface Measure {
  milliseconds: number;
  characters: number;
  peakRss: number;
}

/**
 * Samples this process's memory every 20 ms while the task runs. The first reading is taken up
 * front, so a very short run still has a value, but a spike between two samples goes unseen.
 * Memory of child processes is not included.
 */
async function measured(run: () => Promise<number>): Promise<Measure> {
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  try {
    const characters = await run();
    return { milliseconds: performance.now() - started, characters, peakRss };
  } finally {
    // Cleared on failure too, because a live interval would keep the process from ending.
    clearInterval(sampler);
  }
}

function rawTerminal(
  characters: number,
  cwd: string,
  env: Record<string, string>,
): Promise<number> {
  // Resolves when the shell exits, whatever its exit code, with the count received until then.
  return new Promise((resolve) => {
    const terminal = spawn("/bin/zsh", ["-lc", command(characters)], {
      name: "xterm-256color",
      cols: 100,
      rows: 24,
      cwd,
      env,
    });
    let received = 0;
    terminal.onData((chunk) => {
      // Only the length is kept, so the raw run stores no output and its memory serves as a
      // baseline.
      received += chunk.length;
    });
    terminal.onExit(() => resolve(received));
  });
}

async function session(
  sessions: TandleProcessSessions,
  characters: number,
  cwd: string,
): Promise<number> {
  const owner = { organizationId: "bench", userId: "bench", threadId: "bench", workspace: cwd };
  const started = sessions.launch(owner, { command: command(characters), cwd });
  // The end position is final only after the session is done, so it is read after this wait.
  await started.done;
  // Everything printed, dropped characters included.
  return started.stream(true).end;
}

function report(label: string, measure: Measure): string {
  // For example, 100,000,000 characters in 2000 ms give 50 MB/s.
  const rate = measure.characters / 1e6 / (measure.milliseconds / 1000);
  return `${label} ${rate.toFixed(0).padStart(5)} MB/s  (${(measure.characters / 1e6).toFixed(0)} MB in ${measure.milliseconds.toFixed(0)} ms, peak RSS ${(measure.peakRss / 2 ** 20).toFixed(0)} MiB)`;
}

async function main(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), "tandle-bench-"));
  try {
    // Both runs get this same small environment. The temporary home keeps the user's own shell
    // startup files out of the timing.
    const env = tandleProcessEnvironment({
      environment: { HOME: home, PATH: process.env.PATH },
      captured: {},
    });
    const sessions = new TandleProcessSessions({ environment: () => env });
    for (const size of SIZES) {
      // The two runs follow each other, so they do not compete for the processor. If raw takes
      // 2000 ms and the session 3000 ms, the line below shows 150%.
      const raw = await measured(() => rawTerminal(size, home, env));
      const kept = await measured(() => session(sessions, size, home));
      console.log(`${(size / 1e6).toFixed(0).padStart(4)} MB  ${report("raw pty:", raw)}`);
      console.log(
        `${"".padStart(7)}  ${report("session:", kept)}  ${((kept.milliseconds / raw.milliseconds) * 100).toFixed(0)}% of raw time`,
      );
    }
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

await main();
