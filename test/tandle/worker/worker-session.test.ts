/*
 * Checks when a cached session is reused, refreshed in the background or fetched again, and how a
 * fetched token is parsed. Before each test an account is signed in by cookie at a local backend,
 * and the auth function fetches its tokens through that same default session. The backend records
 * token fetches and can hold or fail them, so a caller can be observed while a fetch is still
 * open. Session age is moved with a mocked clock, while real socket traffic is awaited separately.
 */
import { session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { syncServerClock } from "../../../src/tandle/controller/server-clock";
import {
  createTandleWorkerAuth,
  parseTandleWorkerSession,
  TandleIdentityChanged,
  tokenExpiry,
  type TandleWorkerAuth,
} from "../../../src/tandle/worker/worker-session";
import { resetSessions } from "../../support/electron/session";
import { until } from "../../support/local-server";
import {
  startTestBackend,
  type BackendAccount,
  type TestBackend,
} from "../../support/backend/test-backend";
import { useBackendTime } from "../../support/backend/backend-time";

const account: BackendAccount = { userId: "user-1", organizationId: "org-1" };
let offline = false;
/**
 * Reads the flag and the default session at call time, so a test can go offline after auth was
 * created.
 */
const webFetch = (url: string, init: RequestInit) =>
  offline ? Promise.reject(new TypeError("fetch failed")) : session.defaultSession.fetch(url, init);

let backend: TestBackend;
let auth: TandleWorkerAuth;

useBackendTime();

beforeEach(async () => {
  offline = false;
  backend = await startTestBackend();
  await session.defaultSession.cookies.set(backend.signIn(account));
  auth = createTandleWorkerAuth(backend.appOrigin, webFetch);
});

afterEach(async () => {
  await backend.close();
  resetSessions();
});

const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);
const fetches = () => backend.tokenFetches.length;

/**
 * Makes it visible whether a promise is still pending, which a plain await cannot show. Handling
 * both outcomes also keeps a rejection from being reported as unhandled before the test awaits it.
 */
function tracked<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

// Lets socket I/O and promise chains run without moving the clock.
async function settle(): Promise<void> {
  // Relies on a setImmediate that fires by itself; if it waited for the mocked clock, this loop
  // would never finish.
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe("createTandleWorkerAuth", () => {
  it("reuses a token for 15 s, renews it in the background, and waits only near its end", async () => {
    const first = await auth();
    expect(first.identity).toEqual({ userId: "user-1", organizationId: "org-1" });
    expect(fetches()).toBe(1);

    await seconds(14);
    expect(await auth()).toBe(first);
    expect(fetches()).toBe(1);

    // 14 s plus 6 s makes the session 20 s old, past the 15 s of plain reuse, so the next call
    // starts a refresh yet still returns the old session.
    await seconds(6);
    const held = backend.holdToken();
    expect(await auth()).toBe(first);
    await held.arrived;
    expect(await auth()).toBe(first);
    expect(fetches()).toBe(2);
    held.release();
    // The fetch is already counted while it is held, so only its status shows that the answer went
    // out. The settle after it gives the client time to store the session.
    await until(() => fetches() === 2 && backend.tokenFetches[1].status === 200);
    await settle();
    const renewed = await auth();
    expect(renewed.token).not.toBe(first.token);
    expect(fetches()).toBe(2);

    // In the last 15 s of the renewed token every caller waits for a fresh one.
    await vi.advanceTimersByTimeAsync(tokenExpiry(renewed.token) - Date.now() - 10_000);
    // The clock now stands 10 s before the renewed token expires, inside the 15 s limit, so the
    // cached session may no longer be handed out.
    const last = backend.holdToken();
    const waiting = tracked(auth());
    await last.arrived;
    await settle();
    expect(waiting.settled).toBe(false);
    last.release();
    expect((await waiting.promise).token).not.toBe(renewed.token);
    expect(fetches()).toBe(3);
  });

  it("shares a forced fetch younger than 10 s and hedges an older one", async () => {
    await auth();
    const slow = backend.holdToken();
    const forced = auth(true);
    await slow.arrived;
    await seconds(3);
    const shared = auth(true);
    await settle();
    expect(fetches()).toBe(2);

    await seconds(8);
    // 3 s plus 8 s is 11 s, over the 10 s limit, so this call starts its own fetch instead of
    // waiting on the slow one.
    const hedge = auth(true);
    await until(() => fetches() === 3);
    const hedged = await hedge;
    expect(await auth()).toBe(hedged);
    slow.release();
    const [a, b] = await Promise.all([forced, shared]);
    expect(a).toBe(b);
    expect(hedged.token).not.toBe(a.token);
    // The older fetch completed last, so its session is the cached one.
    expect(await auth()).toBe(a);
    expect(fetches()).toBe(3);
  });

  it.each([
    [500, true],
    [401, false],
  ])("after a background refresh answered %i the cache is kept: %s", async (status, kept) => {
    const first = await auth();
    await seconds(20);
    backend.failToken(status);
    expect(await auth()).toBe(first);
    await until(() => fetches() === 2);
    await settle();

    const held = backend.holdToken();
    const next = tracked(auth());
    await held.arrived;
    await settle();
    // Both cases start a new fetch, held here. After 500 the old session is still returned at
    // once, while after 401 the cache is empty and the caller has to wait.
    expect(next.settled).toBe(kept);
    held.release();
    const answered = await next.promise;
    expect(answered === first).toBe(kept);
  });

  it.each([
    [401, "Desktop Tandle session ended", true],
    [403, "Desktop Tandle session ended", true],
    [500, "Desktop Tandle authentication failed (500)", false],
    [302, "Desktop Tandle authentication failed (3xx)", false],
  ])("answers a token endpoint status %i with %s", async (status, message, ended) => {
    backend.failToken(status);
    const failure = await auth().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(failure instanceof TandleIdentityChanged).toBe(ended);
    // A redirect is never followed to its target.
    expect(fetches()).toBe(1);
  });

  it("ends the session when nobody is signed in, and refuses support sessions", async () => {
    backend.signOut();
    await expect(auth()).rejects.toThrow(new TandleIdentityChanged("Desktop Tandle session ended"));

    await session.defaultSession.cookies.set(
      backend.signIn({ ...account, supportSessionId: "support-1" }),
    );
    await expect(auth()).rejects.toThrow("Desktop Tandle session is invalid");
  });

  it("keeps the cache on a network failure and passes the failure on", async () => {
    const first = await auth();
    await seconds(20);
    offline = true;
    expect(await auth()).toBe(first);
    await settle();
    // A forced caller asks for a fresh session, so it gets the error rather than the cached
    // session, which stays usable for the plain call below.
    await expect(auth(true)).rejects.toThrow("fetch failed");
    expect(await auth()).toBe(first);
  });

  // Last: it moves the process-wide server clock.
  it("judges expiry on the server clock, not the local one", async () => {
    // The server is 10,800 s ahead and the token ended 60 s ago by its clock, so its expiry lies
    // 10,740 s after the local time.
    backend.clockOffsetMs = 3 * 3_600_000;
    await session.defaultSession.cookies.set(
      backend.signIn({ ...account, tokenLifetimeSeconds: -60 }),
    );
    // Locally the token still has almost three hours to live.
    expect(tokenExpiry((await auth()).token)).toBeGreaterThan(Date.now());
    await syncServerClock(backend.appOrigin, (url, init) => webFetch(url, init));
    await expect(auth(true)).rejects.toThrow("Desktop Tandle session is invalid");
  });
});

describe("parseTandleWorkerSession", () => {
  const now = Date.UTC(2026, 2, 1);
  const token = (payload: unknown) =>
    `e30.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.c2ln`;
  const valid = { userId: "u", activeOrganizationId: "o", exp: now / 1000 + 60 };

  it("reads the token's account", () => {
    expect(parseTandleWorkerSession({ token: token(valid) }, now)).toEqual({
      token: token(valid),
      identity: { userId: "u", organizationId: "o" },
    });
    expect(
      parseTandleWorkerSession({ token: token({ ...valid, supportSessionId: "" }) }, now).identity,
    ).toEqual({ userId: "u", organizationId: "o" });
  });

  // Without a text token the session counts as unavailable; the cases below do carry one and are
  // refused as invalid instead.
  it.each([null, "token", [], {}, { token: 5 }])("has no session in %j", (value) => {
    expect(() => parseTandleWorkerSession(value, now)).toThrow(
      "Desktop Tandle session is unavailable",
    );
  });

  // The first case expires exactly at now, which shows that a token is already refused at that
  // instant and not just after it.
  it.each([
    ["an expired token", { ...valid, exp: now / 1000 }],
    ["a support session", { ...valid, supportSessionId: "s" }],
    ["a user id that is no text", { ...valid, userId: 1 }],
    ["no organisation", { userId: "u", exp: valid.exp }],
    ["an expiry that is no number", { ...valid, exp: "never" }],
    ["a payload that is no record", [valid]],
  ])("refuses %s", (_case, payload) => {
    expect(() => parseTandleWorkerSession({ token: token(payload) }, now)).toThrow(
      "Desktop Tandle session is invalid",
    );
  });

  it("fails with the parser's error on a payload that is not JSON", () => {
    expect(() => parseTandleWorkerSession({ token: "e30.bm90IGpzb24.c2ln" }, now)).toThrow(
      SyntaxError,
    );
  });
});
