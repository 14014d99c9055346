/*
 * Maps tool calls onto process sessions and the shell. Each factory returns a handler that answers
 * null for a tool it does not serve, so a caller can offer the call to another one. The process
 * tools return JSON text and need an owner, whose identity decides which sessions can be reached;
 * the shell route does not look at the owner.
 */
import { discoverTandleFilenames, filenameDiscoveryMatchers } from "./filename-discovery";
import type { TandleProductivityRoute } from "./productivity-execute";
import { tandleProcessSessions, type TandleProcessSessions } from "./process-sessions";
import type { TandleProcessPurpose } from "./process-types";
import { tandleShellTimeoutMs } from "./shell-timeout";
import { runTandleShell, type TandleShellDependencies } from "./tandle-shell";
import type { TandleToolRoute } from "./tool-routes";

/** "process.start", "process.read", "process.stop" and "process.list" of an owner's chat. */
export function createProcessToolRoute(sessions: TandleProcessSessions): TandleProductivityRoute {
  return async ({ prepared, owner, signal }) => {
    if (owner === undefined || !prepared.tool.startsWith("process.")) return null;
    const args = prepared.args as {
      readonly command?: string;
      readonly cwd?: string;
      readonly purpose?: TandleProcessPurpose;
      readonly sessionId?: string;
      readonly offset?: number;
    };
    switch (prepared.tool) {
      case "process.start": {
        const input = {
          command: String(args.command),
          cwd: String(args.cwd),
          purpose: args.purpose,
        };
        // Returns after a limited wait even when the command is still running; the caller follows
        // it with process.read and the nextOffset of the page.
        return JSON.stringify(await sessions.start(owner, input, signal));
      }
      case "process.read":
        return JSON.stringify(sessions.read(owner, String(args.sessionId), args.offset ?? 0));
      case "process.stop":
        // Resolves when the session has finished, so the page carries the final status.
        return JSON.stringify(await sessions.stop(owner, String(args.sessionId)));
      case "process.list":
        return JSON.stringify({ sessions: sessions.list(owner) });
      default:
        return null;
    }
  };
}

/** "shell.run": a plain filename search is answered natively, anything else runs in the shell. */
export function createShellRunRoute(dependencies: TandleShellDependencies = {}): TandleToolRoute {
  return async ({ prepared, signal }) => {
    if (prepared.tool !== "shell.run") return null;
    const args = prepared.args as {
      readonly command: string;
      readonly cwd: string;
      readonly timeoutMs?: number;
    };
    // A command that yields matchers does not reach the shell, so the timeout and the shell
    // dependencies do not apply to it.
    const matchers = filenameDiscoveryMatchers(args.command);
    if (matchers) return discoverTandleFilenames({ cwd: args.cwd, matchers, signal });
    return runTandleShell(
      {
        command: args.command,
        cwd: args.cwd,
        timeoutMs: tandleShellTimeoutMs(args.timeoutMs),
        signal,
      },
      dependencies,
    );
  };
}

/**
 * Bound to the shared session table, so sessions started here are visible to other code that uses
 * that table.
 */
export const processToolRoute = createProcessToolRoute(tandleProcessSessions);

export const shellRunRoute = createShellRunRoute();
