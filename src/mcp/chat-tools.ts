/*
 * Sends a prompt into a chat thread through the backend and, unless the caller opts out, polls
 * that thread until the reply is done or the wait runs out. Each poll fetches one page of
 * messages, puts them in order and judges from that list alone whether the reply has ended, so no
 * state is kept between polls. Backend answers are treated as unknown data and narrowed field by
 * field.
 */
import { randomUUID } from "node:crypto";
import { DESKTOP_MCP } from "@ostrel/config/desktop-mcp";
import type { McpContext } from "./context";
import { isJsonRecord } from "../tandle/tools/json-records";

const { messagePageSize, replyPollMs, replyWaitDefaultMs, replyWaitMaxMs, defaultChatPath } =
  DESKTOP_MCP.tools;

export interface McpChatMessage {
  id: string;
  order: number;
  role: string;
  status: string;
  text: string;
}

type Args = Record<string, unknown>;

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Encoding keeps an id with reserved characters in one query value: "a&b" gives threadId=a%26b.
 */
export function chatPath(threadId: string): string {
  return `${defaultChatPath}?threadId=${encodeURIComponent(threadId)}`;
}

export function requireThreadId(args: Args): string {
  const threadId = trimmedText(args.threadId);
  if (threadId === "") throw new Error("threadId is required");
  return threadId;
}

/** `limit` floored; below 1 or not a number gives the default, above 100 gives 100. */
export function pageLimit(value: unknown, fallback: number): number {
  // Only numbers and strings are converted, since Number(true) is 1 and would pass as a limit.
  // "25.9" gives 25, "0" gives the fallback and Infinity gives 100.
  const number = typeof value === "number" || typeof value === "string" ? Number(value) : NaN;
  const floored = Math.floor(number);
  if (Number.isNaN(floored) || floored < 1) return fallback;
  return Math.min(floored, 100);
}

/**
 * A missing order counts as 0, so the sort below never compares with NaN.
 */
function number(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

/**
 * The entry's own text wins over the message content. Content parts are joined by line breaks,
 * with a tool part reduced to its name: a text part "Hi" and a part with toolName "search" give
 * "Hi", then "[tool: search]".
 */
function entryText(entry: Record<string, unknown>, message: Record<string, unknown>): string {
  if (typeof entry.text === "string" && entry.text !== "") return entry.text;
  const content = message.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const pieces = content.map((part: unknown) => {
    if (!isJsonRecord(part)) return "";
    if (part.type === "text" && typeof part.text === "string") return part.text;
    if (typeof part.toolName === "string") return `[tool: ${part.toolName}]`;
    return "";
  });
  return pieces.filter((piece) => piece !== "").join("\n");
}

export async function readChat(
  ctx: McpContext,
  threadId: string,
  count: number,
): Promise<McpChatMessage[]> {
  const answer = await ctx.convex("query", "chat:listMessages", {
    threadId,
    paginationOpts: { numItems: count, cursor: null },
  });
  const page = isJsonRecord(answer) && Array.isArray(answer.page) ? answer.page : [];
  const entries = page.filter(isJsonRecord);
  // Entries with equal order fall through to stepOrder: (2,0), (1,1), (1,0) becomes (1,0), (1,1),
  // (2,0). findReply relies on this to take the last step.
  entries.sort(
    (a, b) => number(a.order) - number(b.order) || number(a.stepOrder) - number(b.stepOrder),
  );
  const messages: McpChatMessage[] = [];
  for (const entry of entries) {
    const message = isJsonRecord(entry.message) ? entry.message : {};
    const role = typeof message.role === "string" ? message.role : "unknown";
    const text = entryText(entry, message);
    // Only tool entries are dropped for having no text. An assistant entry that is still empty
    // stays, because findReply needs its status.
    if (role === "tool" && text === "") continue;
    messages.push({
      id: String(entry._id),
      order: number(entry.order),
      role,
      status: typeof entry.status === "string" ? entry.status : "unknown",
      text,
    });
  }
  return messages;
}

interface Reply {
  done: boolean;
  failed: boolean;
  text: string;
}

export function findReply(messages: McpChatMessage[], messageId: unknown): Reply {
  // If the id is not on the page, the latest user message stands in for the prompt.
  const prompt =
    messages.find((message) => message.id === messageId) ??
    messages.findLast((message) => message.role === "user");
  if (prompt === undefined) return { done: false, failed: false, text: "" };
  // A reply consists of the entries that share the prompt's order: a prompt of order 4 is answered
  // by the other roles' entries of order 4.
  const steps = messages.filter(
    (message) => message.order === prompt.order && message.role !== "user",
  );
  const last = steps.at(-1);
  const text = steps
    .filter((step) => step.role === "assistant" && step.text !== "")
    .map((step) => step.text)
    .join("\n\n");
  // With no step yet, or with a tool entry last, the reply is not done. A failed assistant step
  // counts as done, so polling stops there too.
  return {
    done: last !== undefined && last.role === "assistant" && last.status !== "pending",
    failed: last?.status === "failed",
    text,
  };
}

function replyWaitMs(timeoutSeconds: unknown): number {
  // 30 gives 30000 ms; zero, negative or non-numeric values give the default. The maximum caps
  // both.
  const wanted =
    typeof timeoutSeconds === "number" && Number.isFinite(timeoutSeconds) && timeoutSeconds > 0
      ? timeoutSeconds * 1000
      : replyWaitDefaultMs;
  return Math.min(wanted, replyWaitMaxMs);
}

async function waitForReply(
  ctx: McpContext,
  threadId: string,
  messageId: unknown,
  waitMs: number,
): Promise<Reply> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const reply = findReply(await readChat(ctx, threadId, messagePageSize), messageId);
    if (reply.done) return reply;
    // The deadline is checked after a read, so the thread is read at least once. On timeout the
    // text so far is kept, and the cleared flags make the caller report "running".
    if (Date.now() >= deadline) return { ...reply, done: false, failed: false };
    await new Promise((resolve) => setTimeout(resolve, replyPollMs));
  }
}

/**
 * Pairs of tool argument name and the field name the mutation takes.
 */
const SEND_OPTIONS: readonly [string, string][] = [
  ["model", "model"],
  ["thinkingLevel", "thinkingLevel"],
  ["webSearch", "enableWebSearch"],
  ["deepResearch", "enableDeepResearch"],
  ["imageGeneration", "enableImageGeneration"],
];

export async function sendChatMessage(
  ctx: McpContext,
  threadId: string,
  args: Args,
): Promise<unknown> {
  const prompt = trimmedText(args.prompt);
  if (prompt === "") throw new Error("prompt is required");
  const url = chatPath(threadId);
  // The thread is opened before sending, so if that fails no message is sent.
  if (args.open !== false) await ctx.show(url);
  const options: Args = {};
  // Options left out are not sent at all, while an explicit false is passed on.
  for (const [from, to] of SEND_OPTIONS) if (args[from] !== undefined) options[to] = args[from];
  const answer = await ctx.convex("mutation", "chat:sendMessage", {
    threadId,
    prompt,
    clientRequestId: randomUUID(),
    ...options,
  });
  const sent = isJsonRecord(answer) ? answer : {};
  if (sent.status === "blocked") throw new Error(String(sent.message));
  const base = { threadId, messageId: sent.messageId, url };
  if (args.waitForReply === false) return { ...base, status: "queued" };
  const reply = await waitForReply(ctx, threadId, sent.messageId, replyWaitMs(args.timeoutSeconds));
  const status = reply.done ? (reply.failed ? "failed" : "answered") : "running";
  return { ...base, status, reply: reply.text };
}
