import { app, BrowserWindow, session } from "electron";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createMcpContext,
  createMcpDesktopSettings,
  type McpPlatform,
} from "../../src/mcp/context";
import { createMcpProtocol } from "../../src/mcp/protocol";
import { DESKTOP_MCP_TOOLS } from "../../src/mcp/tools";
import { createDesktopDeployments } from "../../src/shell/desktop-deployments";
import { LoginItemSettingsController } from "../../src/shell/login-item";
import type { ShortcutSettingsController } from "../../src/shell/shortcut-settings";
import { serveAuthEndpoints } from "../support/backend/auth-endpoints";
import { useBackendTime } from "../support/backend/backend-time";
import { ChatBackend } from "../support/backend/chat-functions";
import {
  startTestBackend,
  type BackendAccount,
  type TestBackend,
} from "../support/backend/test-backend";
import { page, resetElectron, standInGlobalShortcut } from "../support/electron";
import { startedShortcutSettings, testMcpPlatform } from "../support/mcp-platform";
import { startLocalServer, until, type LocalServer } from "../support/local-server";

/**
 * The organization id equals the first entry of the list below, so the status tool can resolve the
 * active organization to a full record.
 */
const account: BackendAccount = { userId: "user-1", organizationId: "org-1" };
/**
 * The third entry has an empty name and slug on purpose for the lookup: a blank search text would
 * match it if blanks were compared like other names.
 */
const organizations = [
  { id: "org-1", name: "Personal", slug: "personal" },
  { id: "org-2", name: "ACME Inc", slug: "acme" },
  { id: "org-3", name: "", slug: "" },
];

/**
 * Reassigned before each test. Code that runs while tests are being collected, such as the rows of
 * a table, must reach these through a function, because they are still unset then.
 */
let backend: TestBackend;
let chat: ChatBackend;
let images: LocalServer;
let folder: string;
let window: BrowserWindow;
let shortcuts: ShortcutSettingsController;
let platform: McpPlatform;

useBackendTime();

// The backend comes first because the auth endpoints, the chat functions, the cookie and the
// platform are all made from it.
beforeEach(async () => {
  backend = await startTestBackend();
  serveAuthEndpoints(backend, {
    user: { name: "Ada", email: "ada@example.test" },
    organizations,
  });
  chat = new ChatBackend(backend);
  // Answers 404 to everything until a test sets another route. It also serves as a second origin
  // whose request list shows whether a redirect was followed.
  images = await startLocalServer((_request, response) => response.writeHead(404).end());
  folder = await mkdtemp(join(tmpdir(), "mcp-tools-"));
  // The tools take their sign-in from this cookie in the default session. Tests that need another
  // account set a new cookie over it.
  await session.defaultSession.cookies.set(backend.signIn(account));
  // Starts hidden, so that the navigation test can see that the tool itself made the window
  // visible.
  window = new BrowserWindow({ show: false });
  shortcuts = await startedShortcutSettings(folder);
  platform = testMcpPlatform(backend);
});

afterEach(async () => {
  await backend.close();
  await images.close();
  // With force set, a folder that is already gone does not fail the cleanup.
  await rm(folder, { recursive: true, force: true });
  resetElectron();
});

/**
 * Builds a new protocol for each call, so two calls in one test share nothing but the window, the
 * shortcut settings and the platform. A test can therefore change the platform's fields before its
 * call and have them used. Passing "linux" fixes the login item behaviour whatever system runs the
 * tests, and the settings tests rely on that.
 */
function protocol() {
  const desktop = createMcpDesktopSettings(
    shortcuts,
    new LoginItemSettingsController(app, "linux"),
  );
  return createMcpProtocol(DESKTOP_MCP_TOOLS, createMcpContext({ window, desktop, platform }), "1");
}

/**
 * On success isError is absent rather than false. The first content item holds the text, JSON on
 * success and the message on failure, and an image follows as a second item with base64 data.
 */
interface ToolResult {
  isError?: boolean;
  content: { type: string; text?: string; data?: string; mimeType?: string }[];
}

async function callTool(name: string, args: Record<string, unknown> = {}): Promise<ToolResult> {
  // The cast assumes a reply with a result. A protocol-level error would leave the result
  // undefined, and the caller would then fail on reading isError.
  const reply = (await protocol()({
    jsonrpc: "2.0",
    id: 1,
    method: "tools/call",
    params: { name, arguments: args },
  })) as { result: ToolResult };
  return reply.result;
}

/**
 * Throws the tool's own error text, so a tool that fails unexpectedly shows its reason in the test
 * report instead of a JSON parse error.
 */
async function answer(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const result = await callTool(name, args);
  if (result.isError) throw new Error(result.content[0].text);
  return JSON.parse(result.content[0].text ?? "");
}

/**
 * The assertion comes before the text is returned, so a tool that succeeds cannot pass for a
 * failure with its JSON taken as the message.
 */
async function failure(name: string, args: Record<string, unknown> = {}): Promise<string> {
  const result = await callTool(name, args);
  expect(result.isError).toBe(true);
  return result.content[0].text ?? "";
}

/**
 * A function and not a value, because the window is replaced before each test and the list grows
 * during it.
 */
const loads = () => page(window).contents.loads;
/**
 * Keeps the order in which the backend recorded the calls, so index 0 is the first call of that
 * function in the test.
 */
const callsOf = (name: string) => backend.calls.filter((call) => call.name === name);

// The chat wait's pauses armed so far; other timers (the HTTP client's) do not count.
let pauses = 0;
beforeEach(() => {
  pauses = 0;
  // Taken before the spy goes in. Calling globalThis.setTimeout inside the mock would call the
  // mock itself without end.
  const fake = globalThis.setTimeout;
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((
    handler: () => void,
    ms?: number,
    ...rest: unknown[]
  ) => {
    // The delay is the only mark that tells a chat pause from other timers. If the tool's pause
    // length changes, this number and the two clock advances of 1500 must change with it, or the
    // helpers wait for a pause that is never counted.
    if (ms === 1500) pauses += 1;
    return fake(handler, ms, ...rest);
  }) as typeof setTimeout);
});
// Puts the real property back, so the next test's hook does not wrap the wrapper of this one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Waits for a pause armed after this call, then lets it run out so that the tool reads again. Call
 * it before the pause is armed: one that is already counted is not seen, and the wait would go on
 * for the one after it.
 */
async function nextRead(): Promise<void> {
  const armed = pauses;
  await until(() => pauses > armed);
  await vi.advanceTimersByTimeAsync(1500);
}

// Runs the call to its end, one pause at a time, and tells how long it waited on the fake clock.
async function waited<T>(call: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  let settled = false;
  // Set on success and on failure alike, so a rejected call also ends the loop, and its error
  // comes out at the await of the value.
  const value = call.finally(() => (settled = true));
  for (;;) {
    // The count is taken before waiting, so each round lets exactly one newly armed pause elapse.
    // A timeout of 3 s takes two rounds, 1500 and 3000, and the call settles in the third without
    // moving the clock.
    const armed = pauses;
    await until(() => settled || pauses > armed);
    if (settled) return { value: await value, ms: Date.now() - started };
    await vi.advanceTimersByTimeAsync(1500);
  }
}

describe("sign-in and authentication requests", () => {
  // Each row holds a name, a change to the backend, the tool to call and the expected message. The
  // change is a function because the backend does not exist yet when the table is built. Together
  // the rows set the order of preference for error texts: a 401 reads as signed out whatever its
  // body, a JSON message is passed on as it is, and anything else falls back to the status number.
  it.each([
    [
      "a session without a user",
      () =>
        backend.appRoutes.set("GET /api/auth/get-session", () => ({ status: 200, body: "null" })),
      "ostrel_status",
      "OSTREL desktop is not signed in.",
    ],
    [
      "signed out of the web app",
      () => backend.signOut(),
      "ostrel_status",
      "OSTREL desktop is not signed in. Sign in in the OSTREL app first.",
    ],
    [
      "no backend token",
      () => backend.signOut(),
      "ostrel_list_chats",
      "OSTREL desktop is not signed in (Desktop Tandle session ended). Sign in in the OSTREL app first.",
    ],
    [
      "a 401 from an auth endpoint",
      () =>
        backend.appRoutes.set("GET /api/auth/organization/list", () => ({
          status: 401,
          body: "<html>login</html>",
        })),
      "ostrel_list_organizations",
      "OSTREL desktop is not signed in. Sign in in the OSTREL app first.",
    ],
    [
      "a proxy's error page",
      () =>
        backend.appRoutes.set("GET /api/auth/organization/list", () => ({
          status: 502,
          body: "<html>Bad gateway</html>",
          headers: { "Content-Type": "text/html" },
        })),
      "ostrel_list_organizations",
      "OSTREL auth request failed (502)",
    ],
    [
      "an endpoint's own message",
      () =>
        backend.appRoutes.set("GET /api/auth/organization/list", () => ({
          status: 500,
          body: JSON.stringify({ message: "Database unavailable" }),
        })),
      "ostrel_list_organizations",
      "Database unavailable",
    ],
    [
      "a failure without a message",
      () => backend.appRoutes.set("GET /api/auth/organization/list", () => ({ status: 503 })),
      "ostrel_list_organizations",
      "OSTREL auth request failed (503)",
    ],
    [
      "a successful answer that is not JSON",
      () =>
        backend.appRoutes.set("GET /api/auth/organization/list", () => ({
          status: 200,
          body: "<html>",
        })),
      "ostrel_list_organizations",
      expect.stringContaining("JSON"),
    ],
  ])("%s", async (_name, arrange, tool, message) => {
    arrange();
    // toEqual and not toBe, since one row expects a stringContaining matcher, which toBe would
    // compare by identity.
    expect(await failure(tool)).toEqual(message);
  });

  it("sends the session cookie and the origin, and refuses a redirect", async () => {
    const seen: Record<string, unknown>[] = [];
    backend.appRoutes.set("GET /api/auth/organization/list", ({ headers }) => {
      seen.push(headers);
      // The redirect points at the image server, so a followed redirect would show up in that
      // server's request list.
      return { status: 302, headers: { Location: `${images.origin}/elsewhere` } };
    });
    // This is the general message of Node's fetch for a request that fails below the HTTP answer,
    // which is how a refused redirect surfaces.
    expect(await failure("ostrel_list_organizations")).toBe("fetch failed");
    expect(seen[0]).toMatchObject({
      origin: backend.appOrigin,
      "content-type": "application/json",
      cookie: expect.stringContaining("ostrel_session="),
    });
    expect(images.requests).toEqual([]);
  });
});

describe("account tools", () => {
  it("shows the user, the active organization and the page", async () => {
    await window.loadURL(`${backend.appOrigin}/ai`);
    expect(await answer("ostrel_status")).toEqual({
      appOrigin: backend.appOrigin,
      user: { id: "user-1", name: "Ada", email: "ada@example.test" },
      activeOrganization: { id: "org-1", name: "Personal", slug: "personal" },
      currentPage: `${backend.appOrigin}/ai`,
    });
  });

  it("shows the bare id of an active organization that is not listed", async () => {
    organizations.push({ id: "org-9", name: "Gone", slug: "gone" });
    // Signs in with an organization id that no listed entry has, so there is no record to show and
    // the tool answers the id as a plain string.
    await session.defaultSession.cookies.set(
      backend.signIn({ userId: "user-1", organizationId: "org-unknown" }),
    );
    organizations.pop();
    expect(await answer("ostrel_status")).toMatchObject({ activeOrganization: "org-unknown" });
  });

  it("lists organizations as id, name and slug", async () => {
    expect(await answer("ostrel_list_organizations")).toEqual(organizations);
  });

  it("switches by a name in another case with blanks around it and reloads the chat page", async () => {
    await window.loadURL(`${backend.appOrigin}/ai`);
    // The page was already loaded once, so only the loads after this count belong to the switch.
    const before = loads().length;
    expect(await answer("ostrel_switch_organization", { organization: " ACME inc " })).toEqual({
      switched: true,
      activeOrganization: { id: "org-2", name: "ACME Inc" },
    });
    expect(loads().slice(before)).toEqual([`${backend.appOrigin}/ai`]);
    // The switch must also bring a new token: one fetched earlier would still carry org-1. The
    // chat list call that follows proves that the new identity reaches the backend.
    expect(backend.tokenFetches.at(-1)?.account?.organizationId).toBe("org-2");
    await answer("ostrel_list_chats");
    expect(callsOf("chat:listUserThreads")[0].identity?.organizationId).toBe("org-2");
  });

  // Blank texts are refused although org-3 has a blank name and slug. The message repeats the text
  // as it was given, blanks included.
  it.each([["nobody"], [""], ["   "]])("finds no organization for %j", async (organization) => {
    expect(await failure("ostrel_switch_organization", { organization })).toBe(
      `Organization not found: ${organization}`,
    );
  });
});

describe("chat tools", () => {
  it("lists chats with a cursor only when it is a text", async () => {
    // A cursor that is not a text is dropped and not reported as an error, so 5 becomes null and
    // the first page is read.
    await answer("ostrel_list_chats", { cursor: 5 });
    await answer("ostrel_list_chats", { cursor: "next" });
    expect(callsOf("chat:listUserThreads").map((call) => call.args)).toEqual([
      { paginationOpts: { numItems: 25, cursor: null } },
      { paginationOpts: { numItems: 25, cursor: "next" } },
    ]);
  });

  it("sends and waits: answered at the third read", async () => {
    const threadId = chat.thread();
    // The blanks around the id and the prompt are there to be trimmed, as the arguments checked
    // below show.
    const call = answer("ostrel_send_message", {
      threadId: ` ${threadId} `,
      prompt: " Hello ",
      webSearch: true,
      model: "m-2",
    });
    // The first read happens without a pause. This lets the first pause run out, which brings the
    // second read.
    await nextRead();
    expect(callsOf("chat:listMessages")).toHaveLength(2);
    const armed = pauses;
    // Holds the test inside the second pause, so that all three steps are in place before the
    // third read and no read sees only part of the reply.
    await until(() => pauses > armed);
    // The empty tool step adds nothing to the reply. The two assistant texts are joined with a
    // blank line between them, and the status of the last one ends the wait.
    chat.step(threadId, { role: "tool", text: "" });
    chat.step(threadId, { role: "assistant", text: "Hi" });
    chat.step(threadId, { role: "assistant", text: "there", status: "done" });
    await vi.advanceTimersByTimeAsync(1500);
    const sent = callsOf("chat:sendMessage")[0].args as Record<string, unknown>;
    // Compares the whole object, so no tool-only argument may leak into the send. webSearch
    // arrives under the backend's name enableWebSearch, and the request id has the 36 characters
    // of a UUID.
    expect(sent).toEqual({
      threadId,
      prompt: "Hello",
      clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      model: "m-2",
      enableWebSearch: true,
    });
    expect(await call).toEqual({
      threadId,
      messageId: "message-2",
      url: `/ai?threadId=${threadId}`,
      status: "answered",
      reply: "Hi\n\nthere",
    });
    expect(callsOf("chat:listMessages")).toHaveLength(3);
    expect(loads()).toEqual([`${backend.appOrigin}/ai?threadId=${threadId}`]);
  });

  it("ends as running at the deadline with the text so far", async () => {
    const threadId = chat.thread();
    const call = answer("ostrel_send_message", { threadId, prompt: "Hi", timeoutSeconds: 3 });
    // The step is added only once the first read is recorded, so the message has been sent and the
    // wait has begun.
    await until(() => callsOf("chat:listMessages").length === 1);
    chat.step(threadId, { role: "assistant", text: "Thinking", status: "pending" });
    const { value, ms } = await waited(call);
    expect(value).toMatchObject({ status: "running", reply: "Thinking" });
    expect(ms).toBe(3000);
    // Reads fall at 0, 1500 and 3000 ms. The deadline still gets a last read, and the pending text
    // found so far is returned instead of an error.
    expect(callsOf("chat:listMessages")).toHaveLength(3);
  });

  it("reports a failed reply", async () => {
    const threadId = chat.thread();
    // With open set to false the chat page must not load, which the last assertion checks. A
    // failed reply is still a successful tool call that carries the status "failed".
    const call = answer("ostrel_send_message", { threadId, prompt: "Hi", open: false });
    await until(() => callsOf("chat:listMessages").length === 1);
    chat.step(threadId, { role: "assistant", text: "", status: "failed" });
    expect((await waited(call)).value).toMatchObject({ status: "failed", reply: "" });
    expect(loads()).toEqual([]);
  });

  // Zero, negative and non-numeric values fall back to 120 s, and large ones are cut to 600 s.
  // With 1500 ms a pause, the longest row takes 400 rounds of the fake clock.
  it.each([
    [0, 120_000],
    [-5, 120_000],
    ["abc", 120_000],
    [1000, 600_000],
  ])("with timeoutSeconds %j waits %i ms", async (timeoutSeconds, ms) => {
    const threadId = chat.thread();
    const run = await waited(
      answer("ostrel_send_message", { threadId, prompt: "Hi", timeoutSeconds }),
    );
    expect(run.value).toMatchObject({ status: "running", reply: "" });
    expect(run.ms).toBe(ms);
  });

  // With no wait there is no read at all, and the answer has no reply key.
  it("answers queued without waiting", async () => {
    const threadId = chat.thread();
    expect(
      await answer("ostrel_send_message", { threadId, prompt: "Hi", waitForReply: false }),
    ).toEqual({
      threadId,
      messageId: expect.any(String),
      url: `/ai?threadId=${threadId}`,
      status: "queued",
    });
    expect(callsOf("chat:listMessages")).toHaveLength(0);
  });

  it("fails a blocked send with the backend's message", async () => {
    chat.blockNext = "Out of credits";
    expect(await failure("ostrel_send_message", { threadId: chat.thread(), prompt: "Hi" })).toBe(
      "Out of credits",
    );
  });

  // The checks look at the trimmed texts and run before anything is sent.
  it.each([
    [{ prompt: "Hi" }, "threadId is required"],
    [{ threadId: "  ", prompt: "Hi" }, "threadId is required"],
    [{ threadId: "t", prompt: "  " }, "prompt is required"],
  ])("refuses %j", async (args, message) => {
    expect(await failure("ostrel_send_message", args)).toBe(message);
    expect(callsOf("chat:sendMessage")).toHaveLength(0);
  });

  // The order matters to callers: the chat already exists when the prompt is refused, so the error
  // leaves an empty chat behind.
  it("creates the chat before the prompt check", async () => {
    expect(await failure("ostrel_create_chat", { projectId: "p-1", prompt: "" })).toBe(
      "prompt is required",
    );
    expect(callsOf("chat:createNewThread").map((call) => call.args)).toEqual([
      { projectId: "p-1" },
    ]);
  });

  it("creates a chat and sends its prompt", async () => {
    expect(
      await answer("ostrel_create_chat", { prompt: "Plan", waitForReply: false, open: false }),
    ).toMatchObject({ threadId: "thread-1", status: "queued" });
    // Without a project the key is left out and not sent as null.
    expect(callsOf("chat:createNewThread")[0].args).toEqual({});
  });

  it("reads a chat oldest first, leaving out empty tool messages", async () => {
    const threadId = chat.thread();
    // Stored out of order to show that the answer goes by order and then stepOrder. "b" is left
    // out as a tool message without text, while "e" stays with an empty text because only tool
    // messages are dropped. In "c" the tool part becomes a bracketed line and the empty text part
    // vanishes. "d" takes its text from the record itself, as its message has no content.
    chat.threads.set(threadId, [
      { _id: "b", order: 0, stepOrder: 1, status: "success", message: { role: "tool" } },
      {
        _id: "c",
        order: 0,
        stepOrder: 2,
        status: "success",
        message: {
          role: "assistant",
          content: [
            { type: "text", text: "Found" },
            { toolName: "search" },
            { type: "text", text: "" },
          ],
        },
      },
      {
        _id: "a",
        order: 0,
        stepOrder: 0,
        status: "success",
        message: { role: "user", content: "Q" },
      },
      {
        _id: "d",
        order: 0,
        stepOrder: 3,
        status: "done",
        text: "result",
        message: { role: "tool" },
      },
      { _id: "e", order: 1, stepOrder: 0, status: "pending" },
    ]);
    expect(await answer("ostrel_read_chat", { threadId })).toEqual([
      { id: "a", order: 0, role: "user", status: "success", text: "Q" },
      { id: "c", order: 0, role: "assistant", status: "success", text: "Found\n[tool: search]" },
      { id: "d", order: 0, role: "tool", status: "done", text: "result" },
      { id: "e", order: 1, role: "unknown", status: "pending", text: "" },
    ]);
  });

  // Limits are cut to 100 at the top and rounded down, so 7.9 gives 7. Zero, text and a missing
  // value take the default of 30.
  it.each([
    [500, 100],
    [0, 30],
    [7.9, 7],
    ["abc", 30],
    [undefined, 30],
  ])("reads with limit %j as %i messages", async (limit, numItems) => {
    await answer("ostrel_read_chat", { threadId: "t", limit });
    expect(callsOf("chat:listMessages")[0].args).toEqual({
      threadId: "t",
      paginationOpts: { numItems, cursor: null },
    });
  });

  it("opens a chat", async () => {
    expect(await answer("ostrel_open_chat", { threadId: "a b" })).toEqual({
      opened: "/ai?threadId=a%20b",
    });
    expect(window.webContents.getURL()).toBe(`${backend.appOrigin}/ai?threadId=a%20b`);
  });
});

describe("image tools", () => {
  // Repeatable content of any size, so the expected base64 can be computed again in the test.
  const bytes = (size: number) => Buffer.alloc(size, 7);

  // Runs after the outer setup, which has to create the image server before its route can be
  // replaced.
  beforeEach(() => {
    images.route = (request, response) => {
      const [, kind, size] = /^\/(exact|chunked)-(\d+)$/.exec(request.url ?? "") ?? [];
      // Returns without answering and leaves the request open, which is what the timeout test
      // needs.
      if (request.url === "/hang") return;
      if (kind === undefined) {
        response.writeHead(404).end();
        return;
      }
      const body = bytes(Number(size));
      // Here the size is announced up front, so a reader can refuse the image from the header
      // alone.
      if (kind === "exact") {
        response.writeHead(200, { "content-length": body.length }).end(body);
        return;
      }
      // No length is given, so Node sends the body in chunks and a reader learns the size only by
      // counting. 1,500,001 bytes go out in 23 writes.
      response.writeHead(200);
      for (let at = 0; at < body.length; at += 65_536)
        response.write(body.subarray(at, at + 65_536));
      response.end();
    };
  });

  const generated = (path: string) => {
    chat.nextImage = {
      url: `${images.origin}${path}`,
      mimeType: "image/webp",
      enhancedPrompt: "a better cat",
      threadId: "t-1",
    };
    return callTool("ostrel_generate_image", { prompt: "cat", aspectRatio: "16:9" });
  };

  it("returns an image of 1,500,000 bytes inline", async () => {
    const result = await generated("/exact-1500000");
    // The prompt in the answer is the enhanced one from the backend, not the "cat" that was sent.
    expect(JSON.parse(result.content[0].text ?? "")).toEqual({
      id: "image-1",
      threadId: "t-1",
      url: `${images.origin}/exact-1500000`,
      model: "gpt-image-2",
      prompt: "a better cat",
    });
    expect(result.content[1]).toEqual({
      type: "image",
      data: bytes(1_500_000).toString("base64"),
      mimeType: "image/webp",
    });
    expect(callsOf("images:generateImage")[0].args).toEqual({
      prompt: "cat",
      model: "gpt-image-2",
      aspectRatio: "16:9",
      resolutionTier: "1k",
      enhancePrompt: false,
    });
  });

  // One byte over the limit, with and without an announced length, and a 404. None of them is an
  // error: the image was generated, so the text with its address is still returned.
  it.each([["/exact-1500001"], ["/chunked-1500001"], ["/missing"]])(
    "answers only the text for %s",
    async (path) => {
      const result = await generated(path);
      expect(result.isError).toBeUndefined();
      expect(result.content).toHaveLength(1);
    },
  );

  it("gives up on an image server that does not answer within 30 s", async () => {
    const result = generated("/hang");
    // Both conditions are needed. If the clock moved before the timeout timer was armed, those 30
    // s would be lost and the call would keep waiting.
    await until(() => images.requests.length === 1 && vi.getTimerCount() > 0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await result).content).toHaveLength(1);
  });

  it("fetches no image from an address that is not http or https", async () => {
    chat.nextImage = { url: "file:///etc/passwd", mimeType: "image/png" };
    expect((await callTool("ostrel_generate_image", { prompt: "x" })).content).toHaveLength(1);
  });

  // Too large a limit is cut to 100, and a missing one becomes 20.
  it("lists images with a bounded count", async () => {
    await answer("ostrel_list_images", { limit: 1000 });
    await answer("ostrel_list_images", {});
    expect(callsOf("chat:listGeneratedImages").map((call) => call.args)).toEqual([
      { limit: 100 },
      { limit: 20 },
    ]);
  });
});

describe("settings tools", () => {
  it("reads the chat defaults and the desktop settings", async () => {
    expect(await answer("ostrel_get_settings")).toEqual({
      chatToolDefaults: chat.tools,
      defaultThinkingLevel: "auto",
      defaultModel: "m-1",
      desktop: {
        desiredGlobalShortcut: "Alt+Space",
        globalShortcut: "Alt+Space",
        supported: false,
        openAtLogin: false,
        requiresApproval: false,
      },
    });
  });

  // All unknown keys are named together in the order given, and the known one is not. The check
  // comes before any write, so the valid thinking level in the same request is not saved either.
  it("refuses an unknown chat tool key without any change", async () => {
    expect(
      await failure("ostrel_update_settings", {
        chatToolDefaults: { enableWebSearch: false, enableTelepathy: true, x: true },
        defaultThinkingLevel: "high",
      }),
    ).toBe("Unknown chat tool settings: enableTelepathy, x");
    expect(backend.calls.filter((call) => call.kind === "mutation")).toEqual([]);
  });

  it("changes the given settings and shows a refused shortcut with the shell's error", async () => {
    // Marks the shortcut as taken by another program, so registering it fails. The call as a whole
    // still succeeds: the old shortcut stays, the error appears beside it, and the chat settings
    // are changed all the same.
    standInGlobalShortcut.holdElsewhere("Control+Shift+K");
    expect(
      await answer("ostrel_update_settings", {
        chatToolDefaults: { enableDeepResearch: true },
        defaultThinkingLevel: "high",
        globalShortcut: "Control+Shift+K",
        openAtLogin: true,
      }),
    ).toEqual({
      chatToolDefaults: { ...chat.tools, enableDeepResearch: true },
      defaultThinkingLevel: "high",
      defaultModel: "m-1",
      desktop: {
        desiredGlobalShortcut: "Alt+Space",
        globalShortcut: "Alt+Space",
        globalShortcutError: "Shortcut is already in use",
        supported: false,
        openAtLogin: false,
        requiresApproval: false,
      },
    });
  });
});

describe("app tools", () => {
  it("opens a page once and does not reload the page already shown", async () => {
    expect(await answer("ostrel_navigate", { path: "/images?x=1" })).toEqual({
      opened: `${backend.appOrigin}/images?x=1`,
    });
    // The second call names the address already shown, so the load list must stay at one entry.
    await answer("ostrel_navigate", { path: "/images?x=1" });
    expect(loads()).toEqual([`${backend.appOrigin}/images?x=1`]);
    expect(window.isVisible()).toBe(true);
  });

  // The first path does start with a slash, but a double slash makes a URL parser take the next
  // part as a host, so checking the first character is not enough.
  it.each([
    ["//evil.example/x", "Path must stay inside OSTREL"],
    ["ai", "path must start with /"],
    [5, "path must start with /"],
  ])("refuses the path %j", async (path, message) => {
    expect(await failure("ostrel_navigate", { path })).toBe(message);
    expect(loads()).toEqual([]);
  });

  it("calls a backend function and writes 64-bit integers and bytes as text", async () => {
    // JSON.stringify throws on a bigint and has no form for raw bytes, so both have to become
    // text: decimal digits for the integer and base64 for the bytes, where 1 and 2 give "AQI=".
    backend.register("tools/counts:get", "query", {}, () => ({
      count: 2n ** 60n,
      blob: new Uint8Array([1, 2]).buffer,
    }));
    expect(
      await answer("ostrel_call_function", { kind: "query", name: "tools/counts:get" }),
    ).toEqual({ count: String(2n ** 60n), blob: "AQI=" });
  });

  // Refused before any request, so the backend records nothing. The hyphen row shows that a colon
  // alone does not make a valid name.
  it.each([
    [{ kind: "select", name: "a:b" }, "kind must be query, mutation or action"],
    [{ kind: "query", name: "chat:list-threads" }, "name must look like module:function"],
    [{ kind: "query", name: "chat" }, "name must look like module:function"],
    [{ kind: "query" }, "name must look like module:function"],
  ])("refuses %j", async (args, message) => {
    expect(await failure("ostrel_call_function", args)).toBe(message);
    expect(backend.calls).toEqual([]);
  });

  // The name is well formed but not registered, so the error comes from the backend and not from
  // the tool's own check.
  it("passes a backend failure on", async () => {
    expect(
      await failure("ostrel_call_function", { kind: "mutation", name: "chat:missing" }),
    ).toContain("Could not find public function for 'chat:missing'");
  });
});

describe("backend origin", () => {
  // With no environment given the key is left out entirely and not set to undefined. The empty
  // runtimes mean that no environment has a runtime record, so the tools have to fall back or
  // refuse.
  const config = (environment: string | undefined) => ({
    ...(environment === undefined ? {} : { environment }),
    origins: {
      development: "http://localhost:3001",
      staging: "https://staging.ostrel.test",
      production: "https://ostrel.test",
    },
    legacyProductionOrigins: [],
    runtimes: {},
  });

  it("falls back to the built-in production backend only in production", async () => {
    const deployments = createDesktopDeployments(config("production"));
    platform.runtime = () => deployments.getDesktopEnvironmentRuntime();
    platform.environment = () => deployments.getDesktopDeploymentEnvironment();
    // Points the built-in production address at the test backend, so a recorded call proves that
    // the fallback was used.
    platform.productionBackendOrigin = backend.backendOrigin;
    await answer("ostrel_list_chats");
    expect(callsOf("chat:listUserThreads")).toHaveLength(1);
  });

  it("sends nothing from a development build without a runtime record", async () => {
    const deployments = createDesktopDeployments(config(undefined));
    platform.runtime = () => deployments.getDesktopEnvironmentRuntime();
    platform.environment = () => deployments.getDesktopDeploymentEnvironment();
    // The same fallback is on offer here, yet a build without an environment must not use it. Even
    // the token is not fetched, so the refusal comes before any sign-in traffic.
    platform.productionBackendOrigin = backend.backendOrigin;
    expect(await failure("ostrel_list_chats")).toBe("OSTREL backend URL is not configured");
    expect(backend.calls).toEqual([]);
    expect(backend.tokenFetches).toEqual([]);
  });
});
