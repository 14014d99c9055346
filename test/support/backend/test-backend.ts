/**
 * The backend as the desktop meets it, on 127.0.0.1, for the real `convex` client.
 *
 *   const backend = await startTestBackend();            // two origins: appOrigin, backendOrigin
 *   await session.defaultSession.cookies.set(backend.signIn(account)); // the web app's sign-in
 *   backend.register("workers:ping", "query", { deviceId: z.string() }, (args, { identity }) => ...);
 *   await backend.invalidate("workers:ping");            // subscribed queries run again
 *   backend.calls / backend.tokenFetches                 // what arrived, decoded
 *   const held = backend.hold("workers:ping");           // the next call waits for held.release()
 *   backend.failHttp("workers:ping", 503, "overloaded"); // the next HTTP call answers that
 *   backend.dropSockets(); backend.refuseUpgrades = true; backend.silent = true;
 *   backend.refuseTokens = true;                         // AuthError on the socket, 401 over HTTP
 *   backend.failToken(401 | 403 | 500 | 302); backend.holdToken();
 *   backend.clockOffsetMs = 3 * 3_600_000;               // the server clock (HEAD "Date", token times)
 *   backend.appRoutes.set("GET /api/auth/get-session", ({ account }) => ({ status: 200, body }));
 *   await backend.close();
 *
 * The app origin serves "/api/auth/convex/token" for the account whose session cookie the request
 * carries, and HEAD with a "Date". The backend origin speaks the function service's HTTP API
 * ("/api/query", "/api/mutation", "/api/action") and the sync protocol on "/api/<version>/sync".
 * `registerWorkerFunctions` (worker-functions.ts) adds the worker API's functions, with the
 * dispatch queue of dispatch-model.ts (`fixture.dispatch.queue(deviceId, tool, args)`).
 *
 * Under vitest fake timers (setTimeout, setInterval, their clears and Date) the client's and the
 * backend's timers move with `advanceTimersByTimeAsync`; socket I/O runs between the steps.
 *
 * Implemented: whole transitions, query sets, user-token authentication, mutations answered
 * once per (session, request id) with a transition reaching their timestamp, actions, pings
 * after 15 s of silence. Left out: chunked transitions, query journals, timestamped queries
 * ("/api/query_ts", "/api/query_at_ts"), admin authentication, components, pagination.
 */
import { createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { convexToJson, jsonToConvex, type JSONValue, type Value } from "convex/values";
import { WebSocketServer } from "ws";
import { z } from "zod";
import { SyncConnection } from "./sync-connection";

export type FunctionKind = "query" | "mutation" | "action";
export type Transport = "http" | "socket";

export interface BackendAccount {
  readonly userId: string;
  readonly organizationId: string;
  readonly supportSessionId?: string;
  /** Lifetime of the tokens the app origin issues for this account; one hour by default. */
  readonly tokenLifetimeSeconds?: number;
}

/** The caller as the backend's functions see it, from the verified token. */
export interface CallerIdentity {
  readonly userId: string;
  readonly organizationId: string;
  readonly supportSessionId?: string;
}

export interface FunctionContext {
  readonly identity: CallerIdentity | null;
  readonly transport: Transport;
}

export type FunctionHandler<Args> = (args: Args, context: FunctionContext) => unknown;

/** Thrown by a handler: a function error that carries data, as the service's ConvexError. */
export class FunctionError extends Error {
  constructor(
    message: string,
    readonly data?: Value,
  ) {
    super(message);
  }
}

export type Outcome = { readonly value: Value } | { readonly error: string; readonly data?: Value };

export interface BackendCall {
  readonly transport: Transport;
  readonly kind: FunctionKind;
  readonly name: string;
  readonly args: unknown;
  readonly identity: CallerIdentity | null;
  /** Absent while the call runs. */
  answer?: Outcome;
}

/** One request of the token endpoint, recorded on arrival (before any hold). */
export interface TokenFetch {
  readonly account: BackendAccount | undefined;
  readonly status: number;
  /** Local time of arrival. */
  readonly at: number;
}

export interface SocketAuthentication {
  readonly identity: CallerIdentity | null;
  readonly accepted: boolean;
}

export interface Held {
  /** Resolves when a call reached the hold. */
  readonly arrived: Promise<void>;
  release(): void;
}

interface RegisteredFunction {
  readonly kind: FunctionKind;
  readonly schema: z.ZodType;
  readonly handler: FunctionHandler<never>;
}

type TokenFault = { readonly status: number } | { readonly gate: Gate };

interface Gate {
  readonly held: Held;
  readonly wait: Promise<void>;
  reached(): void;
}

/** One request to an extra endpoint of the app origin, with the account of its session cookie. */
export interface AppRequest {
  readonly account: BackendAccount | undefined;
  readonly body: string;
  readonly headers: IncomingMessage["headers"];
  /** Changes what the session cookie stands for (an organization switch). */
  setAccount(account: BackendAccount): void;
}

export interface AppReply {
  readonly status: number;
  readonly body?: string;
  readonly headers?: Record<string, string>;
}

export type AppRoute = (request: AppRequest) => AppReply | Promise<AppReply>;

export const SESSION_COOKIE = "ostrel_session";
const TOKEN_SECRET = randomUUID();
const UNAUTHENTICATED = JSON.stringify({
  code: "Unauthenticated",
  message: "Could not verify OIDC token claim. Check that the token signature is valid.",
});

function gate(): Gate {
  let release!: () => void;
  let reached!: () => void;
  const wait = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  return { held: { arrived, release }, wait, reached };
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

function signature(text: string): Buffer {
  return createHmac("sha256", TOKEN_SECRET).update(text).digest();
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => resolve(body));
    request.on("error", reject);
  });
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function capitalized(kind: FunctionKind): string {
  return kind[0].toUpperCase() + kind.slice(1);
}

export class TestBackend {
  appOrigin = "";
  backendOrigin = "";
  readonly calls: BackendCall[] = [];
  readonly tokenFetches: TokenFetch[] = [];
  readonly socketAuthentications: SocketAuthentication[] = [];
  /** Every token the app origin or `issueToken` made, for checks that none leaks. */
  readonly issuedTokens: string[] = [];
  /** How many sockets were accepted, and how many upgrades refused, in all. */
  socketsOpened = 0;
  upgradesRefused = 0;
  clockOffsetMs = 0;
  refuseTokens = false;
  refuseUpgrades = false;
  /** Extra endpoints of the app origin by "<method> <path>", such as the web app's auth API. */
  readonly appRoutes = new Map<string, AppRoute>();
  /** While set, open sockets neither read nor send anything (the client gives up after 60 s). */
  silent = false;

  private readonly functions = new Map<string, RegisteredFunction>();
  private readonly signedIn = new Map<string, BackendAccount>();
  private readonly holds = new Map<string, Gate[]>();
  private readonly httpFaults = new Map<string, { status: number; body: string }[]>();
  private readonly tokenFaults: TokenFault[] = [];
  private readonly connections = new Set<SyncConnection>();
  private readonly sessions = new Map<string, SyncConnection>();
  private readonly mutations = new Map<string, Promise<Outcome>>();
  private timestamp = 0n;
  private readonly appServer = createServer((request, response) => {
    void this.serveApp(request, response);
  });
  private readonly backendServer = createServer((request, response) => {
    void this.serveBackend(request, response);
  });
  private readonly sockets = new WebSocketServer({ noServer: true });

  async start(): Promise<this> {
    this.backendServer.on("upgrade", (request, socket, head) => {
      if (this.refuseUpgrades || !/^\/api\/[^/]+\/sync$/.test(request.url ?? "")) {
        this.upgradesRefused += 1;
        socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => {
        this.socketsOpened += 1;
        const connection = new SyncConnection(ws, this);
        this.connections.add(connection);
        ws.on("close", () => this.connections.delete(connection));
      });
    });
    this.appOrigin = await listen(this.appServer);
    this.backendOrigin = await listen(this.backendServer);
    return this;
  }

  async close(): Promise<void> {
    for (const gates of this.holds.values()) for (const held of gates) held.held.release();
    for (const connection of this.connections) connection.terminate();
    this.sockets.close();
    await Promise.all(
      [this.appServer, this.backendServer].map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  serverNow(): number {
    return Date.now() + this.clockOffsetMs;
  }

  /** Adds or replaces a function; its arguments must match the shape exactly. */
  register<Shape extends z.ZodRawShape>(
    name: string,
    kind: FunctionKind,
    shape: Shape,
    handler: FunctionHandler<z.infer<z.ZodObject<Shape>>>,
  ): void {
    this.functions.set(name, {
      kind,
      schema: z.strictObject(shape),
      handler: handler as FunctionHandler<never>,
    });
  }

  /** Runs the subscribed queries of this function again and sends what changed. */
  async invalidate(name: string): Promise<void> {
    await Promise.all([...this.connections].map((connection) => connection.rerun(name)));
  }

  /** The sign-in cookie of the web app for this account, as the stand-in's cookies take it. */
  signIn(account: BackendAccount): { url: string; name: string; value: string } {
    const value = randomUUID();
    this.signedIn.set(value, account);
    return { url: this.appOrigin, name: SESSION_COOKIE, value };
  }

  signOut(): void {
    this.signedIn.clear();
  }

  /** A backend token for this account, as the app origin would issue it now. */
  issueToken(account: BackendAccount): string {
    const iat = Math.floor(this.serverNow() / 1000);
    const payload = {
      sub: account.userId,
      userId: account.userId,
      activeOrganizationId: account.organizationId,
      iat,
      exp: iat + (account.tokenLifetimeSeconds ?? 3600),
      jti: randomUUID(),
      ...(account.supportSessionId === undefined
        ? {}
        : { supportSessionId: account.supportSessionId }),
    };
    const unsigned = `${base64url({ alg: "HS256", typ: "JWT" })}.${base64url(payload)}`;
    const token = `${unsigned}.${signature(unsigned).toString("base64url")}`;
    this.issuedTokens.push(token);
    return token;
  }

  /** The caller of a token, or nothing when the backend refuses it. */
  verifyToken(token: string): CallerIdentity | undefined {
    if (this.refuseTokens) return undefined;
    const [header, payload, signed] = token.split(".");
    if (header === undefined || payload === undefined || signed === undefined) return undefined;
    const expected = signature(`${header}.${payload}`);
    const given = Buffer.from(signed, "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    if (!(claims.exp * 1000 > this.serverNow())) return undefined;
    return {
      userId: claims.userId,
      organizationId: claims.activeOrganizationId,
      ...(claims.supportSessionId === undefined
        ? {}
        : { supportSessionId: claims.supportSessionId }),
    };
  }

  /** The next call of this function (any transport) waits until released. */
  hold(name: string): Held {
    const held = gate();
    this.holds.set(name, [...(this.holds.get(name) ?? []), held]);
    return held.held;
  }

  /** The next HTTP call of this function is answered with this status and text body. */
  failHttp(name: string, status: number, body: string): void {
    this.httpFaults.set(name, [...(this.httpFaults.get(name) ?? []), { status, body }]);
  }

  /** The next token fetch is answered with this status (302 points elsewhere). */
  failToken(status: number): void {
    this.tokenFaults.push({ status });
  }

  /** The next token fetch waits until released. */
  holdToken(): Held {
    const held = gate();
    this.tokenFaults.push({ gate: held });
    return held.held;
  }

  /** Cuts every open socket without a closing handshake. */
  dropSockets(): void {
    for (const connection of this.connections) connection.terminate();
  }

  get openSockets(): number {
    return this.connections.size;
  }

  // Called by the sync connections.

  nextTimestamp(): bigint {
    this.timestamp += 1n;
    return this.timestamp;
  }

  attachSession(sessionId: string, connection: SyncConnection): void {
    this.sessions.set(sessionId, connection);
  }

  currentConnection(sessionId: string): SyncConnection | undefined {
    const connection = this.sessions.get(sessionId);
    return connection !== undefined && this.connections.has(connection) ? connection : undefined;
  }

  /** A socket mutation runs once per session and request id; a re-sent one gets the first result. */
  socketMutation(
    sessionId: string,
    requestId: number,
    name: string,
    args: unknown,
    identity: CallerIdentity | null,
  ): Promise<Outcome> {
    const key = `${sessionId}:${requestId}`;
    let outcome = this.mutations.get(key);
    if (outcome === undefined) {
      outcome = this.execute("socket", "mutation", name, args, identity);
      this.mutations.set(key, outcome);
    }
    return outcome;
  }

  async execute(
    transport: Transport,
    kind: FunctionKind,
    name: string,
    args: unknown,
    identity: CallerIdentity | null,
  ): Promise<Outcome> {
    const call: BackendCall = { transport, kind, name, args, identity };
    this.calls.push(call);
    call.answer = await this.run(transport, kind, name, args, identity);
    return call.answer;
  }

  private async run(
    transport: Transport,
    kind: FunctionKind,
    name: string,
    args: unknown,
    identity: CallerIdentity | null,
  ): Promise<Outcome> {
    const registered = this.functions.get(name);
    if (registered === undefined) {
      return {
        error: `Could not find public function for '${name}'. Did you forget to run \`npx convex dev\` or \`npx convex deploy\`?`,
      };
    }
    if (registered.kind !== kind) {
      return {
        error: `Trying to execute ${name} as ${capitalized(kind)}, but it is defined as ${capitalized(registered.kind)}.`,
      };
    }
    const parsed = registered.schema.safeParse(args);
    if (!parsed.success) {
      return { error: `ArgumentValidationError: ${z.prettifyError(parsed.error)}` };
    }
    const held = this.holds.get(name)?.shift();
    if (held !== undefined) {
      held.reached();
      await held.wait;
    }
    try {
      const value = await registered.handler(parsed.data as never, { identity, transport });
      return { value: (value ?? null) as Value };
    } catch (error) {
      return error instanceof FunctionError
        ? { error: error.message, data: error.data }
        : { error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async serveApp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.sendDate = false;
    response.setHeader("Date", new Date(this.serverNow()).toUTCString());
    const body = await readBody(request);
    if (request.method === "HEAD") {
      response.writeHead(200).end();
      return;
    }
    const route = this.appRoutes.get(`${request.method} ${request.url}`);
    if (route !== undefined) {
      const cookie = /(?:^|;\s*)ostrel_session=([^;]*)/.exec(request.headers.cookie ?? "")?.[1];
      const reply = await route({
        account: cookie === undefined ? undefined : this.signedIn.get(cookie),
        body,
        headers: request.headers,
        setAccount: (account) => {
          if (cookie !== undefined) this.signedIn.set(cookie, account);
        },
      });
      response.writeHead(reply.status, reply.headers ?? { "Content-Type": "application/json" });
      response.end(reply.body ?? "");
      return;
    }
    if (request.method !== "GET" || request.url !== "/api/auth/convex/token") {
      response.writeHead(404).end();
      return;
    }
    const cookie = /(?:^|;\s*)ostrel_session=([^;]*)/.exec(request.headers.cookie ?? "");
    const account = cookie === null ? undefined : this.signedIn.get(cookie[1]);
    const fault = this.tokenFaults.shift();
    let status = fault !== undefined && "status" in fault ? fault.status : 200;
    if (status === 200 && account === undefined) status = 401;
    this.tokenFetches.push({ account, status, at: Date.now() });
    if (fault !== undefined && "gate" in fault) {
      fault.gate.reached();
      await fault.gate.wait;
    }
    if (status === 302) {
      response.writeHead(302, { Location: `${this.appOrigin}/sign-in` }).end();
    } else if (status !== 200) {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ error: "Unauthorized" }));
    } else {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ token: this.issueToken(account!) }));
    }
  }

  private async serveBackend(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const kind = /^\/api\/(query|mutation|action)$/.exec(request.url ?? "")?.[1] as
      FunctionKind | undefined;
    if (request.method !== "POST" || kind === undefined) {
      response.writeHead(404).end("Not found");
      return;
    }
    const { path, format, args } = JSON.parse(body) as {
      path: string;
      format: string;
      args: JSONValue[];
    };
    if (format !== "convex_encoded_json" || !Array.isArray(args) || args.length !== 1) {
      response.writeHead(400).end(JSON.stringify({ code: "BadRequest", message: "Bad format" }));
      return;
    }
    const decoded = jsonToConvex(args[0]);
    const authorization = request.headers.authorization;
    let identity: CallerIdentity | null = null;
    if (authorization !== undefined) {
      const token = /^Bearer (.+)$/.exec(authorization)?.[1] ?? "";
      identity = this.verifyToken(token) ?? null;
    }
    const fault =
      authorization !== undefined && identity === null
        ? { status: 401, body: UNAUTHENTICATED }
        : this.httpFaults.get(path)?.shift();
    if (fault !== undefined) {
      const answer = { error: fault.body };
      this.calls.push({ transport: "http", kind, name: path, args: decoded, identity, answer });
      response.writeHead(fault.status, { "Content-Type": "text/plain" }).end(fault.body);
      return;
    }
    const outcome = await this.execute("http", kind, path, decoded, identity);
    response.writeHead("value" in outcome ? 200 : 560, { "Content-Type": "application/json" });
    response.end(
      JSON.stringify(
        "value" in outcome
          ? { status: "success", value: convexToJson(outcome.value), logLines: [] }
          : {
              status: "error",
              errorMessage: outcome.error,
              ...(outcome.data === undefined ? {} : { errorData: convexToJson(outcome.data) }),
              logLines: [],
            },
      ),
    );
  }
}

export function startTestBackend(): Promise<TestBackend> {
  return new TestBackend().start();
}
