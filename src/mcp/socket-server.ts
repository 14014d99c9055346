/*
 * Lets local programs reach an MCP message handler through a Unix socket or, on Windows, a named
 * pipe. publishMcpEndpoint writes the path, a new random token and the process id to the endpoint
 * file; startMcpSocketServer listens at that path and hands each connection to serveConnection. A
 * client's first non-blank line has to carry the token, and later lines go to the handler. Publish
 * before starting, since publishing deletes the socket file at that path.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { DESKTOP_MCP } from "@ostrel/config/desktop-mcp";
import { replaceOwnerOnlyFile, uniqueTemporaryPath } from "../shell/owner-only-file";
import type { McpMessageHandler } from "./protocol";
import { isJsonRecord } from "../tandle/tools/json-records";

const { transport } = DESKTOP_MCP;

export interface McpEndpoint {
  readonly path: string;
  readonly token: string;
  readonly pid: number;
}

// Room for a socket path in the platform's socket address, its closing NUL included.
const SOCKET_PATH_BYTES: Partial<Record<NodeJS.Platform, number>> = { linux: 108, darwin: 104 };
const DEFAULT_SOCKET_PATH_BYTES = 104;

export function mcpSocketPath(userData: string, platform: NodeJS.Platform = process.platform) {
  if (platform === "win32") {
    // A pipe name does not live in the user data folder, so it is derived from it: the same folder
    // gives the same pipe again, and 16 hex digits (64 bits) keep different folders apart.
    const digest = createHash("sha256").update(userData, "utf8").digest("hex");
    return `${transport.windowsPipePrefix}${digest.slice(0, 16)}`;
  }
  return join(userData, transport.socketFile);
}

export function mcpEndpointFile(userData: string): string {
  return join(userData, transport.endpointFile);
}

// Node cuts a longer path short without a word and listens on a file the endpoint does not name.
function checkSocketPath(path: string, platform: NodeJS.Platform): void {
  if (platform === "win32") return;
  const room = SOCKET_PATH_BYTES[platform] ?? DEFAULT_SOCKET_PATH_BYTES;
  // The room includes the closing NUL, so on Linux a path of 107 bytes passes and one of 108
  // throws. Bytes count, not characters: "é" takes two.
  if (Buffer.byteLength(path, "utf8") >= room) {
    throw new Error(`MCP socket path is too long for this platform: ${path}`);
  }
}

export async function publishMcpEndpoint(
  userData: string,
  platform: NodeJS.Platform = process.platform,
): Promise<McpEndpoint> {
  const endpoint: McpEndpoint = {
    path: mcpSocketPath(userData, platform),
    token: randomBytes(32).toString("hex"),
    pid: process.pid,
  };
  // Checked before anything on disk changes, so a path that is too long leaves the earlier
  // endpoint file in place.
  checkSocketPath(endpoint.path, platform);
  // A socket file left behind by an earlier run would make listen fail with EADDRINUSE; force
  // accepts that there may be none.
  if (platform !== "win32") await rm(endpoint.path, { force: true });
  const file = mcpEndpointFile(userData);
  await replaceOwnerOnlyFile(file, uniqueTemporaryPath(file, ".tmp"), JSON.stringify(endpoint));
  return endpoint;
}

export function sameToken(expected: string, given: unknown): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function parseLine(line: string): { value: unknown } | undefined {
  try {
    // The wrapper keeps a valid line "null", which gives { value: null }, apart from a line that
    // does not parse.
    return { value: JSON.parse(line) };
  } catch {
    return undefined;
  }
}

const PARSE_ERROR = JSON.stringify({
  jsonrpc: "2.0",
  id: null,
  error: { code: -32700, message: "Parse error" },
});

/** Serves one connection: its token line first, then newline-delimited JSON-RPC. */
export function serveConnection(socket: Socket, token: string, handle: McpMessageHandler): void {
  let buffer = "";
  let authenticated = false;

  const write = (text: string): void => {
    if (!socket.destroyed && socket.writable) socket.write(`${text}\n`);
  };

  const take = (line: string): void => {
    if (line.trim() === "") return;
    const parsed = parseLine(line);
    if (!authenticated) {
      if (
        parsed !== undefined &&
        isJsonRecord(parsed.value) &&
        sameToken(token, parsed.value.token)
      ) {
        authenticated = true;
      } else {
        socket.destroy();
      }
      return;
    }
    if (parsed === undefined) {
      write(PARSE_ERROR);
      return;
    }
    // Requests do not wait for each other: a long chat wait must not hold back a ping.
    handle(parsed.value).then(
      (reply) => {
        if (reply !== undefined && reply !== null) write(JSON.stringify(reply));
      },
      (error: unknown) => console.error("Desktop MCP request failed:", error),
    );
  };

  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf("\n");
    // A wrong token destroys the socket inside take, and this check then drops the lines that came
    // in the same chunk.
    while (end !== -1 && !socket.destroyed) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      take(line);
      end = buffer.indexOf("\n");
    }
    // Complete lines are gone by now, so this measures the unfinished rest and stops a peer that
    // sends no newline from growing the buffer without end.
    if (buffer.length > transport.maxLineBytes) {
      buffer = "";
      socket.destroy();
    }
  });
  socket.on("error", () => socket.destroy());
}

export interface McpSocketServer {
  readonly server: Server;
  /** Stops listening and ends every open connection; safe to call twice. */
  close(): Promise<void>;
}

export async function startMcpSocketServer(
  endpoint: McpEndpoint,
  handle: McpMessageHandler,
  platform: NodeJS.Platform = process.platform,
): Promise<McpSocketServer> {
  checkSocketPath(endpoint.path, platform);
  const connections = new Set<Socket>();
  const server = createServer((socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
    serveConnection(socket, endpoint.token, handle);
  });
  await new Promise<void>((resolve, reject) => {
    // Until listening starts, an error rejects the start. Afterwards a logging listener takes
    // over, because an "error" event without a listener would be thrown.
    server.once("error", reject);
    server.listen(endpoint.path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (error) => console.error("Desktop MCP server error:", error));
  if (platform !== "win32") await chmod(endpoint.path, 0o600).catch(() => undefined);
  let closed: Promise<void> | undefined;
  return {
    server,
    close() {
      closed ??= new Promise<void>((resolve) => {
        // The callback waits for all connections to end, so the open ones are destroyed below or
        // the promise could stay pending.
        server.close(() => resolve());
        for (const socket of connections) socket.destroy();
      });
      return closed;
    },
  };
}
