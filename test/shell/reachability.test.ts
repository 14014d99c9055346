/*
 * Tests the reachability probe against a real local HTTP server whose route each test can replace.
 * The probe sends one HEAD request and counts any answer below 500 as reachable. Being offline, a
 * refused connection or five seconds of silence count as unreachable.
 */
import { net } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { probeReachable } from "../../src/shell/reachability";
import { resetElectron, setOnline } from "../support/electron";
import { answer, startLocalServer, until, type LocalServer } from "../support/local-server";

let server: LocalServer;

beforeEach(async () => {
  resetElectron();
  server = await startLocalServer(answer(200));
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe("reachability probe", () => {
  it.each([
    [200, true],
    [204, true],
    [301, true],
    [302, true],
    [307, true],
    [308, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
    [599, false],
  ])("an answer with status %d counts as reachable: %s", async (status, reachable) => {
    const redirect = status >= 300 && status < 400;
    // Redirects point to another host. The 3xx answer itself must settle the result, without the
    // target being visited.
    server.route = answer(status, "", redirect ? { location: "https://sign-in.example/" } : {});
    expect(await probeReachable(`${server.origin}/ai`, net)).toBe(reachable);
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ["HEAD", "/ai"],
    ]);
  });

  it("sends no cookie of the session", async () => {
    const { session } = await import("electron");
    // The cookie is stored for the server's own origin, so a request using the session's
    // credentials would carry it.
    await session.defaultSession.cookies.set({ url: server.origin, name: "sid", value: "secret" });
    await probeReachable(`${server.origin}/ai`, net);
    expect(server.requests[0].headers.cookie).toBeUndefined();
  });

  it("answers unreachable without a request while the platform reports no network", async () => {
    setOnline(false);
    expect(await probeReachable(`${server.origin}/ai`, net)).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it("counts a refused connection as unreachable", async () => {
    // The origin is read before closing, and the freed port then refuses the connection. The
    // clean-up after the test closes the server again, so close has to tolerate a second call.
    const origin = server.origin;
    await server.close();
    expect(await probeReachable(`${origin}/ai`, net)).toBe(false);
  });

  it("gives up after 5000 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived = false;
    // This route notes the request and never answers, which leaves the probe's own timeout as the
    // only way out.
    server.route = () => {
      arrived = true;
    };
    let answered: boolean | undefined;
    void probeReachable(`${server.origin}/ai`, net).then((value) => (answered = value));
    // The clock moves only after the request has arrived, so the test measures a silent server and
    // not a slow connection.
    await until(() => arrived);
    // At 4,999 ms there must be no answer yet, and one more millisecond brings the timeout.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answered).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => answered !== undefined);
    expect(answered).toBe(false);
  });
});
