/*
 * Runs one command in a pseudo-terminal and follows it to its end. Output is kept twice: a user
 * stream that passes through redaction, and a model stream that takes nothing more from the
 * terminal once input has been written. Exit, stop and the grace timer can come in different
 * orders; they meet in finish, which settles the done promise once.
 */
import { randomUUID } from "node:crypto";
import { spawn as spawnPty, type IPty, type IPtyForkOptions } from "node-pty";
import { TANDLE_PROCESS_KILL_GRACE_MS } from "@ostrel/config/tandle";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { TANDLE_TERMINAL } from "@ostrel/config/tandle";
import { BoundedText } from "./bounded-text";
import { tandleProcessEnvironment } from "./process-environment";
import { tandleShellProgram } from "./shell-program";
import {
  killTandleTerminal,
  systemProcessPlatform,
  type TandleProcessPlatform,
} from "./process-tree";
import { systemTimers, type TandleTimers } from "./process-timers";
import type {
  TandleProcessInput,
  TandleProcessPurpose,
  TandleProcessScope,
  TandleProcessStatus,
  TandleProcessStopReason,
} from "./process-types";
import { TandleTerminalRedaction } from "./terminal-text";

export type TandlePtySpawner = (file: string, args: string[], options: IPtyForkOptions) => IPty;

export interface TandleSessionDependencies {
  spawn?: TandlePtySpawner;
  platform?: TandleProcessPlatform;
  timers?: TandleTimers;
  environment?: () => Record<string, string>;
}

const spawnTerminal: TandlePtySpawner = (file, args, options) => spawnPty(file, args, options);

export class TandleProcessSession {
  readonly id = randomUUID();
  readonly purpose: TandleProcessPurpose;
  readonly command: string;
  readonly cwd: string;
  readonly startedAt: number;
  finishedAt: number | undefined;
  status: TandleProcessStatus = "running";
  exitCode: number | null = null;
  signal: string | null = null;
  /**
   * Turns true at the first write and stays so, even if that input was not secret.
   */
  privateInput = false;
  processScope: TandleProcessScope | undefined;
  readonly done: Promise<void>;
  readonly redaction = new TandleTerminalRedaction();

  private readonly userStream = new BoundedText(TANDLE_PRODUCTIVITY.processOutputChars);
  private readonly modelStream = new BoundedText(TANDLE_PRODUCTIVITY.processOutputChars);
  private stopReason: TandleProcessStopReason | undefined;
  /**
   * A stopped session finishes only when this and exited are both true.
   */
  private graceOver = false;
  private exited = false;
  private settle!: () => void;
  private unsubscribe: () => void = () => {};
  private readonly listeners: { dispose(): void }[] = [];

  constructor(
    readonly owner: string,
    input: TandleProcessInput,
    readonly requestId: string | undefined,
    private readonly terminal: IPty,
    private readonly platform: TandleProcessPlatform,
    private readonly timers: TandleTimers,
  ) {
    this.command = input.command;
    this.cwd = input.cwd;
    this.purpose = input.purpose ?? "task";
    this.startedAt = timers.now();
    // The executor runs at once, so settle is set before the listeners below are attached.
    this.done = new Promise((resolve) => (this.settle = resolve));
    this.listeners.push(
      terminal.onData((chunk) => this.receive(chunk)),
      terminal.onExit(({ exitCode, signal }) => this.exit(exitCode, signal)),
    );
  }

  /** The user stream: everything printed, secret input masked. */
  get output(): string {
    return this.userStream.text();
  }

  get baseOffset(): number {
    return this.userStream.base;
  }

  /** The model stream: what was printed before the first input, then the protected-output note. */
  get modelOutput(): string {
    return this.modelStream.text();
  }

  get modelBaseOffset(): number {
    return this.modelStream.base;
  }

  get finished(): boolean {
    return this.finishedAt !== undefined;
  }

  get pid(): number {
    return this.terminal.pid;
  }

  stream(local: boolean): BoundedText {
    return local ? this.userStream : this.modelStream;
  }

  listenForCancellation(signal: AbortSignal | undefined): void {
    if (!signal) return;
    const cancel = () => this.stop("cancelled");
    // An already aborted signal fires no further event, so it has to be handled here.
    if (signal.aborted) {
      cancel();
      return;
    }
    signal.addEventListener("abort", cancel, { once: true });
    this.unsubscribe = () => signal.removeEventListener("abort", cancel);
  }

  write(data: string, secret: boolean): void {
    if (this.status !== "running") throw new Error("Terminal is no longer running");
    // The note and the flag come before the terminal write, so an echo of the input cannot reach
    // the model stream. Later writes do not repeat the note.
    if (!this.privateInput) {
      this.modelStream.append(TANDLE_TERMINAL.protectedOutput);
      this.privateInput = true;
    }
    // Registered before it is sent, since the terminal may echo it at once. The carriage return
    // submits the secret; other input is sent as it is.
    if (secret) this.redaction.protect(data);
    this.terminal.write(secret ? `${data}\r` : data);
  }

  resize(cols: number, rows: number): void {
    this.terminal.resize(cols, rows);
  }

  takeControl(): void {}

  stop(reason: TandleProcessStopReason = "cancelled"): void {
    // The first reason wins: a cancellation after a user's stop changes nothing.
    if (this.exited || this.stopReason !== undefined) return;
    this.stopReason = reason;
    this.status = "stopping";
    killTandleTerminal(this.terminal, "SIGTERM", this.platform);
    // Fires even if the command exits early, so that processes it left behind which ignored
    // SIGTERM are killed too. Until then the status stays "stopping".
    this.timers.setTimeout(() => {
      this.graceOver = true;
      killTandleTerminal(this.terminal, "SIGKILL", this.platform);
      this.finish();
    }, TANDLE_PROCESS_KILL_GRACE_MS);
  }

  private receive(chunk: string): void {
    if (this.exited) return;
    if (!this.privateInput) this.modelStream.append(chunk);
    this.userStream.append(this.redaction.append(chunk));
  }

  private exit(exitCode: number, signal: number | undefined): void {
    if (this.exited) return;
    this.exited = true;
    // This last call has to come before finish clears the redaction.
    this.userStream.append(this.redaction.append("", true));
    this.unsubscribe();
    this.exitCode = exitCode;
    // A signal of 0 counts as none: it is stored as null, and exit code 0 then still means
    // completed.
    this.signal = signal ? String(signal) : null;
    if (this.status === "running") this.status = exitCode === 0 && !signal ? "completed" : "failed";
    // Ends background jobs that the command left in its process group.
    if (this.stopReason === undefined) killTandleTerminal(this.terminal, "SIGKILL", this.platform);
    this.finish();
  }

  /**
   * If a stopped process exits within the grace period, the call from exit returns early and the
   * timer's call completes the session with the stop reason as status. If it exits later, the
   * timer's call returns early and the one from exit completes it.
   */
  private finish(): void {
    if (!this.exited || this.finished) return;
    if (this.stopReason !== undefined && !this.graceOver) return;
    if (this.stopReason !== undefined) this.status = this.stopReason;
    this.finishedAt = this.timers.now();
    this.redaction.clear();
    for (const listener of this.listeners) listener.dispose();
    this.settle();
  }
}

/** Starts a command, or a program given by `executable`, in a pseudo-terminal. */
export function startTandleProcess(
  owner: string,
  input: TandleProcessInput,
  requestId: string | undefined,
  signal: AbortSignal | undefined,
  dependencies: TandleSessionDependencies = {},
): TandleProcessSession {
  // Refuses before anything is spawned, and throws the signal's own reason.
  if (signal?.aborted) throw signal.reason;
  const platform = dependencies.platform ?? systemProcessPlatform;
  const [file, args] = sessionProgram(input, platform.platform);
  const terminal = (dependencies.spawn ?? spawnTerminal)(file, args, {
    name: TANDLE_TERMINAL.name,
    cols: TANDLE_TERMINAL.cols,
    rows: TANDLE_TERMINAL.rows,
    cwd: input.cwd,
    env: (dependencies.environment ?? tandleProcessEnvironment)(),
  });
  const session = new TandleProcessSession(
    owner,
    input,
    requestId,
    terminal,
    platform,
    dependencies.timers ?? systemTimers,
  );
  session.listenForCancellation(signal);
  return session;
}

function sessionProgram(input: TandleProcessInput, platform: NodeJS.Platform): [string, string[]] {
  // A given executable runs directly with a copy of its arguments; the command text is then kept
  // on the session but not run.
  if (input.executable !== undefined) return [input.executable, [...(input.args ?? [])]];
  return tandleShellProgram(input.command, platform);
}
