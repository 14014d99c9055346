import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

export interface LocalServer {
  origin: string;
  requests: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[];
  route: Route;
  close(): Promise<void>;
}

// A real HTTP server on 127.0.0.1 with a route the test swaps; every request is recorded.
export async function startLocalServer(route: Route): Promise<LocalServer> {
  const local: LocalServer = {
    origin: "",
    requests: [],
    route,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      local.requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body,
      });
      local.route(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  local.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return local;
}

export const answer =
  (status: number, body = "", headers: Record<string, string | string[]> = {}): Route =>
  (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };

// Resolves once the condition holds, letting real I/O and promise chains run between checks.
// The limit is on the real clock, which fake timers leave alone.
export async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error("Condition not reached");
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
