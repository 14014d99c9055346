/*
 * Runs `fetchRuntimeRecord` against a real HTTP server on the loopback address, so status codes,
 * streaming and aborted connections behave as they do on a network. Each test replaces the `route`
 * the server consults for every request, then checks the returned settings or the error message.
 * The client swaps the app origin for the server's address, so the code under test still believes
 * it talks to an HTTPS origin. The last group fakes the timers to reach the 10000 ms limit without
 * waiting.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchRuntimeRecord, type DesktopHttpClient } from "../../src/shell/runtime-fetch";
import { ecPublicKey, ed25519PublicKey } from "../support/runtime-keys";

const APP_ORIGIN = "https://staging.ostrel.test";
type Route = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let route: Route;
let requests: IncomingMessage[];
let local: string;

// Sends every request to the local server, keeping the path: the app origin stands for 127.0.0.1 here.
const client: DesktopHttpClient = (url, init) => fetch(url.replace(APP_ORIGIN, local), init);

/**
 * A record that passes every check for the staging environment. Overrides are spread last, so a
 * test can spoil exactly one field and know which check refused it.
 */
function record(overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    environment: "staging",
    convexUrl: "https://backend.ostrel.test",
    tandlePublicKey: ed25519PublicKey(),
    tandleEnabled: true,
    tandleKillSwitch: false,
    ...overrides,
  };
}

// A JSON body padded with spaces to exactly `bytes` bytes, written in small pieces.
function sendPadded(response: ServerResponse, body: unknown, bytes: number): void {
  const text = JSON.stringify(body);
  // `padEnd` counts characters, which equals bytes only while the text is ASCII, as this record
  // is. Trailing spaces are legal JSON whitespace, so the padding changes the size and not the
  // value.
  const padded = Buffer.from(text.padEnd(bytes, " "));
  response.writeHead(200, { "content-type": "application/json" });
  // A body of 16385 bytes goes out in 17 pieces, the last one 385 bytes long. Since no
  // content-length is set, the reader has to count what arrives and cannot refuse by header.
  for (let offset = 0; offset < padded.length; offset += 1000) {
    response.write(padded.subarray(offset, offset + 1000));
  }
  response.end();
}

/**
 * A string body is sent as it stands, which lets a test serve text that is not valid JSON.
 */
const json =
  (body: unknown, status = 200): Route =>
  (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(typeof body === "string" ? body : JSON.stringify(body));
  };

beforeEach(async () => {
  requests = [];
  route = json(record());
  server = createServer((request, response) => {
    requests.push(request);
    route(request, response);
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  // `close` waits for open connections, and some routes here never finish their response. Without
  // dropping those connections first, the teardown would hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("fetching the runtime record", () => {
  it("GETs the runtime path of the app origin without cookies or credentials", async () => {
    const body = record({ convexUrl: "https://backend.ostrel.test:8443" });
    route = json(body);
    // `toEqual` also shows that `version` and `environment` are checked but not passed on, and
    // that a port in the backend origin is kept.
    await expect(fetchRuntimeRecord(APP_ORIGIN, "staging", client)).resolves.toEqual({
      convexUrl: "https://backend.ostrel.test:8443",
      tandlePublicKey: body.tandlePublicKey,
      tandleEnabled: true,
      tandleKillSwitch: false,
    });
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe("GET");
    expect(requests[0].url).toBe("/api/desktop/runtime");
    expect(requests[0].headers.cookie).toBeUndefined();
    expect(requests[0].headers.authorization).toBeUndefined();
  });

  it("reads a body of exactly 16384 bytes", async () => {
    // Together with the next test this pins the bound as inclusive: 16384 bytes are read, one more
    // is refused.
    route = (_request, response) => sendPadded(response, record(), 16384);
    await expect(fetchRuntimeRecord(APP_ORIGIN, "staging", client)).resolves.toMatchObject({
      tandleEnabled: true,
    });
  });

  it("refuses a body of 16385 bytes", async () => {
    route = (_request, response) => sendPadded(response, record(), 16385);
    await expect(fetchRuntimeRecord(APP_ORIGIN, "staging", client)).rejects.toThrow(
      "Desktop runtime response is too large",
    );
  });

  it("stops reading an endless body once it is over the bound, and lets the stream go", async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    route = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(4096, " ");
      const pump = () => {
        // Writes until the socket's buffer is full and `write` returns false; `drain` then starts
        // the pump again. The `destroyed` check ends the loop once the client has hung up.
        while (!response.destroyed && response.write(chunk));
      };
      response.on("drain", pump);
      response.on("close", closed);
      pump();
    };
    await expect(fetchRuntimeRecord(APP_ORIGIN, "staging", client)).rejects.toThrow(
      "Desktop runtime response is too large",
    );
    // The rejection alone would not show that the stream was released. If the client kept the
    // connection open, this wait would never end and the test would time out.
    await connectionClosed;
  });

  it("refuses a redirect and does not follow it", async () => {
    route = (request, response) => {
      // Any other path serves a valid record, so a followed redirect would succeed and add a
      // second URL to `requests`.
      if (request.url === "/api/desktop/runtime") {
        response.writeHead(302, { location: "/elsewhere" });
        response.end();
      } else json(record())(request, response);
    };
    await expect(fetchRuntimeRecord(APP_ORIGIN, "staging", client)).rejects.toThrow(
      "Desktop runtime unavailable (302)",
    );
    expect(requests.map((request) => request.url)).toEqual(["/api/desktop/runtime"]);
  });

  it.each([
    [503, "Desktop runtime unavailable (503)"],
    [404, "Desktop runtime unavailable (404)"],
    [204, "Desktop runtime unavailable (204)"],
  ])("fails on status %i", async (status, message) => {
    route = (_request, response) => {
      response.writeHead(status);
      // A 204 response may not carry a body. It lies in the success range and is refused all the
      // same, so the check is stricter than `response.ok`.
      response.end(status === 204 ? undefined : "{}");
    };
    await expect(fetchRuntimeRecord(APP_ORIGIN, "staging", client)).rejects.toThrow(message);
  });

  it.each([
    [
      "a record of another environment",
      record({ environment: "production" }),
      "Invalid desktop runtime configuration",
    ],
    [
      "a plain HTTP backend",
      record({ convexUrl: "http://backend.ostrel.test" }),
      "Desktop backend must use an HTTPS origin",
    ],
    [
      "a key of another type",
      record({ tandlePublicKey: ecPublicKey() }),
      "Desktop Tandle key must use Ed25519",
    ],
    ["text that is no JSON", "{version:1", "JSON"],
  ])("refuses %s", async (_name, body, message) => {
    // `toThrow` with a string looks for a substring, so `"JSON"` is enough for the parse error,
    // whose exact wording belongs to the JavaScript engine.
    route = json(body);
    await expect(fetchRuntimeRecord(APP_ORIGIN, "staging", client)).rejects.toThrow(message);
  });

  it("fails with the key parser's message for a key that does not parse", async () => {
    route = json(record({ tandlePublicKey: "not a key" }));
    // The wording comes from the crypto library and differs between its versions, so the pattern
    // accepts several.
    await expect(fetchRuntimeRecord(APP_ORIGIN, "staging", client)).rejects.toThrow(
      /key|decoder|PEM/i,
    );
  });

  it("accepts Tandle disabled with an empty key without testing a key type", async () => {
    route = json(record({ tandleEnabled: false, tandlePublicKey: "" }));
    await expect(fetchRuntimeRecord(APP_ORIGIN, "staging", client)).resolves.toMatchObject({
      tandlePublicKey: "",
    });
  });
});

describe("the 10000 ms limit", () => {
  beforeEach(() => {
    // Only the timeout functions are faked. The local server and `fetch` need the remaining timers
    // and real I/O to make progress while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  // Reports whether the promise has settled, either way, once the clock has moved by `ms`.
  // Awaiting the promise itself would block for as long as it is pending.
  async function settledAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  }

  it("covers waiting for the answer", async () => {
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    // Signals the arrival and never responds, so only the time limit can end the request.
    route = () => arrived();
    const fetching = fetchRuntimeRecord(APP_ORIGIN, "staging", client);
    // Keeps an early rejection from being reported as unhandled before the expectation below is
    // attached.
    fetching.catch(() => undefined);
    await requestArrived;
    expect(await settledAfter(fetching, 9999)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(fetching).rejects.toThrow("Desktop runtime request timed out");
  });

  it("covers reading the body", async () => {
    let answered!: () => void;
    const headersArrived = new Promise<void>((resolve) => (answered = resolve));
    route = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"version":1,');
    };
    // Signals once the headers are in and the code under test is about to receive the response.
    // From then on the time passes in reading the body, which the route leaves unfinished.
    const slowBody: DesktopHttpClient = async (url, init) => {
      const response = await client(url, init);
      answered();
      return response;
    };
    const fetching = fetchRuntimeRecord(APP_ORIGIN, "staging", slowBody);
    fetching.catch(() => undefined);
    await headersArrived;
    // Still pending at 9999 ms and rejected one millisecond later: receiving headers neither ends
    // the limit nor extends it.
    expect(await settledAfter(fetching, 9999)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(fetching).rejects.toThrow("Desktop runtime request timed out");
  });
});
