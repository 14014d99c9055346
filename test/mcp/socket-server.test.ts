/*
 * Tests the application's end of the MCP connection over real local sockets: the published
 * endpoint, the token check, the splitting of the stream into JSON lines, and starting and
 * closing. serve publishes an endpoint and listens on it, then open connects a client whose first
 * line has to be the token. Handlers are swapped to make answers slow, absent or failing. The last
 * suite goes through startDesktopMcp and the will-quit event instead. Opened sockets and the
 * running server are kept in shared variables, from which afterEach takes them down.
 */
import { app, BrowserWindow } from "electron";
import { connect, createServer, type Socket } from "node:net";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startDesktopMcp } from "../../src/mcp/desktop-mcp";
import type { McpMessageHandler } from "../../src/mcp/protocol";
import {
  mcpEndpointFile,
  mcpSocketPath,
  publishMcpEndpoint,
  sameToken,
  serveConnection,
  startMcpSocketServer,
  type McpEndpoint,
  type McpSocketServer,
} from "../../src/mcp/socket-server";
import { resetElectron } from "../support/electron";
import { until } from "../support/local-server";

let folder: string;
let server: McpSocketServer | undefined;
/**
 * Holds the sockets made by open, so they are destroyed even when a test fails halfway.
 */
const clients: Socket[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "mcp-socket-"));
});

afterEach(async () => {
  // splice(0) empties the list as it hands out the sockets, so the next test starts with none.
  for (const client of clients.splice(0)) client.destroy();
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
  resetElectron();
  vi.restoreAllMocks();
});

interface Client {
  socket: Socket;
  received(): string;
  closed: Promise<void>;
  isClosed(): boolean;
}

/**
 * Resolves once connected and rejects if the connection fails. The listeners are attached before
 * that, so early data or an early close is not lost.
 */
function open(path: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    clients.push(socket);
    // Kept as buffers and decoded together, so a character split between two chunks still reads
    // correctly.
    const chunks: Buffer[] = [];
    let closed = false;
    const whenClosed = new Promise<void>((done) =>
      socket.on("close", () => {
        closed = true;
        done();
      }),
    );
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Stays attached after the connection, where rejecting has no effect. It then absorbs a first
    // later error, such as a reset while writing to a socket the server has closed, which would
    // otherwise be thrown as unhandled.
    socket.once("error", reject);
    socket.once("connect", () =>
      resolve({
        socket,
        received: () => Buffer.concat(chunks).toString("utf8"),
        closed: whenClosed,
        isClosed: () => closed,
      }),
    );
  });
}

const echo: McpMessageHandler = async (message) => ({ echoed: message });

/**
 * The endpoint is published first because the server takes its path and token from it. Storing the
 * server in the shared variable leaves closing it to afterEach.
 */
async function serve(handle: McpMessageHandler = echo): Promise<McpEndpoint> {
  const endpoint = await publishMcpEndpoint(folder, "linux");
  server = await startMcpSocketServer(endpoint, handle, "linux");
  return endpoint;
}

const tokenLine = (token: string) => `${JSON.stringify({ token })}\n`;

describe("publishMcpEndpoint", () => {
  it("writes the endpoint as compact JSON, owner-only, over a wider old file", async () => {
    const file = mcpEndpointFile(folder);
    await writeFile(file, "old", { mode: 0o644 });
    // The mode given to writeFile is narrowed by the umask and applies only to a new file, so
    // chmod sets the wide mode for certain. For the same reason the publisher cannot count on a
    // mode option alone to narrow an old file.
    await chmod(file, 0o644);
    const endpoint = await publishMcpEndpoint(folder, "linux");
    expect(endpoint.token).toMatch(/^[0-9a-f]{64}$/);
    expect(await readFile(file, "utf8")).toBe(
      `{"path":${JSON.stringify(join(folder, "ostrel-mcp.sock"))},"token":"${endpoint.token}","pid":${process.pid}}`,
    );
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Each publication makes a new token, so one from an earlier run is no longer accepted.
    expect((await publishMcpEndpoint(folder, "linux")).token).not.toBe(endpoint.token);
  });

  it("names a Windows pipe by the user-data folder", () => {
    // A pipe has no place in the user-data folder, so its name is derived from the folder's path:
    // equal paths give the same 16 hex digits, and another user's path gives others.
    const a = mcpSocketPath("C:\\Users\\a\\AppData\\Roaming\\OSTREL", "win32");
    expect(a).toMatch(/^\\\\\.\\pipe\\ostrel-mcp-[0-9a-f]{16}$/);
    expect(mcpSocketPath("C:\\Users\\a\\AppData\\Roaming\\OSTREL", "win32")).toBe(a);
    expect(mcpSocketPath("C:\\Users\\b\\AppData\\Roaming\\OSTREL", "win32")).not.toBe(a);
  });

  it("refuses a socket path longer than the socket address holds", async () => {
    // Padding makes the folder 121 characters long with its separator, and "/ostrel-mcp.sock" adds
    // 16, giving 137; a Linux socket address holds 108 bytes. The folder is not created, so the
    // length has to be checked before anything is written there.
    const deep = join(folder, "x".repeat(120 - folder.length));
    await expect(publishMcpEndpoint(deep, "linux")).rejects.toThrow("MCP socket path is too long");
  });
});

describe("sameToken", () => {
  // The token comes from parsed JSON and can be of any type or length. Such values have to give
  // false and not throw.
  it.each([
    ["the same text", "ab", true],
    ["another length", "abc", false],
    ["another text", "ac", false],
    ["a number", 12, false],
    ["nothing", undefined, false],
  ])("%s", (_name, given, same) => {
    expect(sameToken("ab", given)).toBe(same);
  });
});

describe("startMcpSocketServer", () => {
  it("answers a token line and a ping sent in one write, with the socket owner-only", async () => {
    const handle = vi.fn<McpMessageHandler>(async () => ({ jsonrpc: "2.0", id: 1, result: {} }));
    const endpoint = await serve(handle);
    expect((await stat(endpoint.path)).mode & 0o777).toBe(0o600);
    const client = await open(endpoint.path);
    // Blank lines before the token are skipped. With token and ping in one write, the text left
    // after the token line must be handled at once, since no further data would trigger it.
    client.socket.write(
      `\n  \n${tokenLine(endpoint.token)}{"jsonrpc":"2.0","id":1,"method":"ping"}\n`,
    );
    await until(() => client.received().endsWith("\n"));
    expect(client.received()).toBe('{"jsonrpc":"2.0","id":1,"result":{}}\n');
    expect(handle).toHaveBeenCalledWith({ jsonrpc: "2.0", id: 1, method: "ping" });
  });

  // The wrong digit is the last one, turned into "1" if it was "0" and into "0" otherwise, so it
  // differs whatever the token is.
  it.each([
    ["a token of another length", (token: string) => tokenLine(`${token}0`)],
    [
      "a token with one wrong digit",
      (token: string) => tokenLine(`${token.slice(0, -1)}${token.endsWith("0") ? "1" : "0"}`),
    ],
    ["a JSON object without the token", (token: string) => `${JSON.stringify({ tok: token })}\n`],
    ["a JSON list", () => "[]\n"],
    ["a line that is not JSON", (token: string) => `token ${token}\n`],
  ])("closes on %s without writing a byte", async (_name, first) => {
    const handle = vi.fn<McpMessageHandler>(echo);
    const endpoint = await serve(handle);
    const client = await open(endpoint.path);
    // A valid ping follows each bad first line, so a server that read on after the refusal would
    // call the handler or answer.
    client.socket.write(`${first(endpoint.token)}{"jsonrpc":"2.0","id":1,"method":"ping"}\n`);
    // After the close nothing more can arrive, which makes the empty text below conclusive.
    await client.closed;
    expect(client.received()).toBe("");
    expect(handle).not.toHaveBeenCalled();
  });

  it("answers a malformed line with the parse error and stays open; a notification gets nothing", async () => {
    const endpoint = await serve(async (message) =>
      (message as { id?: unknown }).id === undefined ? undefined : { id: 9 },
    );
    const client = await open(endpoint.path);
    // One write carries the token, a broken line and a notification. Only the broken line is
    // answered, with a null id because none could be read.
    client.socket.write(`${tokenLine(endpoint.token)}{\n{"method":"notifications/initialized"}\n`);
    await until(() => client.received().endsWith("\n"));
    client.socket.write('{"id":9,"method":"ping"}\n');
    // Two answered lines split into three pieces. An answer to the notification would stand
    // between them and break the exact comparison.
    await until(() => client.received().split("\n").length === 3);
    expect(client.received()).toBe(
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}\n{"id":9}\n',
    );
    expect(client.isClosed()).toBe(false);
  });

  it("closes a connection whose unsplit text passes 8,388,608 characters", async () => {
    const endpoint = await serve();
    const client = await open(endpoint.path);
    client.socket.write(tokenLine(endpoint.token));
    // Nine million characters without a newline pass the limit of 8,388,608, so the unfinished
    // line cannot grow without bound. The token went ahead, so it is the length that closes the
    // connection and not a refusal.
    client.socket.write("x".repeat(9_000_000));
    await client.closed;
    expect(client.received()).toBe("");
  });

  it("answers a slow request after a later fast one", async () => {
    // A promise runs its executor at once, so release is assigned before the server starts; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const endpoint = await serve(async (message) => {
      const { id } = message as { id: number };
      if (id === 1) await slow;
      return { id };
    });
    const client = await open(endpoint.path);
    client.socket.write(`${tokenLine(endpoint.token)}{"id":1}\n{"id":2}\n`);
    // The second answer arrives while the first request is still held, so requests on one
    // connection are not queued behind each other. Clients have to match answers by id.
    await until(() => client.received() === '{"id":2}\n');
    release();
    await until(() => client.received() === '{"id":2}\n{"id":1}\n');
  });

  it("joins a character split across two writes", async () => {
    const handle = vi.fn<McpMessageHandler>(echo);
    const token = "t".repeat(64);
    let reads = 0;
    // Calls serveConnection on a server of the test's own, so that a second data listener can
    // count the reads.
    const own = createServer((socket) => {
      serveConnection(socket, token, handle);
      socket.on("data", () => (reads += 1));
    });
    const path = join(folder, "split.sock");
    await new Promise<void>((resolve) => own.listen(path, resolve));
    try {
      const client = await open(path);
      const line = Buffer.from(`${tokenLine(token)}{"id":1,"text":"é"}\n`, "utf8");
      // "é" takes two bytes in UTF-8, and the cut falls between them. Decoding each chunk by
      // itself would damage the character.
      const cut = line.indexOf(Buffer.from("é", "utf8")) + 1;
      client.socket.write(line.subarray(0, cut));
      // Waits until the first part was read on its own; otherwise the two writes could arrive as
      // one chunk and the test would prove nothing.
      await until(() => reads === 1);
      client.socket.write(line.subarray(cut));
      await until(() => handle.mock.calls.length === 1);
      expect(handle).toHaveBeenCalledWith({ id: 1, text: "é" });
    } finally {
      // close waits for open connections to end, so the clients are destroyed before it.
      for (const client of clients.splice(0)) client.destroy();
      await new Promise((resolve) => own.close(resolve));
    }
  });

  it("logs a failed handler and writes nothing", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const endpoint = await serve(async () => {
      throw new Error("boom");
    });
    const client = await open(endpoint.path);
    client.socket.write(`${tokenLine(endpoint.token)}{"id":1}\n`);
    // Nothing reaches the client when a handler fails, so the log entry is the sign that the
    // request is over.
    await until(() => error.mock.calls.length === 1);
    expect(error).toHaveBeenCalledWith("Desktop MCP request failed:", new Error("boom"));
    expect(client.received()).toBe("");
  });

  it("replaces a stale socket file and removes its own on close", async () => {
    // Any file at this path makes listening fail because the address is taken, so the server has
    // to remove it first.
    await writeFile(join(folder, "ostrel-mcp.sock"), "left by a crashed run");
    const endpoint = await serve();
    const client = await open(endpoint.path);
    client.socket.write(`${tokenLine(endpoint.token)}{"id":1}\n`);
    await until(() => client.received() !== "");
    // Closes the server with a client still connected, and the next line shows that this ends the
    // connection. afterEach closes it again, so a second close must do no harm.
    await server?.close();
    await client.closed;
    expect(existsSync(endpoint.path)).toBe(false);
  });
});

describe("startDesktopMcp", () => {
  // One stub serves as both the shortcut and the login settings; these tests only ping the server
  // and call no tool.
  const settings = { get: () => ({}), set: () => ({ ok: true }) };

  it("serves the endpoint it publishes and closes on will-quit", async () => {
    app.setPath("userData", folder);
    const menu = startDesktopMcp(new BrowserWindow(), settings, settings);
    expect(menu.label).toBe("Claude");
    const file = mcpEndpointFile(folder);
    // startDesktopMcp returns the menu before the server is up. Waiting for the socket, not the
    // endpoint file, ensures there is something to connect to.
    await until(() => existsSync(join(folder, "ostrel-mcp.sock")));
    const endpoint = JSON.parse(await readFile(file, "utf8")) as McpEndpoint;
    const client = await open(endpoint.path);
    client.socket.write(`${tokenLine(endpoint.token)}{"jsonrpc":"2.0","id":1,"method":"ping"}\n`);
    await until(() => client.received() !== "");
    expect(client.received()).toBe('{"jsonrpc":"2.0","id":1,"result":{}}\n');
    app.emit("will-quit", { preventDefault: () => undefined });
    await client.closed;
    // Emitting the event does not wait for the server to finish closing, so the removal of the
    // socket file is polled.
    await until(() => !existsSync(endpoint.path));
  });

  it("logs a socket path that is too long and still returns the menu", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const deep = join(folder, "d".repeat(120 - folder.length));
    // The folder is created here, so the start fails because of the path's length and not because
    // the folder is missing.
    await import("node:fs/promises").then((fs) => fs.mkdir(deep));
    app.setPath("userData", deep);
    const menu = startDesktopMcp(new BrowserWindow(), settings, settings);
    // Both menu items remain when the server cannot start, since connecting Claude Desktop and
    // copying the config do not need it.
    expect(menu.submenu).toHaveLength(2);
    await until(() => error.mock.calls.length === 1);
    expect(error.mock.calls[0][0]).toBe("Desktop MCP server failed to start:");
    expect(String(error.mock.calls[0][1])).toContain("MCP socket path is too long");
    // The failed start leaves no endpoint file that would point a bridge at a socket nobody
    // serves.
    expect(existsSync(mcpEndpointFile(deep))).toBe(false);
  });
});
