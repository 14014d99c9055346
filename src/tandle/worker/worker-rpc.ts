/*
 * Sends named Convex function calls for the worker, choosing between one shared WebSocket client
 * and an HTTP client. Callers that want the socket take it with open and give it back with
 * release, and the holder count decides when it closes. Queries and mutations ask live at the
 * moment of the call, so one made before the socket has authenticated, or while it is down, goes
 * over HTTP. The two routes get tokens separately: setToken serves HTTP, the session callback
 * serves the socket.
 */
import { ConvexClient, ConvexHttpClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import type { Value } from "convex/values";
import type { TandleWorkerAuth } from "./worker-session";

/** A WebSocket class of the browser's shape (Electron's Node has one; Node 20 takes `ws`). */
export type TandleWebSocketClass = new (url: string) => unknown;

export type TandleFunctionArgs = Record<string, unknown>;

const logger = {
  log: (...args: unknown[]) => console.log("Tandle worker:", ...args),
  warn: (...args: unknown[]) => console.warn("Tandle worker:", ...args),
  error: (...args: unknown[]) => console.error("Tandle worker:", ...args),
  logVerbose: () => {},
};

/**
 * A cast for the compiler with no check at run time; a value Convex cannot encode fails later,
 * when the client serialises it.
 */
function convexArgs(args: TandleFunctionArgs): Record<string, Value> {
  return args as Record<string, Value>;
}

/**
 * The desktop's calls to the backend's functions: queries and mutations over the shared
 * connection while it is live, over HTTP otherwise; actions always over HTTP.
 */
export class TandleWorkerRpc {
  readonly url: string;
  private readonly http: ConvexHttpClient;
  private connection: ConvexClient | undefined;
  private socketAuthenticated = false;
  private holders = 0;

  constructor(
    url: string,
    private readonly session: TandleWorkerAuth,
    private readonly webSocket?: TandleWebSocketClass,
  ) {
    this.http = new ConvexHttpClient(url, { skipConvexDeploymentUrlCheck: true, logger: false });
    // Taken from the HTTP client so that the socket later connects to the same address.
    this.url = this.http.url;
  }

  setToken(token: string): void {
    this.http.setAuth(token);
  }

  query(name: string, args: TandleFunctionArgs): Promise<unknown> {
    const reference = makeFunctionReference<"query">(name);
    const live = this.live();
    return live === undefined
      ? this.http.query(reference, convexArgs(args))
      : live.query(reference, convexArgs(args));
  }

  mutation(name: string, args: TandleFunctionArgs): Promise<unknown> {
    const reference = makeFunctionReference<"mutation">(name);
    const live = this.live();
    // Convex's HTTP client queues mutations by default; skipQueue sends this one at once, so
    // overlapping HTTP mutations have no promised order.
    return live === undefined
      ? this.http.mutation(reference, convexArgs(args), { skipQueue: true })
      : live.mutation(reference, convexArgs(args));
  }

  action(name: string, args: TandleFunctionArgs): Promise<unknown> {
    return this.http.action(makeFunctionReference<"action">(name), convexArgs(args));
  }

  /** The shared connection, counting one more holder; nothing where there is no WebSocket. */
  open(): ConvexClient | undefined {
    if (this.webSocket === undefined) return undefined;
    if (this.connection === undefined) {
      const connection = new ConvexClient(this.url, {
        skipConvexDeploymentUrlCheck: true,
        webSocketConstructor: this.webSocket as unknown as typeof WebSocket,
        unsavedChangesWarning: false,
        logger,
      });
      this.connection = connection;
      connection.setAuth(
        async ({ forceRefreshToken }) => {
          try {
            // The socket client calls this when it needs a token, passing true to force a new one;
            // null below leaves it unauthenticated.
            return (await this.session(forceRefreshToken)).token;
          } catch {
            return null;
          }
        },
        (authenticated) => {
          // A released connection may still report; it must not vouch for its successor.
          if (this.connection === connection) this.socketAuthenticated = authenticated;
        },
      );
    }
    this.holders += 1;
    return this.connection;
  }

  release(): void {
    // Stops at zero so that a surplus release cannot cancel out a later open. With two holders,
    // the first release leaves 1 and keeps the socket; the second closes it.
    if (this.holders > 0) this.holders -= 1;
    if (this.holders > 0 || this.connection === undefined) return;
    const connection = this.connection;
    // Cleared before the close begins, so an open during the closing builds a new client.
    this.connection = undefined;
    this.socketAuthenticated = false;
    connection.close().catch((error: unknown) => {
      console.warn("Tandle worker: closing the backend connection failed:", errorText(error));
    });
  }

  live(): ConvexClient | undefined {
    const connection = this.connection;
    if (connection === undefined || !this.socketAuthenticated) return undefined;
    return connection.connectionState().isWebSocketConnected ? connection : undefined;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
