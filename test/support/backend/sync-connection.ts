/*
 * Serves one client socket of the test backend, turning its messages into function runs and their
 * outcomes into protocol messages. Authentication, query-set changes, re-runs and mutation answers
 * pass through one promise chain, so each transition starts at the version where the previous one
 * ended. Queries run inside that chain, while mutations and actions only start there and finish on
 * their own. The backend holds what must outlast a socket: the timestamp counter, the session
 * table and the mutation results. Everything sent goes through `send`, which also restarts the
 * ping timer.
 */
import { convexToJson, jsonToConvex, type JSONValue } from "convex/values";
import type { WebSocket } from "ws";
import type { CallerIdentity, FunctionKind, Outcome, TestBackend } from "./test-backend";

const PING_AFTER_MS = 15_000;

interface StateVersion {
  querySet: number;
  identity: number;
  ts: bigint;
}

interface Subscription {
  readonly udfPath: string;
  readonly args: unknown;
}

/**
 * Function arguments arrive as an array of which only the first element is read.
 */
type ClientMessage =
  | { type: "Connect"; sessionId: string }
  | {
      type: "Authenticate";
      tokenType: "User" | "Admin" | "None";
      value?: string;
      baseVersion: number;
    }
  | {
      type: "ModifyQuerySet";
      baseVersion: number;
      newVersion: number;
      modifications: (
        | { type: "Add"; queryId: number; udfPath: string; args: JSONValue[] }
        | { type: "Remove"; queryId: number }
      )[];
    }
  | { type: "Mutation" | "Action"; requestId: number; udfPath: string; args: JSONValue[] }
  | { type: "Event" };

/**
 * JSON cannot carry a bigint, so the timestamp travels as eight little-endian bytes in base64: 1n
 * becomes "AQAAAAAAAAA=".
 */
function encodeTs(ts: bigint): string {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(ts);
  return bytes.toString("base64");
}

function encodeVersion(version: StateVersion) {
  return { querySet: version.querySet, identity: version.identity, ts: encodeTs(version.ts) };
}

/**
 * A failed query is still a modification, so the client learns of the error through the same
 * transition. `errorData` is left out unless the error carried data.
 */
function queryModification(queryId: number, outcome: Outcome) {
  return "value" in outcome
    ? {
        type: "QueryUpdated",
        queryId,
        value: convexToJson(outcome.value),
        logLines: [],
        journal: null,
      }
    : {
        type: "QueryFailed",
        queryId,
        errorMessage: outcome.error,
        logLines: [],
        ...(outcome.data === undefined ? {} : { errorData: convexToJson(outcome.data) }),
        journal: null,
      };
}

// One socket of the sync protocol. Messages that change the connection's versions are handled
// one after another; mutations and actions run beside them with the identity of their turn.
export class SyncConnection {
  private sessionId = "";
  /**
   * Changed only within a turn, so a function started in a later turn sees the result of every
   * earlier authentication.
   */
  private identity: CallerIdentity | null = null;
  private version: StateVersion = { querySet: 0, identity: 0, ts: 0n };
  private readonly queries = new Map<number, Subscription>();
  /**
   * Last modification sent per query, as JSON text, for `runQuery` to compare against.
   */
  private readonly sentValues = new Map<number, string>();
  private turn: Promise<void> = Promise.resolve();
  private ping: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly backend: TestBackend,
  ) {
    ws.on("message", (data) => {
      // Messages that arrive while silent are dropped, not kept for later.
      if (this.backend.silent) return;
      this.receive(JSON.parse(data.toString()) as ClientMessage);
    });
    ws.on("close", () => {
      this.closed = true;
      clearTimeout(this.ping);
    });
    this.armPing();
  }

  terminate(): void {
    // Set before the socket goes down, so that tasks still running send nothing more and arm no
    // new ping.
    this.closed = true;
    clearTimeout(this.ping);
    this.ws.terminate();
  }

  /** Runs this function's subscriptions again; a transition carries the values that changed. */
  rerun(name: string): Promise<void> {
    // The subscriptions are read when the turn comes, so query-set changes waiting ahead of it are
    // included.
    return this.inTurn(async () => {
      const modifications = [];
      for (const [queryId, query] of this.queries) {
        if (query.udfPath !== name) continue;
        const modification = await this.runQuery(queryId, query);
        if (modification !== undefined) modifications.push(modification);
      }
      // Without a changed value no transition is sent and the version stays put.
      if (modifications.length > 0) this.transition(modifications, {});
    });
  }

  private armPing(): void {
    // Every message sent pushes the ping back. The ping itself goes through `send` too, so an idle
    // socket gets one each 15 seconds.
    clearTimeout(this.ping);
    if (this.closed) return;
    this.ping = setTimeout(() => this.send({ type: "Ping" }), PING_AFTER_MS);
  }

  private send(message: unknown): void {
    if (this.closed || this.backend.silent) return;
    this.ws.send(JSON.stringify(message));
    this.armPing();
  }

  private inTurn(task: () => Promise<void> | void): Promise<void> {
    const next = this.turn.then(task);
    // The chain continues from the caught promise, so one failing task is logged and does not
    // block later ones. Callers get that promise too, so `rerun` does not reject.
    this.turn = next.catch((error: unknown) => {
      console.error("Test backend: sync message failed:", error);
    });
    return this.turn;
  }

  private receive(message: ClientMessage): void {
    switch (message.type) {
      case "Connect":
        // Handled at once, outside the turns. Attaching makes this the socket that receives
        // answers to mutations the session sent over an earlier one.
        this.sessionId = message.sessionId;
        this.backend.attachSession(message.sessionId, this);
        return;
      case "Authenticate":
        void this.inTurn(() => this.authenticate(message));
        return;
      case "ModifyQuerySet":
        void this.inTurn(() => this.modifyQuerySet(message));
        return;
      case "Mutation":
        // The turn only starts the mutation. Waiting for its outcome would deadlock a handler that
        // awaits `invalidate`, such as the dispatch claim, because the re-run on this socket
        // queues behind the current turn.
        void this.inTurn(() => this.mutation(message.requestId, message.udfPath, message.args));
        return;
      case "Action":
        void this.inTurn(() => this.action(message.requestId, message.udfPath, message.args));
        return;
      default:
        return;
    }
  }

  private transition(modifications: unknown[], end: Partial<StateVersion>): void {
    const startVersion = this.version;
    // Fields in `end` override the old ones; the rest carry over. From query set 0 and identity 0,
    // an end of { identity: 1 } gives 0 and 1 with a new timestamp. The counter is shared by all
    // sockets, so values may skip here but always grow.
    this.version = { ...startVersion, ts: this.backend.nextTimestamp(), ...end };
    this.send({
      type: "Transition",
      startVersion: encodeVersion(startVersion),
      endVersion: encodeVersion(this.version),
      modifications,
    });
  }

  private async runQuery(queryId: number, query: Subscription, always = false) {
    const outcome = await this.backend.execute(
      "socket",
      "query",
      query.udfPath,
      query.args,
      this.identity,
    );
    const modification = queryModification(queryId, outcome);
    const text = JSON.stringify(modification);
    // An unchanged result yields undefined, which callers leave out. `always` bypasses this for a
    // newly added query, which needs an answer whatever was sent before.
    if (!always && this.sentValues.get(queryId) === text) return undefined;
    this.sentValues.set(queryId, text);
    return modification;
  }

  private async authenticate(message: Extract<ClientMessage, { type: "Authenticate" }>) {
    let identity: CallerIdentity | null = null;
    if (message.tokenType !== "None") {
      // An "Admin" token is not verified at all and ends in the refusal below.
      const verified =
        message.tokenType === "User" ? this.backend.verifyToken(message.value ?? "") : undefined;
      this.backend.socketAuthentications.push({
        identity: verified ?? null,
        accepted: verified !== undefined,
      });
      if (verified === undefined) {
        this.send({
          type: "AuthError",
          error: "Could not verify OIDC token claim. Check that the token signature is valid.",
          baseVersion: message.baseVersion,
          authUpdateAttempted: true,
        });
        // A refusal sends no transition and keeps the previous identity and version.
        return;
      }
      identity = verified;
    }
    // Must precede the re-runs, which read this field to run as the new caller.
    this.identity = identity;
    const modifications = [];
    for (const [queryId, query] of this.queries) {
      const modification = await this.runQuery(queryId, query);
      if (modification !== undefined) modifications.push(modification);
    }
    // Sent even when no value changed, because it carries the new identity version: base version 0
    // leads to 1.
    this.transition(modifications, { identity: message.baseVersion + 1 });
  }

  private async modifyQuerySet(message: Extract<ClientMessage, { type: "ModifyQuerySet" }>) {
    const modifications = [];
    for (const change of message.modifications) {
      if (change.type === "Add") {
        const query = { udfPath: change.udfPath, args: jsonToConvex(change.args[0]) };
        this.queries.set(change.queryId, query);
        // Runs one at a time in the client's order, so a held query also delays the changes after
        // it and the whole transition.
        modifications.push(await this.runQuery(change.queryId, query, true));
      } else {
        this.queries.delete(change.queryId);
        this.sentValues.delete(change.queryId);
        modifications.push({ type: "QueryRemoved", queryId: change.queryId });
      }
    }
    this.transition(modifications, { querySet: message.newVersion });
  }

  private mutation(requestId: number, udfPath: string, args: JSONValue[]): void {
    // For a request id the session has already used, the backend returns the stored promise and
    // the function does not run again.
    const outcome = this.backend.socketMutation(
      this.sessionId,
      requestId,
      udfPath,
      jsonToConvex(args[0]),
      this.identity,
    );
    // Captured now because a later Connect could change the field before the outcome settles.
    const sessionId = this.sessionId;
    void outcome.then((settled) => {
      // The answer goes to the session's socket of the moment; a dropped one gets it on re-send.
      const connection = this.backend.currentConnection(sessionId);
      void connection?.answerMutation(requestId, settled);
    });
  }

  private answerMutation(requestId: number, outcome: Outcome): Promise<void> {
    // Takes a turn on the receiving connection, so the response and its transition are not
    // interleaved with another versioned change.
    return this.inTurn(() => {
      // A failure has no timestamp to wait for, so no transition follows it.
      if (!("value" in outcome)) {
        this.send({
          type: "MutationResponse",
          requestId,
          success: false,
          result: outcome.error,
          logLines: [],
          ...(outcome.data === undefined ? {} : { errorData: convexToJson(outcome.data) }),
        });
        return;
      }
      // Taken before the transition draws its own, which makes the latter higher: a response at 7
      // is followed by a transition ending at 8 or later.
      const ts = this.backend.nextTimestamp();
      this.send({
        type: "MutationResponse",
        requestId,
        success: true,
        result: convexToJson(outcome.value),
        ts: encodeTs(ts),
        logLines: [],
      });
      // The client resolves a mutation only once a transition reaches its timestamp.
      this.transition([], {});
    });
  }

  private action(requestId: number, udfPath: string, args: JSONValue[]): void {
    const kind: FunctionKind = "action";
    // Unlike a mutation, an action is not remembered by request id, and its answer goes to this
    // socket only; if that has closed, `send` drops it.
    void this.backend
      .execute("socket", kind, udfPath, jsonToConvex(args[0]), this.identity)
      .then((outcome) =>
        this.send({
          type: "ActionResponse",
          requestId,
          success: "value" in outcome,
          result: "value" in outcome ? convexToJson(outcome.value) : outcome.error,
          logLines: [],
          ...(!("value" in outcome) && outcome.data !== undefined
            ? { errorData: convexToJson(outcome.data) }
            : {}),
        }),
      );
  }
}
