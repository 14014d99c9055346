/*
 * Runs the bundled bridge as a child process and checks what passes between its standard streams
 * and the application's socket. In the first suite a tool call travels from the SDK client over
 * stdio to the bridge, over the socket to the desktop MCP server in the test process, and on to a
 * test backend. The second suite puts a plain socket server in the application's place, so that
 * the relayed bytes and the exit code can be seen. Both ends find each other through the endpoint
 * file in a user-data folder that is new for each test, while the bundle is built once for all of
 * them.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { LATEST_PROTOCOL_VERSION } from "@modelcontextprotocol/sdk/types.js";
import { app, BrowserWindow, session } from "electron";
import { build } from "esbuild";
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mcpBridgeBundle } from "../../scripts/mcp-bridge-bundle.mjs";
import { claudeDesktopServerEntry, mcpAppFiles } from "../../src/mcp/claude-desktop";
import { startDesktopMcp } from "../../src/mcp/desktop-mcp";
import { mcpEndpointFile } from "../../src/mcp/socket-server";
import { LoginItemSettingsController } from "../../src/shell/login-item";
import { serveAuthEndpoints } from "../support/backend/auth-endpoints";
import { ChatBackend } from "../support/backend/chat-functions";
import { startTestBackend, type TestBackend } from "../support/backend/test-backend";
import { resetElectron } from "../support/electron";
import { until } from "../support/local-server";
import { startedShortcutSettings, testMcpPlatform } from "../support/mcp-platform";

let appFolder: string;
let userData: string;
let backend: TestBackend;
let chat: ChatBackend;
let client: Client | undefined;

beforeAll(async () => {
  // The bridge as the build bundles it, in an application folder of its own.
  appFolder = await mkdtemp(join(tmpdir(), "mcp-app-"));
  // The output path has to be the one claudeDesktopServerEntry derives from appPath in an
  // unpackaged run, dist/mcp-bridge.cjs. outfile stands after the spread so that it wins over one
  // in the shared options.
  await build({
    ...mcpBridgeBundle,
    outfile: join(appFolder, "dist", "mcp-bridge.cjs"),
    logLevel: "silent",
  });
});

afterAll(async () => {
  await rm(appFolder, { recursive: true, force: true });
});

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "mcp-user-data-"));
  // Has to come before the server starts or a bridge is spawned, because both derive the place of
  // the endpoint file from this folder.
  app.setPath("userData", userData);
  backend = await startTestBackend();
  serveAuthEndpoints(backend, {
    user: { name: "Ada", email: "ada@example.test" },
    organizations: [{ id: "org-1", name: "Personal", slug: "personal" }],
  });
  chat = new ChatBackend(backend);
  // Signs the default session in as user-1. The status answer and the identity checked on the
  // backend calls rest on this cookie.
  await session.defaultSession.cookies.set(
    backend.signIn({ userId: "user-1", organizationId: "org-1" }),
  );
});

afterEach(async () => {
  // The client is closed first, which ends its bridge process, and the folder is removed only
  // after the server was told to quit and the backend closed. The relay tests set no client, hence
  // the optional call.
  await client?.close();
  client = undefined;
  // startDesktopMcp closes its socket server on this event. The stub supplies preventDefault for a
  // listener that holds the quit back while it closes.
  app.emit("will-quit", { preventDefault: () => undefined });
  await backend.close();
  await rm(userData, { recursive: true, force: true });
  resetElectron();
});

/**
 * Resolves without waiting for the socket: startDesktopMcp returns at once and goes on starting in
 * the background. Callers rely on the bridge to wait until the endpoint can be reached.
 */
async function startApp(): Promise<void> {
  const main = new BrowserWindow({ show: false });
  const shortcuts = await startedShortcutSettings(userData);
  const login = new LoginItemSettingsController(app, "linux");
  startDesktopMcp(main, shortcuts, login, testMcpPlatform(backend));
}

/**
 * Starts the connection but hands its promise back unawaited, so a test can start the application
 * after the bridge. The client goes into the shared variable straight away, which lets afterEach
 * close it even when the connection fails.
 */
function bridgeClient(): { client: Client; connected: Promise<void>; versions: string[] } {
  // Under vitest the executable is Node itself, as Electron run as Node would be.
  const entry = claudeDesktopServerEntry({ ...mcpAppFiles(), appPath: appFolder });
  // Piping stderr keeps the bridge's messages out of the test run's own output; the transport
  // would otherwise inherit it.
  const transport = new StdioClientTransport({ ...entry, stderr: "pipe" });
  // The client hands the version the server answered to a transport that takes one.
  const versions: string[] = [];
  Object.assign(transport, { setProtocolVersion: (version: string) => versions.push(version) });
  const started = new Client({ name: "test-client", version: "1.0.0" });
  client = started;
  return { client: started, connected: started.connect(transport), versions };
}

/**
 * Unpacks a tool answer, which arrives as JSON text in the first content block. It throws on a
 * plain text or an image, so it suits only tools that answer with data.
 */
const textOf = (result: unknown) =>
  JSON.parse((result as { content: { text: string }[] }).content[0].text);

describe("the MCP bridge program", () => {
  it("carries an outside client's session to the tools and the backend", async () => {
    await startApp();
    const { client, connected, versions } = bridgeClient();
    await connected;
    // One entry means the version was handed over exactly once, and its value shows that the
    // server echoed what the client asked for.
    expect(versions).toEqual([LATEST_PROTOCOL_VERSION]);
    // 2025-06-18 is the server's fallback version. If the SDK's latest were the same, the check
    // above could not tell an echo from the fallback.
    expect(LATEST_PROTOCOL_VERSION).not.toBe("2025-06-18");
    expect(client.getServerVersion()).toEqual({
      name: "ostrel-desktop",
      title: "OSTREL",
      version: app.getVersion(),
    });
    expect(client.getServerCapabilities()).toEqual({ tools: { listChanged: false } });
    expect(client.getInstructions()).toContain("ostrel_status");

    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual([
      "ostrel_status",
      "ostrel_list_organizations",
      "ostrel_switch_organization",
      "ostrel_list_chats",
      "ostrel_create_chat",
      "ostrel_send_message",
      "ostrel_read_chat",
      "ostrel_open_chat",
      "ostrel_generate_image",
      "ostrel_list_images",
      "ostrel_get_settings",
      "ostrel_update_settings",
      "ostrel_navigate",
      "ostrel_call_function",
    ]);
    // Of the fourteen tools six are marked read-only and one destructive; the remaining seven
    // carry neither hint as true.
    expect(tools.filter((tool) => tool.annotations?.readOnlyHint).map((tool) => tool.name)).toEqual(
      [
        "ostrel_status",
        "ostrel_list_organizations",
        "ostrel_list_chats",
        "ostrel_read_chat",
        "ostrel_list_images",
        "ostrel_get_settings",
      ],
    );
    expect(
      tools.filter((tool) => tool.annotations?.destructiveHint).map((tool) => tool.name),
    ).toEqual(["ostrel_call_function"]);
    expect(tools.every((tool) => tool.annotations?.openWorldHint === false)).toBe(true);

    expect(textOf(await client.callTool({ name: "ostrel_status" }))).toMatchObject({
      appOrigin: backend.appOrigin,
      user: { id: "user-1", name: "Ada" },
      activeOrganization: { id: "org-1", name: "Personal", slug: "personal" },
    });
    const threadId = chat.thread();
    expect(textOf(await client.callTool({ name: "ostrel_list_chats" }))).toMatchObject({
      page: [{ _id: threadId }],
    });
    // Set before the prompt is sent, so the tool finds the answer on its first read. That is why a
    // single chat:listMessages follows chat:sendMessage in the calls below.
    chat.autoReply = "Hello from OSTREL";
    expect(
      textOf(
        await client.callTool({
          name: "ostrel_send_message",
          arguments: { threadId, prompt: "Hi", open: false },
        }),
      ),
    ).toMatchObject({ threadId, status: "answered", reply: "Hello from OSTREL" });
    // The status call made earlier leaves no entry in this list, so the three names belong to the
    // chat tools alone, in the order they ran.
    expect(backend.calls.map((call) => call.name)).toEqual([
      "chat:listUserThreads",
      "chat:sendMessage",
      "chat:listMessages",
    ]);
    expect(backend.calls.every((call) => call.identity?.userId === "user-1")).toBe(true);
  });

  it("waits for the application and reads the endpoint file afresh", async () => {
    // Recreates the leftovers of a crash: an ordinary file where the socket belongs, and an
    // endpoint file whose token the next run will not accept.
    const socket = join(userData, "ostrel-mcp.sock");
    await writeFile(socket, "left by a crashed run");
    await writeFile(
      mcpEndpointFile(userData),
      JSON.stringify({ path: socket, token: "0".repeat(64), pid: 1 }),
    );
    // The bridge is spawned before the application starts, so it can meet the stale endpoint
    // first. The connection succeeds only if it reads the file again after the application has
    // published a new token.
    const { client, connected } = bridgeClient();
    await startApp();
    await connected;
    expect(textOf(await client.callTool({ name: "ostrel_status" }))).toMatchObject({
      user: { id: "user-1" },
    });
  });
});

describe("the bridge's relay", () => {
  interface Peer {
    received: string;
    socket?: Socket;
  }

  // A stand-in for the application's socket that records what the bridge sends.
  async function listenAt(path: string): Promise<{ peer: Peer; server: Server }> {
    const peer: Peer = { received: "" };
    const server = createServer((socket) => {
      peer.socket = socket;
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (peer.received += chunk));
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    return { peer, server };
  }

  // Spawns the bridge without the SDK client, so a test can write its own bytes and read the exit
  // code.
  function spawnBridge() {
    const entry = claudeDesktopServerEntry({ ...mcpAppFiles(), appPath: appFolder });
    // The entry's variables come last and win over inherited ones.
    const child = spawn(entry.command, entry.args, { env: { ...process.env, ...entry.env } });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // Listens from the start, so an exit before the test awaits it is not missed. The value is
    // null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    return { child, exited, stderr: () => stderr };
  }

  it("sends what the client wrote before the connection after the token, then exits with the socket", async () => {
    const path = join(userData, "relay.sock");
    const bridge = spawnBridge();
    bridge.child.stdin.write('{"id":1}\n');
    // Zero means the line has left this process for the pipe, not that the bridge has read it. No
    // endpoint file exists yet, so the bridge has to hold the line back.
    await until(() => bridge.child.stdin.writableLength === 0);
    // The endpoint is published before anything listens there, so a first connection attempt may
    // fail and must be repeated.
    await writeFile(mcpEndpointFile(userData), JSON.stringify({ path, token: "t1", pid: 1 }));
    const { peer, server } = await listenAt(path);
    try {
      // Two lines that each end in a newline split into three pieces, the last one empty.
      await until(() => peer.received.split("\n").length === 3);
      expect(peer.received).toBe('{"token":"t1"}\n{"id":1}\n');
      peer.socket?.write('{"id":1,"result":{}}\n');
      let output = "";
      // The child's output stays buffered until a listener is attached, so an answer that came
      // earlier still arrives here.
      bridge.child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      await until(() => output !== "");
      expect(output).toBe('{"id":1,"result":{}}\n');
      peer.socket?.destroy();
      expect(await bridge.exited).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("exits when the client ends its input", async () => {
    const path = join(userData, "relay.sock");
    await writeFile(mcpEndpointFile(userData), JSON.stringify({ path, token: "t2", pid: 1 }));
    const { peer, server } = await listenAt(path);
    try {
      const bridge = spawnBridge();
      // The token's arrival proves that the bridge is connected, so the end of input meets a
      // running relay and not a bridge still waiting for its endpoint.
      await until(() => peer.received !== "");
      bridge.child.stdin.end();
      expect(await bridge.exited).toBe(0);
      expect(bridge.stderr()).toBe("");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
