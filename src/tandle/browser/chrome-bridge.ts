/*
 * Runs a WebSocket server on the local machine that the Chrome extension connects to, and sends it
 * requests matched to answers by id. A connection must pass checks on its peer address, Host
 * header and origin; the newest one becomes the current socket. Each request waits in a shared map
 * until an answer, an abort, a timeout or a disconnection removes it. `start` must have succeeded
 * and the extension must be connected before a request can go out; otherwise it is rejected at
 * once.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { isIP } from "node:net";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { OSTREL_BROWSER_EXTENSION } from "@ostrel/config/browser-extension";
import { OSTREL_DESKTOP_BROWSER_EXTENSION } from "../../shell/deployments";
import { systemTimers, type TandleTimer, type TandleTimers } from "../tools/process-timers";

const BRIDGE = OSTREL_BROWSER_EXTENSION.desktopBridge;

export const CHROME_NOT_CONNECTED =
  "Chrome is not connected. Open Chrome with the Ostrel extension signed in.";

export type ChromeRequestPayload = {
  type: "OSTREL_AGENT_PREFLIGHT" | "OSTREL_AGENT_EXECUTE";
  sessionId: string;
  kind: "tandle";
  tool: string;
  args: unknown;
  identity?: unknown;
};

/** What the extension answers to one request; the runtime reads the fields it knows. */
export type ChromeResult = Record<string, unknown>;

export interface ChromeBridgeOptions {
  /** The extension ids of the build; `OSTREL_EXTENSION_IDS` adds more. */
  allowedIds: readonly string[];
  environment?: NodeJS.ProcessEnv;
  host?: string;
  /**
   * Port 0 lets the system choose a free port, which `address()` then reports.
   */
  port?: number;
  timers?: TandleTimers;
}

/**
 * `settle` only takes the waiter out of the map and releases its timer and abort listener. It goes
 * before `resolve` or `reject`, so that no second ending can find the waiter.
 */
interface Waiter {
  resolve(result: ChromeResult): void;
  reject(error: Error): void;
  timer: TandleTimer;
  settle(): void;
}

/**
 * Blanks around ids and empty entries are dropped, so "a, ,b" adds two origins. The set also
 * removes duplicates.
 */
export function chromeExtensionOrigins(
  allowedIds: readonly string[],
  environmentIds: string | undefined,
): Set<string> {
  const extra = (environmentIds ?? "")
    .split(",")
    .map((id) => id.trim())
    .filter((id) => id !== "");
  return new Set([...allowedIds, ...extra].map((id) => `chrome-extension://${id}`));
}

function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.startsWith("127.");
  return plain === "::1";
}

/**
 * Returns undefined for anything malformed instead of throwing, as it runs inside a socket event.
 * An array is refused because a result is read by field name.
 */
function parseReply(data: RawData): { id: string; result: ChromeResult } | undefined {
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const { id, result } = message as Record<string, unknown>;
  if (typeof id !== "string") return undefined;
  if (typeof result !== "object" || result === null || Array.isArray(result)) return undefined;
  return { id, result: result as ChromeResult };
}

/** The loopback server the Ostrel Chrome extension connects to, and the requests sent over it. */
export function createChromeBridge(options: ChromeBridgeOptions) {
  const host = options.host ?? BRIDGE.host;
  const timers = options.timers ?? systemTimers;
  const pending = new Map<string, Waiter>();
  let server: WebSocketServer | undefined;
  let httpServer: Server | undefined;
  let socket: WebSocket | undefined;
  let starting: Promise<void> | undefined;

  function connected(): boolean {
    return socket?.readyState === WebSocket.OPEN;
  }

  function failPending(message: string): void {
    // Iterates over a copy, since `settle` deletes from the map.
    for (const waiter of [...pending.values()]) {
      waiter.settle();
      waiter.reject(new Error(message));
    }
  }

  // The port comes as a function because it may be known only once the server is bound. All three
  // tests must pass; the Host test refuses a foreign host name that merely resolves to this
  // machine.
  function accept(origins: Set<string>, port: () => number) {
    return (info: { origin: string; req: IncomingMessage }): boolean => {
      const hostHeader = info.req.headers.host ?? "";
      const hosts = [`127.0.0.1:${port()}`, `localhost:${port()}`];
      return (
        isLoopbackPeer(info.req.socket.remoteAddress) &&
        hosts.includes(hostHeader) &&
        origins.has(info.origin ?? "")
      );
    };
  }

  function onConnection(connection: WebSocket): void {
    const previous = socket;
    // Replaced before the old connection is closed, so that one's close handler sees it is no
    // longer current and leaves the pending requests alone.
    socket = connection;
    if (previous && previous.readyState !== WebSocket.CLOSED) {
      previous.close(4000, "Replaced by newer extension connection");
    }
    connection.on("message", (data, isBinary) => {
      if (isBinary) return;
      const reply = parseReply(data);
      const waiter = reply && pending.get(reply.id);
      // An answer to a request that has already timed out or been cancelled finds no waiter and is
      // dropped.
      if (!reply || !waiter) return;
      waiter.settle();
      waiter.resolve(reply.result);
    });
    connection.on("close", () => {
      if (socket !== connection) return;
      socket = undefined;
      failPending("Chrome extension disconnected");
    });
    // Without a listener, an "error" event would be thrown in the process. The close event that
    // follows does the cleaning up.
    connection.on("error", () => {});
    connection.send(JSON.stringify({ type: "welcome", protocol: BRIDGE.protocol }));
  }

  /** Starts listening once; a server that cannot listen is not tried again. */
  function start(): Promise<void> {
    starting ??= listen();
    return starting;
  }

  // Resolves when listening fails too, so `start` does not reject for a port in use; requests then
  // fail as not connected.
  function listen(): Promise<void> {
    const origins = chromeExtensionOrigins(
      options.allowedIds,
      (options.environment ?? process.env).OSTREL_EXTENSION_IDS,
    );
    return new Promise((resolve) => {
      const http = createServer();
      // Gives 0 until the server is bound.
      const boundPort = (): number => {
        const address = http.address();
        return typeof address === "object" && address !== null ? address.port : 0;
      };
      const listening = new WebSocketServer({
        server: http,
        maxPayload: BRIDGE.maxMessageBytes,
        verifyClient: accept(origins, boundPort),
      });
      listening.on("connection", onConnection);
      // The bridge serves the app while it runs; it never holds the process open by itself.
      http.unref();
      http.once("listening", () => {
        // Set only on success, so the error handler can tell a failed start, which it must close
        // and resolve, from a later error, which it only logs.
        server = listening;
        httpServer = http;
        resolve();
      });
      // The socket server passes on the HTTP server's errors, such as a port in use.
      listening.on("error", (error: Error) => {
        console.warn("Chrome bridge unavailable", error.message);
        if (server === undefined) {
          listening.close();
          resolve();
        }
      });
      http.listen(options.port ?? BRIDGE.port, host);
    });
  }

  function request(payload: ChromeRequestPayload, signal?: AbortSignal): Promise<ChromeResult> {
    const current = socket;
    if (!current || current.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error(CHROME_NOT_CONNECTED));
    }
    // A signal that has already fired sends no further abort event, so the listener below would
    // miss it.
    if (signal?.aborted) return Promise.reject(new Error("Cancelled"));
    const id = randomUUID();
    return new Promise<ChromeResult>((resolve, reject) => {
      // Refers to `waiter` before its declaration, which works because the listener is added only
      // after that is set.
      const onAbort = () => {
        waiter.settle();
        reject(new Error("Cancelled"));
      };
      const waiter: Waiter = {
        resolve,
        reject,
        timer: timers.setTimeout(() => {
          waiter.settle();
          reject(new Error("Chrome did not answer in time"));
        }, BRIDGE.requestTimeoutMs),
        settle: () => {
          pending.delete(id);
          timers.clearTimeout(waiter.timer);
          signal?.removeEventListener("abort", onAbort);
        },
      };
      // Registered before sending, so an answer always finds its waiter.
      pending.set(id, waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
      current.send(JSON.stringify({ type: "request", id, payload }));
    });
  }

  /** The bound address, once listening. */
  function address(): { host: string; port: number } | undefined {
    const bound = httpServer?.address();
    return typeof bound === "object" && bound !== null
      ? { host: bound.address, port: bound.port }
      : undefined;
  }

  // Clears the shared state first, so new requests are refused while the servers close and the
  // close handlers of ended connections return early.
  async function stop(): Promise<void> {
    const closing = server;
    const http = httpServer;
    server = undefined;
    httpServer = undefined;
    socket = undefined;
    failPending("Chrome extension disconnected");
    if (!closing) return;
    // Connections are cut rather than closed politely, because the HTTP server's close waits for
    // open ones to end.
    for (const client of closing.clients) client.terminate();
    await new Promise<void>((resolve) => closing.close(() => resolve()));
    // The socket server was given its HTTP server, so closing the first does not close the second.
    // `close` returns the server, so the bare `resolve()` runs only when there is none.
    await new Promise<void>((resolve) => http?.close(() => resolve()) ?? resolve());
  }

  return { start, request, connected, address, stop };
}

export type ChromeBridge = ReturnType<typeof createChromeBridge>;

/** The process's one bridge, for the build's extension ids. */
export const chromeBridge = createChromeBridge({
  allowedIds: OSTREL_DESKTOP_BROWSER_EXTENSION.allowedIds,
});
