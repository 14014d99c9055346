/*
 * Answers MCP requests given as parsed JSON-RPC messages and leaves the transport to its caller. A
 * message is checked, its method looked up in a table and the result or error wrapped under the
 * request's id; undefined means that no answer is to be sent. Tool calls go through the same
 * table, but a tool's own failure comes back as a normal result marked as an error.
 */
import { DESKTOP_MCP } from "@ostrel/config/desktop-mcp";
import { jsonText } from "./json-text";
import { isJsonRecord } from "../tandle/tools/json-records";

export type McpContent =
  { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

export interface McpTool<Context> {
  readonly name: string;
  readonly title: string;
  readonly description: string;
  readonly inputSchema: Record<string, unknown>;
  readonly readOnly?: boolean;
  readonly destructive?: boolean;
  /**
   * May return a plain value or a promise, as callTool awaits it. The schema is only advertised to
   * clients and not checked here, so a tool must check its arguments itself.
   */
  run(args: Record<string, unknown>, ctx: Context): unknown;
}

/** A failure that answers with its own JSON-RPC error code. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A tool result a tool built itself; it passes to the client as it stands. A backend answer that
 * merely looks like one is shown as JSON like any other value.
 */
export class ReadyToolResult {
  constructor(readonly content: McpContent[]) {}
}

export type McpMessageHandler = (message: unknown) => Promise<object | undefined>;

const INSTRUCTIONS =
  "This server controls the OSTREL desktop application as the signed-in user; organization-scoped " +
  "tools act on the active organization. Call ostrel_status first, and ostrel_switch_organization " +
  "to change the organization.";

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createMcpProtocol<Context>(
  tools: readonly McpTool<Context>[],
  ctx: Context,
  version: string,
): McpMessageHandler {
  // If two tools shared a name, the later one would be called although the list shows both.
  const byName = new Map(tools.map((tool) => [tool.name, tool]));

  async function callTool(params: Record<string, unknown>): Promise<object> {
    const tool = typeof params.name === "string" ? byName.get(params.name) : undefined;
    // Thrown outside the try below, so an unknown tool is answered as a JSON-RPC error and not as
    // a tool result.
    if (tool === undefined) throw new RpcError(-32602, `Unknown tool: ${String(params.name)}`);
    const args = isJsonRecord(params.arguments) ? params.arguments : {};
    try {
      const value = await tool.run(args, ctx);
      if (value instanceof ReadyToolResult) return { content: value.content };
      // A string is sent as it is; through jsonText it would gain quotes and escapes.
      const text = typeof value === "string" ? value : jsonText(value);
      return { content: [{ type: "text", text }] };
    } catch (error) {
      return { isError: true, content: [{ type: "text", text: failureText(error) }] };
    }
  }

  const methods: Record<string, (params: Record<string, unknown>) => unknown> = {
    // Repeats the protocol version the client asked for, and names the configured one only if the
    // client sent no string.
    initialize: (params) => ({
      protocolVersion:
        typeof params.protocolVersion === "string"
          ? params.protocolVersion
          : DESKTOP_MCP.protocolVersion,
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: DESKTOP_MCP.serverName, title: DESKTOP_MCP.serverTitle, version },
      instructions: INSTRUCTIONS,
    }),
    ping: () => ({}),
    "tools/list": () => ({
      tools: tools.map((tool) => ({
        name: tool.name,
        title: tool.title,
        description: tool.description,
        inputSchema: tool.inputSchema,
        annotations: {
          title: tool.title,
          readOnlyHint: tool.readOnly ?? false,
          destructiveHint: tool.destructive ?? false,
          openWorldHint: false,
        },
      })),
    }),
    "tools/call": callTool,
    "resources/list": () => ({ resources: [] }),
    "prompts/list": () => ({ prompts: [] }),
  };

  return async (message) => {
    const request = isJsonRecord(message) ? message : {};
    const id = request.id;
    // A message without an id expects no answer. It is dropped before its method is looked up, so
    // even a tools/call sent this way runs nothing.
    const notification = id === undefined || id === null;
    if (typeof request.method !== "string") {
      if (notification) return undefined;
      return { jsonrpc: "2.0", id, error: { code: -32600, message: "Invalid request" } };
    }
    if (notification) return undefined;
    const method = request.method;
    const params = isJsonRecord(request.params) ? request.params : {};
    try {
      // The own-property check keeps inherited names such as "toString" from being taken for
      // methods; they get -32601 like any unknown method.
      const run = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (run === undefined) throw new RpcError(-32601, `Method not found: ${method}`);
      return { jsonrpc: "2.0", id, result: await run(params) };
    } catch (error) {
      // Only RpcError carries its own code; any other error that escapes a method is reported as
      // -32603.
      const code = error instanceof RpcError ? error.code : -32603;
      const text = error instanceof Error ? error.message : "";
      return { jsonrpc: "2.0", id, error: { code, message: text || "Internal error" } };
    }
  };
}
