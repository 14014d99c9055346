/*
 * Lets tests run process sessions on real pseudo-terminals while the clock only moves when told
 * to. The sessions object starts terminals through the harness's own spawn, which records each one
 * and its output; every chunk then wakes the pending calls to printed, which is how a test waits
 * for a program to reach a known point. Finish with stopAll, which also moves the clock past the
 * grace time.
 */
import { spawn as spawnPty, type IPty } from "node-pty";
import { tandleProcessEnvironment } from "../../../src/tandle/tools/process-environment";
import type { TandlePtySpawner } from "../../../src/tandle/tools/process-session";
import {
  TandleProcessSessions,
  type TandleProcessSessionsOptions,
  type TandleSessionOwner,
} from "../../../src/tandle/tools/process-sessions";
import { ManualTimers } from "../../support/manual-timers";

export interface RecordedTerminal {
  readonly pty: IPty;
  readonly file: string;
  readonly args: string[];
  output: string;
  /**
   * Resolves when the terminal exits, whatever the exit code, and never rejects.
   */
  exited: Promise<void>;
}

/** Real pseudo-terminals with driven timers, and a record of what each terminal printed. */
export class TerminalHarness {
  readonly timers = new ManualTimers();
  readonly terminals: RecordedTerminal[] = [];
  readonly sessions: TandleProcessSessions;
  /**
   * Checks of the pending printed calls for all terminals; each one looks only at its own
   * terminal's output.
   */
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly home: string,
    options: TandleProcessSessionsOptions = {},
  ) {
    // The caller's options are spread last and so replace these defaults. Timers passed that way
    // are not the ones stopAll advances.
    this.sessions = new TandleProcessSessions({
      spawn: this.spawn,
      timers: this.timers,
      environment: () =>
        tandleProcessEnvironment({
          platform: "linux",
          environment: { HOME: home, PATH: process.env.PATH },
          captured: {},
        }),
      ...options,
    });
  }

  owner(threadId = "thread-1", extra: Partial<TandleSessionOwner> = {}): TandleSessionOwner {
    return {
      organizationId: "org",
      userId: "user",
      threadId,
      workspace: this.home,
      requestId: "request-1",
      ...extra,
    };
  }

  /**
   * An arrow function in a field keeps `this` when handed over as a plain function. Fields are set
   * before the constructor body runs, so it exists by then although it stands below.
   */
  readonly spawn: TandlePtySpawner = (file, args, options) => {
    const pty = spawnPty(file, args, options);
    // Assigned inside the Promise executor, which runs synchronously, so it is set before onExit
    // can use it.
    let exited!: () => void;
    const terminal: RecordedTerminal = {
      pty,
      file,
      args,
      output: "",
      exited: new Promise((resolve) => (exited = resolve)),
    };
    pty.onData((chunk) => {
      terminal.output += chunk;
      // Loops over a copy because a check that matches removes itself from the set.
      for (const waiter of [...this.waiters]) waiter();
    });
    pty.onExit(() => exited());
    this.terminals.push(terminal);
    return pty;
  };

  /** Resolves once the latest terminal (or the given one) has printed text matching the pattern. */
  printed(
    pattern: RegExp | string | ((output: string) => boolean),
    terminal = this.terminals.at(-1),
  ): Promise<string> {
    if (!terminal) throw new Error("no terminal started");
    const matches = () =>
      typeof pattern === "string"
        ? terminal.output.includes(pattern)
        : typeof pattern === "function"
          ? pattern(terminal.output)
          : pattern.test(terminal.output);
    // Matching covers everything printed so far, so text that came before the call counts, as does
    // text split over several chunks.
    if (matches()) return Promise.resolve(terminal.output);
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!matches()) return;
        this.waiters.delete(check);
        resolve(terminal.output);
      };
      this.waiters.add(check);
      // Without this a pattern that never appears would leave the caller waiting after the program
      // has ended. The output gets one last look before the rejection.
      void terminal.exited.then(() => {
        if (!this.waiters.has(check)) return;
        this.waiters.delete(check);
        if (matches()) resolve(terminal.output);
        else
          reject(
            new Error(
              `terminal exited without printing ${pattern}: ${JSON.stringify(terminal.output)}`,
            ),
          );
      });
    });
  }

  /** Stops every session and lets the grace time pass. */
  async stopAll(): Promise<void> {
    // Not awaited yet: the sessions may need the grace time to pass before they end, and that time
    // passes only through the advance on the next line.
    const stopped = this.sessions.stopAll();
    this.timers.advance(1000);
    await stopped;
  }
}
