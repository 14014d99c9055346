// The program an outside MCP client starts (the application's executable run as plain Node): it
// relays newline-delimited JSON-RPC between its standard input and output and the running
// application's local socket, presenting the token of the endpoint file first.
import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { DESKTOP_MCP } from "@ostrel/config/desktop-mcp";

const { bridgeConnectTimeoutMs, bridgeConnectRetryMs } = DESKTOP_MCP.transport;

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

function stop(code: number, reason?: string): void {
  if (reason !== undefined) process.stderr.write(`OSTREL MCP bridge: ${reason}\n`);
  process.exitCode = code;
  process.stdin.destroy();
}

async function readEndpoint(file: string): Promise<{ path: string; token: string }> {
  const value: unknown = JSON.parse(await readFile(file, "utf8"));
  if (typeof value !== "object" || value === null)
    throw new Error("endpoint file is not an object");
  const { path, token } = value as Record<string, unknown>;
  if (typeof path !== "string" || typeof token !== "string") {
    throw new Error("endpoint file has no path and token");
  }
  return { path, token };
}

function open(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

async function main(): Promise<void> {
  const endpointFile = argument(DESKTOP_MCP.bridgeArgEndpoint);
  if (endpointFile === undefined) {
    stop(2, `missing ${DESKTOP_MCP.bridgeArgEndpoint} <file>`);
    return;
  }

  // What the client writes while the application starts waits for the connection.
  const held: Buffer[] = [];
  let inputEnded = false;
  const hold = (chunk: Buffer): void => {
    held.push(chunk);
  };
  process.stdin.on("data", hold);
  process.stdin.once("end", () => {
    inputEnded = true;
  });

  const deadline = Date.now() + bridgeConnectTimeoutMs;
  let lastError = "";
  for (;;) {
    if (inputEnded) {
      stop(0);
      return;
    }
    try {
      // Read afresh each time: a file left by an earlier run names an old token.
      const endpoint = await readEndpoint(endpointFile);
      const socket = await open(endpoint.path);
      // The application writes its new file before it listens, so once a socket answers, the
      // file names its token, even if the first read was of an older run's file.
      const current = await readEndpoint(endpointFile).catch(() => endpoint);
      if (current.path !== endpoint.path) {
        socket.destroy();
        continue;
      }
      relay(socket, current.token, held, hold, inputEnded);
      return;
    } catch (error) {
      lastError = error instanceof Error ? error.message : String(error);
    }
    if (Date.now() + bridgeConnectRetryMs > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, bridgeConnectRetryMs));
  }
  stop(
    1,
    `could not connect to the OSTREL desktop app within ${bridgeConnectTimeoutMs / 1000} s: ${lastError}`,
  );
}

function relay(
  socket: Socket,
  token: string,
  held: Buffer[],
  hold: (chunk: Buffer) => void,
  inputEnded: boolean,
): void {
  socket.on("error", (error) => stop(1, `connection failed: ${error.message}`));
  socket.on("close", () => stop(Number(process.exitCode ?? 0)));
  socket.pipe(process.stdout, { end: false });
  process.stdin.off("data", hold);
  socket.write(`${JSON.stringify({ token })}\n`);
  for (const chunk of held.splice(0)) socket.write(chunk);
  // Input that ended while the connection was made has no end left to pass on.
  if (inputEnded) socket.end();
  else process.stdin.pipe(socket);
}

void main();
