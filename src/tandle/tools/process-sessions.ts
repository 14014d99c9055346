/*
 * Holds the running and recently finished process sessions and lets an owner start, read, steer
 * and stop its own. Calls from a chat are matched by an owner key, while calls for a scope collect
 * reports or cancel requests across chats. Starting runs the full sequence of launch, first
 * journal record and limited wait; launching alone records nothing. Finished sessions stay in the
 * table, and readable, until room is needed.
 */
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { TANDLE_TERMINAL } from "@ostrel/config/tandle";
import { TandleLocalError } from "./local-errors";
import type { TandleRequestOwner } from "./tool-request";
import { processObservation, trackProcess, type TandleProcessObservation } from "./process-journal";
import {
  startTandleProcess,
  type TandleProcessSession,
  type TandleSessionDependencies,
} from "./process-session";
import { systemTimers, type TandleTimers } from "./process-timers";
import type {
  TandleProcessInput,
  TandleProcessPage,
  TandleProcessScope,
  TandleProcessSummary,
  TandleTerminalControl,
} from "./process-types";
import { cleanTerminalOutput } from "./terminal-text";

/** The part of a request owner that a session table reads. */
export type TandleSessionOwner = Pick<
  TandleRequestOwner,
  "organizationId" | "userId" | "threadId" | "workspace"
> &
  Partial<Pick<TandleRequestOwner, "requestId" | "processScope">>;

/**
 * All four parts count, so the same thread in another workspace cannot reach the session. JSON
 * quoting keeps neighbouring parts from running together.
 */
export function tandleProcessOwnerKey(owner: TandleSessionOwner): string {
  return JSON.stringify([owner.organizationId, owner.userId, owner.threadId, owner.workspace]);
}

export interface TandleProcessSessionsOptions extends TandleSessionDependencies {
  /** The first journal record of a started session; `trackProcess` unless a test replaces it. */
  track?: (session: TandleProcessSession) => Promise<void>;
}

export class TandleProcessSessions {
  private readonly sessions = new Map<string, TandleProcessSession>();
  readonly timers: TandleTimers;
  private readonly track: (session: TandleProcessSession) => Promise<void>;

  constructor(private readonly options: TandleProcessSessionsOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    this.track = options.track ?? ((session) => trackProcess(session, () => this.timers.now()));
  }

  get(owner: TandleSessionOwner, id: string): TandleProcessSession {
    const session = this.sessions.get(id);
    // An unknown id and another owner's session give the same error, so the reply does not reveal
    // that the id exists.
    if (!session || session.owner !== tandleProcessOwnerKey(owner)) {
      throw new TandleLocalError(
        "Process session is not available in this chat",
        "operation_failed",
        "not_applied",
        "List current sessions before retrying.",
      );
    }
    return session;
  }

  /**
   * With local set, the page comes from the user stream unchanged; by default it is the cleaned
   * model stream.
   */
  read(owner: TandleSessionOwner, id: string, offset = 0, local = false): TandleProcessPage {
    return this.page(this.get(owner, id), offset, local);
  }

  list(owner: TandleSessionOwner): TandleProcessSummary[] {
    const key = tandleProcessOwnerKey(owner);
    return [...this.sessions.values()]
      .filter((session) => session.owner === key)
      .map((session) => ({
        sessionId: session.id,
        command: session.command,
        cwd: session.cwd,
        status: session.status,
        exitCode: session.exitCode,
        purpose: session.purpose,
      }));
  }

  async start(
    owner: TandleSessionOwner,
    input: TandleProcessInput,
    signal?: AbortSignal,
  ): Promise<TandleProcessPage> {
    const session = this.launch(owner, input, signal);
    // The default tracker needs the processScope that launch has already set; without it the
    // session would not be journalled.
    await this.track(session);
    // The delay or the end of the session resolves this, whichever comes first. A quick command
    // returns its final state, a long one a page with status "running".
    await new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(resolve, TANDLE_PRODUCTIVITY.processYieldMs);
      void session.done.then(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
    return this.page(session, 0, false);
  }

  launch(
    owner: TandleSessionOwner,
    input: TandleProcessInput,
    signal?: AbortSignal,
  ): TandleProcessSession {
    if (signal?.aborted) throw signal.reason;
    const limit = TANDLE_PRODUCTIVITY.processMaxSessions;
    // Finished sessions are dropped oldest first and only as far as needed: with a limit of 3 and
    // three entries, two of them finished, one goes. If all are unfinished, the launch is refused
    // below.
    for (const [id, session] of this.sessions) {
      if (this.sessions.size < limit) break;
      if (session.finished) this.sessions.delete(id);
    }
    if (this.sessions.size >= limit) {
      throw new TandleLocalError(
        "Stop an unused process before starting another session",
        "operation_failed",
        "not_applied",
      );
    }
    const session = startTandleProcess(
      tandleProcessOwnerKey(owner),
      input,
      owner.requestId,
      signal,
      this.options,
    );
    this.sessions.set(session.id, session);
    session.processScope = owner.processScope;
    return session;
  }

  requestId(owner: TandleSessionOwner, id: string): string | undefined {
    return this.get(owner, id).requestId;
  }

  control(owner: TandleSessionOwner, request: TandleTerminalControl): void {
    const session = this.get(owner, request.sessionId);
    // This also refuses a session that is stopping, whatever the action, a second stop included.
    if (session.status !== "running") throw new Error("Terminal is no longer running");
    switch (request.action) {
      case "input": {
        const { data, secret } = request;
        // A secret may not contain control characters, because the session adds the carriage
        // return itself. Plain input may, so keys such as Enter and Ctrl+C get through.
        const valid =
          typeof data === "string" &&
          data.length > 0 &&
          data.length <= TANDLE_TERMINAL.inputChars &&
          typeof secret === "boolean" &&
          !(secret && /[\u0000-\u001f\u007f]/.test(data));
        if (!valid) throw new Error("Invalid terminal input");
        session.write(data, secret);
        return;
      }
      case "resize": {
        const { cols, rows } = request;
        if (!isDimension(cols) || !isDimension(rows))
          throw new Error("Invalid terminal dimensions");
        session.resize(cols, rows);
        return;
      }
      case "stop":
        session.stop("stopped");
        return;
      case "takeControl":
        session.takeControl();
        return;
      default:
        throw new Error("Invalid terminal action");
    }
  }

  async stop(owner: TandleSessionOwner, id: string): Promise<TandleProcessPage> {
    const session = this.get(owner, id);
    session.stop("stopped");
    // For a process that is still running this takes at least the grace period, because a stopped
    // session does not settle earlier. A finished session returns its page without that wait.
    await session.done;
    return this.page(session, 0, false);
  }

  async stopAll(): Promise<void> {
    const sessions = [...this.sessions.values()];
    // All are signalled before any is awaited, so their grace periods overlap instead of adding
    // up.
    for (const session of sessions) session.stop("cancelled");
    await Promise.all(sessions.map((session) => session.done));
  }

  activeRequests(scope: TandleProcessScope): string[] {
    // Several sessions can belong to one request; the set lists its id once.
    const ids = new Set<string>();
    for (const session of this.inScope(scope)) {
      if (!session.finished && session.requestId !== undefined) ids.add(session.requestId);
    }
    return [...ids];
  }

  reports(scope: TandleProcessScope): TandleProcessObservation[] {
    return this.inScope(scope)
      .filter((session) => session.requestId !== undefined)
      .map((session) => processObservation(session, this.timers.now()));
  }

  renewRequests(
    requested: readonly string[],
    allowed: readonly string[],
    scope: TandleProcessScope,
  ): void {
    for (const session of this.inScope(scope)) {
      if (session.finished || session.requestId === undefined) continue;
      // A request that was not asked about is left alone. With a and b requested and only a
      // allowed, the sessions of b are cancelled, while those of a newer request c go on.
      if (requested.includes(session.requestId) && !allowed.includes(session.requestId))
        session.stop("cancelled");
    }
  }

  // The empty scope (before the worker's first sign-in) belongs to no account.
  private inScope(scope: TandleProcessScope): TandleProcessSession[] {
    if (scope === "") return [];
    return [...this.sessions.values()].filter((session) => session.processScope === scope);
  }

  private page(session: TandleProcessSession, offset: number, local: boolean): TandleProcessPage {
    const stream = session.stream(local);
    // Clamps to what the bounded stream still holds. With base 500 and end 900, offset 100 starts
    // at 500 and is marked truncated, while offset 2000 starts at 900 and gives an empty page.
    const start = Math.min(Math.max(offset, stream.base), stream.end);
    const raw = stream.slice(start, start + TANDLE_PRODUCTIVITY.processPageChars);
    // Counted on the raw text, since cleaning can change its length; a reader must pass this value
    // back instead of adding up the output it received.
    const nextOffset = start + raw.length;
    return {
      sessionId: session.id,
      operationId: `process:${session.id}`,
      status: session.status,
      purpose: session.purpose,
      command: session.command,
      cwd: session.cwd,
      output: local ? raw : cleanTerminalOutput(raw),
      offset: start,
      nextOffset,
      truncated: offset < stream.base,
      hasMore: nextOffset < stream.end,
      exitCode: session.exitCode,
      signal: session.signal,
      durationMs: (session.finishedAt ?? this.timers.now()) - session.startedAt,
    };
  }
}

/**
 * Both limits are inclusive; fractions and NaN fail the integer test.
 */
function isDimension(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= TANDLE_TERMINAL.minDimension &&
    value <= TANDLE_TERMINAL.maxDimension
  );
}

export const tandleProcessSessions = new TandleProcessSessions();
