/*
 * Registers chat, preference and image functions on a TestBackend and answers them from the fields
 * of one ChatBackend instance. Calls through the backend and direct calls from a test change the
 * same state, so a test can create a thread, let the client send a prompt and then append the
 * reply with step(). Prompts and replies are tied together by their order number, which
 * sendMessage raises and step() reuses.
 */
import { z } from "zod";
import type { TestBackend } from "./test-backend";

/**
 * `order` is shared by a prompt and the answers to it, and `stepOrder` counts within that group:
 * the prompt has 0, its first answer 1.
 */
export interface ChatEntry {
  _id: string;
  order: number;
  stepOrder: number;
  status: string;
  text?: string;
  message?: { role?: string; content?: unknown };
}

const optionalText = z.string().optional();
/**
 * A strict object, so a key other than these two is rejected instead of being dropped silently.
 */
const pagination = z.strictObject({ numItems: z.number(), cursor: z.string().nullable() });

/**
 * The web app's chat, image and preference functions over an in-memory store: threads with their
 * message entries (a reply is appended by the test), chat tool and chat preferences, and the
 * generated images. A test replaces any answer by registering the name again.
 */
export class ChatBackend {
  /**
   * A Map keeps insertion order, which chat:listUserThreads relies on: it reverses the keys to
   * list the newest thread first.
   */
  readonly threads = new Map<string, ChatEntry[]>();
  tools: Record<string, boolean> = {
    enableFileAccess: false,
    enableWebSearch: true,
    enableDeepResearch: false,
    enableImageGeneration: false,
  };
  chatPreferences: Record<string, unknown> = { defaultThinkingLevel: "auto", defaultModel: "m-1" };
  /**
   * Newest first, because each generated image is put at the front.
   */
  images: Record<string, unknown>[] = [];
  /** The image the next generation answers with. */
  nextImage: Record<string, unknown> = {};
  /** While set, every prompt is answered at once with this assistant text. */
  autoReply: string | undefined;
  /** The next send answers as blocked with this message. */
  blockNext: string | undefined;
  /**
   * One counter serves all prefixes, so numbers are unique across kinds but not consecutive within
   * one: "thread-1" may be followed by "message-2".
   */
  private ids = 0;

  constructor(backend: TestBackend) {
    backend.register(
      "chat:listUserThreads",
      "query",
      { paginationOpts: pagination },
      ({ paginationOpts }) => ({
        page: [...this.threads.keys()]
          .reverse()
          .slice(0, paginationOpts.numItems)
          .map((id) => ({ _id: id, title: `Chat ${id}` })),
        isDone: true,
        continueCursor: "end",
      }),
    );
    backend.register(
      "chat:createNewThread",
      "mutation",
      { projectId: optionalText, agentId: optionalText },
      () => {
        const id = this.id("thread");
        this.threads.set(id, []);
        return id;
      },
    );
    backend.register(
      "chat:sendMessage",
      "mutation",
      {
        threadId: z.string(),
        prompt: z.string(),
        clientRequestId: z.string(),
        model: optionalText,
        thinkingLevel: optionalText,
        enableWebSearch: z.boolean().optional(),
        enableDeepResearch: z.boolean().optional(),
        enableImageGeneration: z.boolean().optional(),
      },
      ({ threadId, prompt }) => {
        // Tested before the thread is looked up, so a blocked send stores no entry and uses no id.
        // The message is cleared first, so the following send goes through.
        if (this.blockNext !== undefined) {
          const message = this.blockNext;
          this.blockNext = undefined;
          return { status: "blocked", message };
        }
        const entries = this.threads.get(threadId);
        if (entries === undefined) throw new Error("Thread not found");
        const messageId = this.id("message");
        // The -1 covers an empty thread: max(-1) + 1 gives 0 for its first prompt, and a highest
        // order of 2 gives 3.
        const order = Math.max(-1, ...entries.map((entry) => entry.order)) + 1;
        entries.push({
          _id: messageId,
          order,
          stepOrder: 0,
          status: "success",
          text: prompt,
          message: { role: "user", content: prompt },
        });
        // Must follow the push above, because step() attaches to the highest order: for a prompt
        // with order 0 the reply gets order 0 and stepOrder 1.
        if (this.autoReply !== undefined) {
          this.step(threadId, { role: "assistant", text: this.autoReply, status: "success" });
        }
        return { status: "sent", messageId };
      },
    );
    // Sorts a copy, so the stored entries stay in the order they were added; an unknown thread
    // gives an empty page, whereas sending to one throws.
    backend.register(
      "chat:listMessages",
      "query",
      { threadId: z.string(), paginationOpts: pagination },
      ({ threadId, paginationOpts }) => ({
        // Newest first, as the backend pages them.
        page: [...(this.threads.get(threadId) ?? [])]
          .sort((a, b) => b.order - a.order || b.stepOrder - a.stepOrder)
          .slice(0, paginationOpts.numItems),
        isDone: true,
        continueCursor: "end",
      }),
    );
    backend.register("chatToolPreferences:get", "query", {}, () => ({ tools: this.tools }));
    backend.register(
      "chatToolPreferences:update",
      "mutation",
      { tools: z.record(z.string(), z.boolean()) },
      ({ tools }) => {
        // Replaces the whole record rather than merging, so a tool missing from the update is gone
        // afterwards.
        this.tools = tools;
        return null;
      },
    );
    backend.register("userPreferences:getChatPreferences", "query", {}, () => this.chatPreferences);
    backend.register(
      "userPreferences:updateChatThinkingLevel",
      "mutation",
      { thinkingLevel: z.string() },
      ({ thinkingLevel }) => {
        // Builds a new object, so an answer handed out earlier keeps its old value.
        this.chatPreferences = { ...this.chatPreferences, defaultThinkingLevel: thinkingLevel };
        return null;
      },
    );
    backend.register(
      "images:generateImage",
      "action",
      {
        prompt: z.string(),
        model: z.string(),
        aspectRatio: z.string(),
        resolutionTier: z.string(),
        enhancePrompt: z.boolean(),
        threadId: optionalText,
      },
      (args) => {
        // nextImage is spread last and can override id, prompt or model. Unlike blockNext it is
        // not cleared, so it applies to later generations until a test changes it.
        const image = {
          id: this.id("image"),
          prompt: args.prompt,
          model: args.model,
          ...this.nextImage,
        };
        this.images.unshift(image);
        return image;
      },
    );
    backend.register("chat:listGeneratedImages", "query", { limit: z.number() }, ({ limit }) =>
      this.images.slice(0, limit),
    );
  }

  /** A thread with no messages yet. */
  thread(): string {
    const id = this.id("thread");
    this.threads.set(id, []);
    return id;
  }

  /** Appends one step of the answer to the thread's last prompt. */
  step(threadId: string, entry: Partial<ChatEntry> & { role: string }): void {
    // An unknown thread starts with an empty list, which the set() at the end stores.
    const entries = this.threads.get(threadId) ?? [];
    // The floor is 0 here, not -1, so a step in an empty thread gets order 0 and stepOrder 0.
    const order = Math.max(0, ...entries.map((item) => item.order));
    // Counting the entries of that order gives the next free step: a prompt and one answer make 2.
    const steps = entries.filter((item) => item.order === order).length;
    const { role, ...rest } = entry;
    // The given entry is spread last and wins over these defaults; a `message` in it replaces the
    // one built from `role` as a whole.
    entries.push({
      _id: this.id("message"),
      order,
      stepOrder: steps,
      status: "success",
      message: { role },
      ...rest,
    });
    this.threads.set(threadId, entries);
  }

  private id(prefix: string): string {
    this.ids += 1;
    return `${prefix}-${this.ids}`;
  }
}
