/*
 * Generates an image through a backend action and returns its details as text, followed by the
 * image itself when that can be fetched within the size and time limits. A failed fetch merely
 * leaves the image part out, so the client still gets the details.
 */
import { DESKTOP_MCP } from "@ostrel/config/desktop-mcp";
import type { McpContext } from "./context";
import { jsonText } from "./json-text";
import { ReadyToolResult, type McpContent } from "./protocol";
import { isJsonRecord } from "../tandle/tools/json-records";

const { imageDefaults, inlineImageMaxBytes, inlineImageTimeoutMs } = DESKTOP_MCP.tools;

type Args = Record<string, unknown>;

async function readAtMost(body: ReadableStream<Uint8Array>, limit: number) {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    // Counted before the chunk is kept, so no more than the limit is collected. With a limit of
    // 10, chunks of 6 and 5 reach 11 and give undefined; exactly 10 passes.
    size += value.byteLength;
    // Past the limit the rest is not read; the caller's abort ends the download.
    if (size > limit) return undefined;
    chunks.push(value);
  }
}

/** The generated image itself, when it is small enough; nothing on any failure. */
export async function inlineImage(url: string, mimeType: unknown): Promise<McpContent | undefined> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") return undefined;
  const abort = new AbortController();
  // The timer is cleared only in the finally block, so one time limit covers both the headers and
  // the body.
  const timer = setTimeout(() => abort.abort(), inlineImageTimeoutMs);
  try {
    // A plain request: the image host never sees the user's cookies.
    const response = await fetch(address, { signal: abort.signal, credentials: "omit" });
    if (!response.ok || response.body === null) return undefined;
    const length = Number(response.headers.get("content-length") ?? NaN);
    // Without a length header the value is NaN, this comparison is false and the counted read
    // decides. The header only saves starting a download that is too large.
    if (length > inlineImageMaxBytes) return undefined;
    const bytes = await readAtMost(response.body, inlineImageMaxBytes);
    if (bytes === undefined) return undefined;
    const type = typeof mimeType === "string" ? mimeType : response.headers.get("content-type");
    if (!type) return undefined;
    return { type: "image", data: bytes.toString("base64"), mimeType: type };
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    // Ends a download that an early return left unread; after a complete read it has nothing to
    // stop.
    abort.abort();
  }
}

export async function generateImage(ctx: McpContext, args: Args): Promise<ReadyToolResult> {
  // Options left out take the configured defaults. Prompt enhancement needs a literal true, and
  // threadId is sent only when it is a string.
  const answer = await ctx.convex("action", "images:generateImage", {
    prompt: typeof args.prompt === "string" ? args.prompt : "",
    model: args.model ?? imageDefaults.model,
    aspectRatio: args.aspectRatio ?? imageDefaults.aspectRatio,
    resolutionTier: args.resolutionTier ?? imageDefaults.resolutionTier,
    enhancePrompt: args.enhancePrompt === true,
    ...(typeof args.threadId === "string" ? { threadId: args.threadId } : {}),
  });
  if (args.open === true) await ctx.show("/images");
  const image = isJsonRecord(answer) ? answer : {};
  const content: McpContent[] = [
    {
      type: "text",
      text: jsonText({
        id: image.id,
        threadId: image.threadId,
        url: image.url,
        model: image.model,
        prompt: image.enhancedPrompt ?? image.prompt,
      }),
    },
  ];
  // The image is included unless the caller passes false.
  if (args.includeImage !== false && typeof image.url === "string") {
    const item = await inlineImage(image.url, image.mimeType);
    if (item !== undefined) content.push(item);
  }
  // The wrapper makes the protocol pass the parts on as they are; a plain object would reach the
  // client as JSON text.
  return new ReadyToolResult(content);
}
