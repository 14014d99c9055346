/*
 * Exercises TandleWorkerRpc over its two transports, HTTP and a shared WebSocket, against a local
 * test backend. A few small functions around a counter show which transport a call took, what it
 * returned and how often a mutation really ran. Tests open the connection, wait until it is live,
 * then hold tokens, drop sockets or refuse upgrades to move it between states. Timers run on fake
 * time while the network is real, so the tests advance the clock for delays and wait for
 * conditions that depend on I/O.
 */
import { makeFunctionReference } from "convex/server";
import { ConvexError } from "convex/values";
import { session } from "electron";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { TandleWorkerRpc, type TandleWebSocketClass } from "../../../src/tandle/worker/worker-rpc";
import { createTandleWorkerAuth } from "../../../src/tandle/worker/worker-session";
import { useBackendTime } from "../../support/backend/backend-time";
import {
  FunctionError,
  startTestBackend,
  type BackendAccount,
  type FunctionKind,
  type TestBackend,
} from "../../support/backend/test-backend";
import { resetSessions } from "../../support/electron/session";
import { until } from "../../support/local-server";

const account: BackendAccount = { userId: "user-1", organizationId: "org-1" };
const webFetch = (url: string, init: RequestInit) => session.defaultSession.fetch(url, init);
const sockets = WebSocket as unknown as TandleWebSocketClass;

let backend: TestBackend;
let rpc: TandleWorkerRpc;
/**
 * The counter is the backend's state, while mutationRuns counts how often the handler ran. Only
 * the second can show that a re-sent mutation was not executed twice in a way that left the total
 * looking right.
 */
let counter = 0;
let mutationRuns = 0;

useBackendTime();

beforeEach(async () => {
  backend = await startTestBackend();
  await session.defaultSession.cookies.set(backend.signIn(account));
  counter = 0;
  mutationRuns = 0;
  backend.register("counter:read", "query", {}, (_args, { identity }) => ({
    counter,
    userId: identity?.userId ?? null,
  }));
  backend.register("counter:add", "mutation", { by: z.number() }, (args) => {
    mutationRuns += 1;
    counter += args.by;
    return counter;
  });
  backend.register("files:upload", "action", { bytes: z.instanceof(ArrayBuffer) }, (args) => {
    return args.bytes.byteLength;
  });
  rpc = new TandleWorkerRpc(
    backend.backendOrigin,
    createTandleWorkerAuth(backend.appOrigin, webFetch),
    sockets,
  );
  // The token is given directly, so HTTP calls are authenticated even in tests that never open a
  // socket.
  rpc.setToken(backend.issueToken(account));
});

afterEach(async () => {
  // A connection can be open without being live, for example when its token was refused, so open
  // sockets are counted too. The backend is closed only after the client's sockets are gone.
  while (rpc.live() !== undefined || backend.openSockets > 0) {
    rpc.release();
    if (backend.openSockets === 0) break;
    await until(() => backend.openSockets === 0);
  }
  await backend.close();
  resetSessions();
});

/**
 * Lists the transport of each recorded call to one function, in the order the backend recorded
 * them.
 */
const transports = (name: string) =>
  backend.calls.filter((call) => call.name === name).map((call) => call.transport);

// The client confirms its first token, then at once sends a fresh one; queries subscribed
// before that second confirmation would run twice.
async function goLive(): Promise<void> {
  rpc.open();
  await until(() => rpc.live() !== undefined && backend.socketAuthentications.length === 2);
}

describe("TandleWorkerRpc transport", () => {
  it("uses the socket only while it is live, and never for actions", async () => {
    // No connection.
    await rpc.query("counter:read", {});
    await rpc.mutation("counter:add", { by: 1 });
    // Connection made, token not yet given.
    const held = backend.holdToken();
    rpc.open();
    await held.arrived;
    await rpc.mutation("counter:add", { by: 1 });
    expect(rpc.live()).toBeUndefined();
    held.release();
    // Waiting for the second authentication as well keeps the query below from running twice.
    await until(() => rpc.live() !== undefined && backend.socketAuthentications.length === 2);
    // Live.
    expect(await rpc.query("counter:read", {})).toEqual({ counter: 2, userId: "user-1" });
    expect(await rpc.mutation("counter:add", { by: 1 })).toBe(3);
    // The socket is live here, yet the action still goes over HTTP.
    expect(await rpc.action("files:upload", { bytes: new ArrayBuffer(3) })).toBe(3);
    // Dropped.
    backend.dropSockets();
    await until(() => rpc.live() === undefined);
    await rpc.query("counter:read", {});
    // Reconnected.
    await vi.advanceTimersByTimeAsync(2_000);
    // The client reconnects by itself once its retry delay has passed on the fake clock; the test
    // does not open it again.
    await until(() => rpc.live() !== undefined);
    expect(await rpc.mutation("counter:add", { by: 1 })).toBe(4);

    // The reads ran with no connection, live and dropped; the additions ran with no connection,
    // with the token pending, live and after the reconnect.
    expect(transports("counter:read")).toEqual(["http", "socket", "http"]);
    expect(transports("counter:add")).toEqual(["http", "http", "socket", "socket"]);
    expect(transports("files:upload")).toEqual(["http"]);
    expect(backend.socketsOpened).toBe(2);
  });

  // If HTTP mutations were queued, the second would wait for the held first one and the test would
  // hang. Here the second adds 10 to 0 and returns 10, then the released first one returns 11.
  it("sends an HTTP mutation at once, not behind a held one", async () => {
    const held = backend.hold("counter:add");
    const first = rpc.mutation("counter:add", { by: 1 });
    await held.arrived;
    expect(await rpc.mutation("counter:add", { by: 10 })).toBe(10);
    held.release();
    expect(await first).toBe(11);
  });

  it("re-sends a mutation in flight at a drop and runs it once, with HTTP calls meanwhile", async () => {
    await goLive();
    const held = backend.hold("counter:add");
    const inFlight = rpc.mutation("counter:add", { by: 5 });
    await held.arrived;
    backend.dropSockets();
    await until(() => rpc.live() === undefined);
    // The query does not wait for the reconnect, and it sees 0 because the held mutation has not
    // changed the counter yet.
    expect(await rpc.query("counter:read", {})).toEqual({ counter: 0, userId: "user-1" });
    held.release();
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => rpc.live() !== undefined);
    // The promise made before the drop resolves over the new connection, so the caller does not
    // see the interruption.
    expect(await inFlight).toBe(5);
    expect(mutationRuns).toBe(1);
    expect(transports("counter:add")).toEqual(["socket"]);
    expect(transports("counter:read")).toEqual(["http"]);
  });

  // Holders are counted: open hands every holder the same connection, and each open needs its own
  // release before the connection closes.
  it("keeps the connection while a holder is left and closes it with the last", async () => {
    const first = rpc.open();
    const second = rpc.open();
    expect(second).toBe(first);
    await until(() => rpc.live() !== undefined);
    rpc.release();
    expect(rpc.live()).toBe(first);
    rpc.release();
    // The connection stops being live at once, while closing the socket takes real I/O and has to
    // be awaited.
    expect(rpc.live()).toBeUndefined();
    await until(() => backend.openSockets === 0);
    await rpc.query("counter:read", {});
    expect(transports("counter:read")).toEqual(["http"]);
  });

  // Being live belongs to one connection. If the first one's confirmation carried over, the
  // mutation below would be sent on a socket that has not been authenticated yet.
  it("never lets a released connection vouch for the next one", async () => {
    const first = rpc.open();
    await until(() => rpc.live() !== undefined);
    rpc.release();
    const held = backend.holdToken();
    const next = rpc.open();
    expect(next).not.toBe(first);
    await held.arrived;
    expect(rpc.live()).toBeUndefined();
    await rpc.mutation("counter:add", { by: 1 });
    expect(transports("counter:add")).toEqual(["http"]);
    held.release();
    // Comparing with the second connection rules out that the first is handed back.
    await until(() => rpc.live() === next);
  });

  it("opens nothing without a WebSocket class", async () => {
    const plain = new TandleWorkerRpc(
      backend.backendOrigin,
      createTandleWorkerAuth(backend.appOrigin, webFetch),
    );
    expect(plain.open()).toBeUndefined();
    expect(plain.live()).toBeUndefined();
    // Releasing when nothing was opened must do nothing rather than throw.
    plain.release();
    expect(backend.socketsOpened).toBe(0);
  });

  it("keeps the socket unauthenticated while the backend refuses the token", async () => {
    backend.refuseTokens = true;
    rpc.open();
    // Waiting for a second refusal shows that the client tried again and still did not become
    // live.
    await until(() => backend.socketAuthentications.length >= 2);
    expect(rpc.live()).toBeUndefined();
    expect(backend.socketAuthentications.every((attempt) => !attempt.accepted)).toBe(true);
    // The HTTP route is no way around the refusal; the same token fails there too.
    await expect(rpc.query("counter:read", {})).rejects.toThrow("Unauthenticated");
  });

  it("delivers subscription values and their changes", async () => {
    const connection = await (async () => {
      const opened = rpc.open()!;
      await until(() => rpc.live() !== undefined);
      return opened;
    })();
    const seen: unknown[] = [];
    const unsubscribe = connection.onUpdate(
      makeFunctionReference<"query">("counter:read"),
      {},
      (value) => seen.push(value),
      () => {},
    );
    // The first value has to arrive before the counter changes, or the subscription could start at
    // 7 and the expected 0 would never be seen.
    await until(() => seen.length === 1);
    counter = 7;
    await backend.invalidate("counter:read");
    await until(() => seen.length === 2);
    // The counter is still 7, so this invalidation has no change to deliver; the list is expected
    // to hold two values, not three.
    await backend.invalidate("counter:read");
    unsubscribe();
    expect(seen).toEqual([
      { counter: 0, userId: "user-1" },
      { counter: 7, userId: "user-1" },
    ]);
  });
});

describe("TandleWorkerRpc connection faults", () => {
  it("connects once the backend takes upgrades again", async () => {
    backend.refuseUpgrades = true;
    rpc.open();
    await until(() => backend.upgradesRefused > 0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rpc.live()).toBeUndefined();
    backend.refuseUpgrades = false;
    // Retries are spaced out, so the clock moves far enough for a delayed attempt to fall after
    // upgrades are accepted again.
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => rpc.live() !== undefined);
  });

  it("stays on a quiet connection that pings, and leaves one gone silent", async () => {
    await goLive();
    // Five minutes without a call must not cost the connection, and the socket count staying at 1
    // shows that it was not quietly replaced.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(backend.socketsOpened).toBe(1);
    expect(rpc.live()).toBeDefined();

    backend.silent = true;
    // A little over a minute without anything from the backend makes the client give the socket up
    // and open another.
    await vi.advanceTimersByTimeAsync(61_000);
    await until(() => backend.socketsOpened > 1);
    backend.silent = false;
    await vi.advanceTimersByTimeAsync(70_000);
    await until(() => rpc.live() !== undefined);
    expect(await rpc.mutation("counter:add", { by: 2 })).toBe(2);
    expect(transports("counter:add")).toEqual(["socket"]);
  });
});

describe("TandleWorkerRpc failures", () => {
  // Each case gives the kind of call made, the function, its arguments and a part of the expected
  // message. The wrong-kind case calls a query as a mutation.
  const cases: [string, FunctionKind, string, Record<string, unknown>, string][] = [
    ["an unknown function", "query", "nothing:here", {}, "Could not find public function"],
    ["the wrong kind", "mutation", "counter:read", {}, "as Mutation, but it is defined as Query"],
    ["an extra field", "mutation", "counter:add", { by: 1, and: 2 }, "ArgumentValidationError"],
    ["a missing field", "mutation", "counter:add", {}, "ArgumentValidationError"],
    ["a mistyped field", "mutation", "counter:add", { by: "1" }, "ArgumentValidationError"],
  ];

  // The same cases run over both transports, so a caller can rely on the same message whichever
  // one carried the call.
  for (const live of [false, true]) {
    describe(live ? "over the socket" : "over HTTP", () => {
      beforeEach(async () => {
        // This runs after the outer setup, which has already built the client and set its token.
        if (live) await goLive();
      });

      it.each(cases)("refuses %s", async (_case, kind, name, args, message) => {
        const call = kind === "query" ? rpc.query(name, args) : rpc.mutation(name, args);
        await expect(call).rejects.toThrow(message);
        // Refused calls are recorded too. A single entry shows that a failure over the socket is
        // not tried again over HTTP.
        expect(transports(name)).toEqual([live ? "socket" : "http"]);
      });

      it("passes a function error on with its data", async () => {
        backend.register("counter:add", "mutation", { by: z.number() }, () => {
          throw new FunctionError("Lease lost", { code: "lost" });
        });
        const failure: unknown = await rpc
          .mutation("counter:add", { by: 1 })
          .catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(ConvexError);
        // The data must arrive as the structured object, since a caller tells failures apart by
        // its code and not by the message text.
        expect((failure as ConvexError<{ code: string }>).data).toEqual({ code: "lost" });
      });
    });
  }

  it("passes a 5xx body on as the message", async () => {
    backend.failHttp("counter:read", 503, "Service temporarily unavailable");
    await expect(rpc.query("counter:read", {})).rejects.toThrow("Service temporarily unavailable");
  });

  // Walks through the situations in which the client may log: a refused mutation, dropped sockets,
  // refused tokens and a failing token request. Call failures are swallowed because only the
  // console output matters here.
  it("keeps the token out of the console", async () => {
    const lines: string[] = [];
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // An error is written out with its stack, which includes the message; String alone would
        // hide text that a real console prints.
        lines.push(args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(" "));
      }),
    );
    try {
      await goLive();
      await rpc.mutation("counter:add", { by: "x" }).catch(() => {});
      backend.dropSockets();
      await vi.advanceTimersByTimeAsync(2_000);
      backend.refuseTokens = true;
      backend.dropSockets();
      await vi.advanceTimersByTimeAsync(5_000);
      // The token must really have been refused before the output is judged.
      await until(() => backend.socketAuthentications.some((attempt) => !attempt.accepted));
      await rpc.query("counter:read", {}).catch(() => {});
      backend.failToken(500);
      await rpc.query("counter:read", {}).catch(() => {});
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    const tokens = backend.issuedTokens;
    // Guards against an empty loop below, and shows that a refreshed token was covered as well as
    // the first.
    expect(tokens.length).toBeGreaterThan(1);
    for (const token of tokens) {
      // The first dot-separated part, a JWT's header, is skipped because it says nothing about the
      // account; the parts after it are searched for one by one, so a partly printed token is
      // found too.
      for (const part of token.split(".").slice(1)) {
        expect(lines.join("\n")).not.toContain(part);
      }
    }
  });
});
