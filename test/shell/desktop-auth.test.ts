/*
 * Drives DesktopAuthFlow through whole sign-in attempts against a local HTTP server that plays the
 * exchange endpoint. A start hands a URL to openExternal, the test takes the state out of that URL
 * and builds a callback from it, and handleCallback then posts the code and the verifier to the
 * server. Results are watched in three places: the returned value, the reported statuses and the
 * destination passed to complete. The clock is faked, so expiry is reached by moving time forward,
 * while the network traffic is real.
 */
import { session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_AUTH_FLOW_TTL_MS } from "@ostrel/config/desktop";
import { DesktopAuthFlow, type DesktopAuthStatus } from "../../src/shell/desktop-auth";
import { createS256Challenge } from "../../src/shell/pkce";
import { resetElectron } from "../support/electron";
import {
  answer,
  startLocalServer,
  until,
  type LocalServer,
  type Route,
} from "../support/local-server";

const CALLBACK = "ostrel-desktop://auth/callback";

let server: LocalServer;

beforeEach(async () => {
  resetElectron();
  // Just the timeouts and Date are faked. Faking setImmediate or nextTick as well could stall the
  // real server and the requests to it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 1_700_000_000_000 });
  // The default reply confirms "/ai" whatever destination the attempt asked for, so a test can
  // tell the backend's answer from the requested one.
  server = await startLocalServer(exchangeReply(200, { success: true, destination: "/ai" }));
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * A string goes out unchanged, which lets a case send "<html>" or the bare text null; other values
 * are serialised. Both are labelled as JSON, so the content type gives no hint of a bad body.
 */
function exchangeReply(status: number, body: unknown): Route {
  return answer(status, typeof body === "string" ? body : JSON.stringify(body), {
    "content-type": "application/json",
  });
}

/**
 * Builds a flow whose outward effects land in arrays. The events list mixes statuses and
 * completions, because the order between the two cannot be read from the separate lists. With a
 * custom openExternal the opened list stays empty, so state() cannot be used and the test has to
 * read the state from the URL itself.
 */
function flow(options: { openExternal?: (url: string) => Promise<unknown> } = {}) {
  const statuses: DesktopAuthStatus[] = [];
  const opened: URL[] = [];
  const completed: string[] = [];
  const events: string[] = [];
  const auth = new DesktopAuthFlow({
    appOrigin: server.origin,
    openExternal:
      options.openExternal ??
      (async (url) => {
        opened.push(new URL(url));
      }),
    // The app windows' session, as the running app binds it.
    fetch: (url, init) => session.defaultSession.fetch(url, init),
    onStatus: (status) => {
      statuses.push(status);
      events.push(`status:${status.status}`);
    },
    complete: (destination) => {
      completed.push(destination);
      events.push(`complete:${destination}`);
    },
  });
  // Reads the most recently opened URL, so a test that needs the state of an earlier attempt must
  // save it before the next start.
  const state = () => opened.at(-1)!.searchParams.get("state")!;
  const callback = (query: string) => `${CALLBACK}?${query}`;
  return { auth, statuses, opened, completed, events, state, callback };
}

const expired = { status: "error", error: "expired" };
const failed = { status: "error", error: "authentication-failed" };
const invalid = { status: "error", error: "invalid-request" };

describe("desktop sign-in flow", () => {
  it("opens the sign-in page with provider, state, challenge and destination, in this order", async () => {
    const f = flow();
    expect(await f.auth.start("google", "/apps/notes?x=1")).toEqual({ status: "browser-opened" });
    const [url] = f.opened;
    expect(`${url.origin}${url.pathname}`).toBe(`${server.origin}/desktop-auth`);
    // Comparing the keys as an array checks their order and also that no further parameter is
    // sent.
    expect([...url.searchParams.keys()]).toEqual(["provider", "state", "challenge", "destination"]);
    expect(url.searchParams.get("provider")).toBe("google");
    expect(url.searchParams.get("destination")).toBe("/apps/notes?x=1");
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43 characters.
    // The challenge has the same length because a SHA-256 digest is 32 bytes too.
    expect(url.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get("challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // searchParams decodes what it returns, so the raw query is needed to see the escaping.
    // Without it, a destination containing & would spill into further parameters.
    expect(url.search).toContain("destination=%2Fapps%2Fnotes%3Fx%3D1");
    expect(f.statuses).toEqual([{ status: "browser-opened" }]);
  });

  it("exchanges the code with the verifier and loads the destination the backend confirms", async () => {
    const f = flow();
    await f.auth.start("apple", "/settings");
    const challenge = f.opened[0].searchParams.get("challenge");
    const status = await f.auth.handleCallback(f.callback(`state=${f.state()}&code=one-time`));
    // The attempt asked for "/settings" but the server confirmed "/ai", and the confirmed one is
    // used.
    expect(status).toEqual({ status: "success", destination: "/ai" });
    // The success status is reported before the destination is loaded; swapping the two calls in
    // the flow breaks this.
    expect(f.events).toEqual(["status:browser-opened", "status:success", "complete:/ai"]);
    const [request] = server.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/auth/sign-in/desktop-code");
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.origin).toBe(server.origin);
    const body = JSON.parse(request.body) as Record<string, string>;
    expect(Object.keys(body)).toEqual(["code", "verifier", "state"]);
    expect(body.code).toBe("one-time");
    expect(body.state).toBe(f.state());
    // Hashing the posted verifier must give the challenge that went to the browser earlier. This
    // ties the exchange to the app that started the attempt.
    expect(createS256Challenge(body.verifier)).toBe(challenge);
    // The verifier goes to the exchange only; neither it nor the state reaches a page.
    expect(f.opened[0].href).not.toContain(body.verifier);
    expect(JSON.stringify(f.statuses)).not.toContain(body.verifier);
    expect(JSON.stringify(f.statuses)).not.toContain(body.state);
  });

  it("makes fresh credentials for every attempt", async () => {
    const f = flow();
    await f.auth.start("google", "/ai");
    await f.auth.start("google", "/ai");
    const [first, second] = f.opened.map((url) => ({
      state: url.searchParams.get("state"),
      challenge: url.searchParams.get("challenge"),
    }));
    // With a repeated state, a late callback from the first attempt would also match the second
    // one.
    expect(second.state).not.toBe(first.state);
    expect(second.challenge).not.toBe(first.challenge);
  });

  // Destinations must be paths on the app's own origin. "/.//evil.example/ai" does not begin with
  // two slashes, but URL parsing drops the dot segment and leaves "//evil.example/ai", which names
  // another host when resolved again. A check of the raw text alone would let it through.
  it.each([
    ["a provider outside the list", "github", "/ai"],
    ["an absolute destination", "google", `https://evil.example/ai`],
    ["a destination with two slashes", "google", "//evil.example/ai"],
    ["a destination without a slash", "google", "ai"],
    ["a destination whose dot segment leaves two slashes", "google", "/.//evil.example/ai"],
    ["a destination that is not text", "google", 7],
  ])(
    "refuses a start with %s and keeps the pending attempt",
    async (_name, provider, destination) => {
      const f = flow();
      await f.auth.start("google", "/ai");
      const pendingState = f.state();
      expect(await f.auth.start(provider, destination)).toEqual(invalid);
      // A refused start is reported as a status as well as returned, yet opens no browser.
      expect(f.statuses.at(-1)).toEqual(invalid);
      expect(f.opened).toHaveLength(1);
      // The earlier attempt still completes, so the arguments have to be checked before the
      // pending attempt is replaced.
      expect(await f.auth.handleCallback(f.callback(`state=${pendingState}&code=c`))).toEqual({
        status: "success",
        destination: "/ai",
      });
    },
  );

  it("clears the attempt when the system browser cannot be opened", async () => {
    let state = "";
    const f = flow({
      openExternal: async (url) => {
        // The state is saved before the failure, so the callback below matches the attempt in
        // everything except that it is gone.
        state = new URL(url).searchParams.get("state")!;
        throw new Error("no browser");
      },
    });
    expect(await f.auth.start("google", "/ai")).toEqual({
      status: "error",
      error: "browser-open-failed",
    });
    expect(await f.auth.handleCallback(f.callback(`state=${state}&code=c`))).toBeUndefined();
    // Running through the full lifetime shows that the expiry timer was cleared too. A timer left
    // behind would add an expired status to the single browser-open-failed one.
    await vi.advanceTimersByTimeAsync(DESKTOP_AUTH_FLOW_TTL_MS);
    expect(f.statuses).toHaveLength(1);
  });

  it("keeps a newer attempt when an older hand-over to the browser fails", async () => {
    // Each hand-over stays open until the test settles it, which allows two starts to overlap and
    // finish in a chosen order.
    const handOvers: { url: URL; fail(): void; done(): void }[] = [];
    const f = flow({
      openExternal: (url) =>
        new Promise<void>((resolve, reject) => {
          handOvers.push({
            url: new URL(url),
            fail: () => reject(new Error("refused")),
            done: resolve,
          });
        }),
    });
    const first = f.auth.start("google", "/ai");
    const second = f.auth.start("microsoft", "/ai");
    // handOvers[0] is read with no await after the starts, so start has to reach openExternal
    // synchronously.
    handOvers[0].fail();
    expect(await first).toEqual({ status: "error", error: "browser-open-failed" });
    handOvers[1].done();
    expect(await second).toEqual({ status: "browser-opened" });
    const state = handOvers[1].url.searchParams.get("state");
    // The failure of the first hand-over must clear its own attempt, not whichever is current.
    // Otherwise this callback would find nothing to match.
    expect(await f.auth.handleCallback(f.callback(`state=${state}&code=c`))).toMatchObject({
      status: "success",
    });
    await vi.advanceTimersByTimeAsync(DESKTOP_AUTH_FLOW_TTL_MS);
    // The one error is the failed first hand-over; a surviving timer from either attempt would
    // make it two.
    expect(f.statuses.filter((status) => status.status === "error")).toHaveLength(1);
  });

  it("expires an attempt after nine minutes and ignores its callback afterwards", async () => {
    const f = flow();
    await f.auth.start("google", "/ai");
    // One millisecond before the limit the browser-opened status is still alone; the next
    // millisecond ends the attempt.
    await vi.advanceTimersByTimeAsync(DESKTOP_AUTH_FLOW_TTL_MS - 1);
    expect(f.statuses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.statuses.at(-1)).toEqual(expired);
    // The expiry has already been reported, so the late callback gets undefined and not a second
    // error.
    expect(await f.auth.handleCallback(f.callback(`state=${f.state()}&code=c`))).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  it("expires an attempt whose callback arrives late, before looking at the callback", async () => {
    const f = flow();
    await f.auth.start("google", "/ai");
    // setSystemTime moves the clock without firing timers, much as when a computer wakes from
    // sleep. The deadline therefore has to be compared with Date as well, and a callback exactly
    // at the limit counts as late.
    vi.setSystemTime(Date.now() + DESKTOP_AUTH_FLOW_TTL_MS);
    expect(await f.auth.handleCallback("not even a callback")).toEqual(expired);
    expect(server.requests).toEqual([]);
  });

  it("replaces the first attempt with a second start; the first state and timer no longer count", async () => {
    const f = flow();
    await f.auth.start("google", "/ai");
    const firstState = f.state();
    await vi.advanceTimersByTimeAsync(60_000);
    await f.auth.start("google", "/ai");
    expect(await f.auth.handleCallback(f.callback(`state=${firstState}&code=c`))).toBeUndefined();
    // The second attempt began at 60,000 ms, so it ends 60,000 ms after the first would have. This
    // step reaches the first deadline, where nothing may happen; the next one reaches the second.
    await vi.advanceTimersByTimeAsync(DESKTOP_AUTH_FLOW_TTL_MS - 60_000);
    expect(f.statuses.some((status) => status.status === "error")).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.statuses.at(-1)).toEqual(expired);
  });

  // These callbacks are dropped silently: no status, no exchange, and the attempt stays open. An
  // outside program can open the callback scheme too, so a malformed call must not end a sign-in
  // in progress.
  it.each([
    ["a different state", (state: string) => `state=x${state}&code=c`],
    ["both a code and an error", (state: string) => `state=${state}&code=c&error=e`],
    ["two states", (state: string) => `state=${state}&state=${state}&code=c`],
    ["an empty code", (state: string) => `state=${state}&code=`],
  ])("ignores a callback with %s and still takes a proper one", async (_name, query) => {
    const f = flow();
    await f.auth.start("google", "/ai");
    expect(await f.auth.handleCallback(f.callback(query(f.state())))).toBeUndefined();
    expect(f.statuses).toHaveLength(1);
    expect(await f.auth.handleCallback(f.callback(`state=${f.state()}&code=c`))).toMatchObject({
      status: "success",
    });
    expect(server.requests).toHaveLength(1);
  });

  it("ends the attempt on a callback that carries an error, without an exchange", async () => {
    const f = flow();
    await f.auth.start("google", "/ai");
    // With the right state and no code, an error is a genuine answer and consumes the attempt,
    // unlike the mix of code and error above.
    expect(await f.auth.handleCallback(f.callback(`state=${f.state()}&error=denied`))).toEqual(
      failed,
    );
    expect(server.requests).toEqual([]);
  });

  it("refuses a replayed callback: one callback consumes the attempt", async () => {
    const f = flow();
    await f.auth.start("google", "/ai");
    const callback = f.callback(`state=${f.state()}&code=c`);
    // The replay is sent while the first callback still waits for the server. It is refused only
    // if the attempt is taken before the first await of the exchange.
    const first = f.auth.handleCallback(callback);
    const replay = f.auth.handleCallback(callback);
    expect(await replay).toBeUndefined();
    expect(await first).toMatchObject({ status: "success" });
    expect(await f.auth.handleCallback(callback)).toBeUndefined();
    expect(server.requests).toHaveLength(1);
    expect(f.completed).toEqual(["/ai"]);
  });

  // Success needs an accepted status, a success field that is exactly true and a destination on
  // the app's origin, all together. The 307 case matters because that redirect keeps the method
  // and body, so following it would post the code and verifier to another address.
  it.each([
    ["status 200 with success false", exchangeReply(200, { success: false, destination: "/ai" })],
    [
      "status 401 whose body says success",
      exchangeReply(401, { success: true, destination: "/ai" }),
    ],
    [
      "a destination with two slashes",
      exchangeReply(200, { success: true, destination: "//evil.example" }),
    ],
    [
      "a destination whose dot segment leaves two slashes",
      exchangeReply(200, { success: true, destination: "/.//evil.example" }),
    ],
    [
      "a destination on another origin",
      exchangeReply(200, { success: true, destination: "https://evil.example/ai" }),
    ],
    ["a body that is not JSON", exchangeReply(200, "<html>")],
    ["a null body", exchangeReply(200, "null")],
    [
      "a success that is not exactly true",
      exchangeReply(200, { success: "true", destination: "/ai" }),
    ],
    ["a redirect", answer(307, "", { location: "/elsewhere" })],
    ["a redirect to another host", answer(302, "", { location: "https://sign-in.example/" })],
  ])("fails the sign-in on %s", async (_name, route) => {
    server.route = route;
    const f = flow();
    await f.auth.start("google", "/ai");
    expect(await f.auth.handleCallback(f.callback(`state=${f.state()}&code=c`))).toEqual(failed);
    expect(f.completed).toEqual([]);
    // A single request shows that the redirect to /elsewhere was not followed and that a failed
    // exchange is not repeated.
    expect(server.requests.map((request) => request.url)).toEqual([
      "/api/auth/sign-in/desktop-code",
    ]);
  });

  it("fails the sign-in when the exchange endpoint cannot be reached", async () => {
    const f = flow();
    await f.auth.start("google", "/ai");
    // afterEach closes the server again, so its close must tolerate a second call.
    await server.close();
    expect(await f.auth.handleCallback(f.callback(`state=${f.state()}&code=c`))).toEqual(failed);
  });

  it("lets a new start during an exchange make an independent attempt", async () => {
    // The promise executor runs at once, so release is assigned before it is used; the exclamation
    // mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.route = (request, response, body) => {
      void held.then(() =>
        exchangeReply(200, { success: true, destination: "/ai" })(request, response, body),
      );
    };
    const f = flow();
    await f.auth.start("google", "/ai");
    const running = f.auth.handleCallback(f.callback(`state=${f.state()}&code=c`));
    // Waits until the request has arrived, so the second start surely falls in the middle of the
    // exchange.
    await until(() => server.requests.length === 1);
    await f.auth.start("google", "/settings");
    release();
    expect(await running).toMatchObject({ status: "success" });
    expect(f.completed).toEqual(["/ai"]);
    // The second attempt still expires on its own timer, so finishing the first exchange must not
    // clear it.
    await vi.advanceTimersByTimeAsync(DESKTOP_AUTH_FLOW_TTL_MS);
    expect(f.statuses.at(-1)).toEqual(expired);
  });
});
