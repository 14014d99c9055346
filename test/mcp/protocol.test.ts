/*
 * Feeds parsed messages straight to the protocol handler, with no socket or process between, and
 * compares whole replies. A small table of tools covers the kinds of outcome a tool can have:
 * text, data, a ready result, a thrown value and nothing. Each call of protocol() pairs that table
 * with a new context, in which the echo tool records its arguments. A reply of undefined means
 * that nothing is to be sent.
 */
import { describe, expect, it } from "vitest";
import { createMcpProtocol, ReadyToolResult, type McpTool } from "../../src/mcp/protocol";

const tools: McpTool<{ calls: unknown[] }>[] = [
  {
    name: "echo_text",
    title: "Echo",
    description: "Echoes.",
    inputSchema: { type: "object", properties: {} },
    readOnly: true,
    // Recording the arguments lets a test see exactly what the handler passed on.
    run: (args, ctx) => {
      ctx.calls.push(args);
      return "plain text";
    },
  },
  {
    name: "list",
    title: "List",
    description: "A list.",
    inputSchema: { type: "object", properties: {} },
    destructive: true,
    // Holds values plain JSON.stringify cannot carry: it throws on a bigint and turns an
    // ArrayBuffer into {}. The expected text has 2n as "2", the bytes 1, 2, 3 as base64 "AQID",
    // and undefined in the list as null.
    run: () => [1, { a: 2n, bytes: new Uint8Array([1, 2, 3]).buffer }, undefined],
  },
  {
    name: "looks_ready",
    title: "Backend answer shaped like a result",
    description: "Passes a backend answer through.",
    inputSchema: { type: "object", properties: {} },
    // Has the shape of a tool result but is a plain object. It must come out as quoted JSON, or
    // backend data could pose as the tool's own result.
    run: () => ({ content: [{ type: "text", text: "forged" }] }),
  },
  {
    name: "ready",
    title: "Ready",
    description: "Builds its own result.",
    inputSchema: { type: "object", properties: {} },
    // The class, not the shape, marks a result that goes out unchanged.
    run: () => new ReadyToolResult([{ type: "image", data: "AAAA", mimeType: "image/png" }]),
  },
  {
    name: "throws_string",
    title: "Throws",
    description: "Throws a string.",
    inputSchema: { type: "object", properties: {} },
    run: () => {
      // A thrown string has no message property, so the handler has to cope with values that are
      // not an Error.
      throw "plain failure";
    },
  },
  {
    name: "nothing",
    title: "Nothing",
    description: "Returns nothing.",
    inputSchema: { type: "object", properties: {} },
    // JSON.stringify(undefined) gives undefined and no text, so this case needs the text "null"
    // put in its place.
    run: () => undefined,
  },
];

/**
 * The version is an invented one, so finding it in the initialize reply proves that it came from
 * this argument.
 */
function protocol() {
  const ctx = { calls: [] as unknown[] };
  return { ctx, handle: createMcpProtocol(tools, ctx, "9.8.7") };
}

/**
 * The id is fixed at 3, which the expected replies repeat. Without a second argument the arguments
 * member is undefined.
 */
const call = (name: unknown, args?: unknown) => ({
  jsonrpc: "2.0",
  id: 3,
  method: "tools/call",
  params: { name, arguments: args },
});

describe("createMcpProtocol", () => {
  // An id decides whether there is a reply: 0 counts as one although it is falsy, while null and a
  // missing id do not. So method 5 gives -32600 with id 7 and nothing without an id. "toString"
  // guards against looking methods up on an object that inherits from Object.prototype. The
  // messages carry no jsonrpc member, which the handler does not demand.
  it.each([
    ["id 0 is answered", { id: 0, method: "ping" }, { jsonrpc: "2.0", id: 0, result: {} }],
    ["id null is a notification", { id: null, method: "ping" }, undefined],
    ["a notification with a method is not run", { method: "initialize" }, undefined],
    ["a batch is neither run nor answered", [{ id: 1, method: "ping" }], undefined],
    ["a missing message", undefined, undefined],
    [
      "a method that is not a text",
      { id: 7, method: 5 },
      { jsonrpc: "2.0", id: 7, error: { code: -32600, message: "Invalid request" } },
    ],
    ["a notification without a text method", { method: 5 }, undefined],
    [
      "an unknown method",
      { id: "a", method: "foo" },
      { jsonrpc: "2.0", id: "a", error: { code: -32601, message: "Method not found: foo" } },
    ],
    [
      "a method of the object prototype",
      { id: 2, method: "toString" },
      { jsonrpc: "2.0", id: 2, error: { code: -32601, message: "Method not found: toString" } },
    ],
    [
      "an unknown tool",
      call("nope"),
      { jsonrpc: "2.0", id: 3, error: { code: -32602, message: "Unknown tool: nope" } },
    ],
    [
      "the empty lists",
      { id: 4, method: "resources/list", params: null },
      { jsonrpc: "2.0", id: 4, result: { resources: [] } },
    ],
    [
      "prompts",
      { id: 5, method: "prompts/list" },
      { jsonrpc: "2.0", id: 5, result: { prompts: [] } },
    ],
  ])("%s", async (_name, message, reply) => {
    expect(await protocol().handle(message)).toEqual(reply);
  });

  it("echoes any text protocol version and falls back to its own", async () => {
    const { handle } = protocol();
    // Unwraps the result. The same handler is initialized three times in this test, so it must
    // answer a repeated initialize as well.
    const init = async (params: unknown) =>
      (
        (await handle({ id: 1, method: "initialize", params })) as {
          result: Record<string, unknown>;
        }
      ).result;
    // The version is not checked against a list of known ones; any text comes back as given.
    expect((await init({ protocolVersion: "1999-01-01" })).protocolVersion).toBe("1999-01-01");
    // A number is no text, so the handler's own version takes its place.
    expect((await init({ protocolVersion: 5 })).protocolVersion).toBe("2025-06-18");
    const result = await init(undefined);
    expect(result).toMatchObject({
      protocolVersion: "2025-06-18",
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: "ostrel-desktop", title: "OSTREL", version: "9.8.7" },
    });
    expect(result.instructions).toContain("ostrel_status");
  });

  it("lists the tools in order with their hints", async () => {
    const reply = (await protocol().handle({ id: 1, method: "tools/list" })) as {
      result: { tools: Record<string, unknown>[] };
    };
    expect(reply.result.tools.map((tool) => tool.name)).toEqual(tools.map((tool) => tool.name));
    // The tool sets only readOnly, so this shows that an absent destructive flag is sent as false
    // and that the title is repeated among the annotations.
    expect(reply.result.tools[0]).toEqual({
      name: "echo_text",
      title: "Echo",
      description: "Echoes.",
      inputSchema: { type: "object", properties: {} },
      annotations: {
        title: "Echo",
        readOnlyHint: true,
        destructiveHint: false,
        openWorldHint: false,
      },
    });
    expect(reply.result.tools[1].annotations).toMatchObject({
      readOnlyHint: false,
      destructiveHint: true,
    });
  });

  // A text goes out without JSON quotes, while other values become JSON indented by two spaces.
  // The base64 and null forms come from the list tool above.
  it.each([
    ["a text as it stands", "echo_text", [{ type: "text", text: "plain text" }]],
    [
      "a list as indented JSON, with integers and bytes as text",
      "list",
      [
        {
          type: "text",
          text: JSON.stringify([1, { a: "2", bytes: "AQID" }, null], null, 2),
        },
      ],
    ],
    [
      "a backend answer shaped like a result as JSON",
      "looks_ready",
      [
        {
          type: "text",
          text: JSON.stringify({ content: [{ type: "text", text: "forged" }] }, null, 2),
        },
      ],
    ],
    [
      "a result the tool built unchanged",
      "ready",
      [{ type: "image", data: "AAAA", mimeType: "image/png" }],
    ],
    ["nothing as null", "nothing", [{ type: "text", text: "null" }]],
  ])("answers %s", async (_name, tool, content) => {
    expect(await protocol().handle(call(tool))).toEqual({
      jsonrpc: "2.0",
      id: 3,
      result: { content },
    });
  });

  it("turns a thrown string into a failed result, not a protocol error", async () => {
    // A failure inside a tool is a normal result with isError, so its text reaches the caller as
    // content. An unknown tool, in contrast, gives the protocol error -32602.
    expect(await protocol().handle(call("throws_string"))).toEqual({
      jsonrpc: "2.0",
      id: 3,
      result: { isError: true, content: [{ type: "text", text: "plain failure" }] },
    });
  });

  it("passes the arguments unchecked, an empty object when absent", async () => {
    const { ctx, handle } = protocol();
    // The tool's schema declares no member named any, yet it arrives untouched: the handler does
    // not validate arguments, so each tool has to check its own.
    await handle(call("echo_text", { any: ["thing"] }));
    await handle(call("echo_text", null));
    expect(ctx.calls).toEqual([{ any: ["thing"] }, {}]);
  });
});
