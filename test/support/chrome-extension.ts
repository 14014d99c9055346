import { once } from "node:events";
import { WebSocket } from "ws";

/** A page field as the extension reads it for an approval preview, in the format's field order. */
export const FIELD_IDENTITY = {
  origin: "https://shop.test",
  label: "Name",
  name: "name",
  type: "text",
  currentValue: "",
  formAction: "https://shop.test/buy",
  formMethod: "post",
  submitLike: false,
};

export interface ExtensionRequest {
  id: string;
  payload: Record<string, unknown>;
}

export interface FakeExtensionOptions {
  /** The extension id sent as Origin, "" for none. */
  extensionId?: string;
  host?: string;
}

/**
 * The Ostrel Chrome extension's side of the bridge: connects with its Origin, takes the welcome,
 * keeps every request in arrival order and answers when the test says so.
 */
export class FakeChromeExtension {
  readonly messages: unknown[] = [];
  readonly requests: ExtensionRequest[] = [];
  private waiting: (() => void)[] = [];
  closed?: { code: number; reason: string };

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      this.messages.push(message);
      if (message.type === "request") {
        this.requests.push({ id: String(message.id), payload: message.payload as never });
        for (const wake of this.waiting.splice(0)) wake();
      }
    });
    socket.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
    });
    socket.on("error", () => {});
  }

  /** Connects and resolves once the welcome has arrived; rejects when the server refuses. */
  static async connect(port: number, options: FakeExtensionOptions = {}) {
    const { extensionId = "abcdefghijklmnopabcdefghijklmnop", host = `127.0.0.1:${port}` } =
      options;
    const headers: Record<string, string> = { Host: host };
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, {
      headers,
      ...(extensionId === "" ? {} : { origin: `chrome-extension://${extensionId}` }),
    });
    const extension = new FakeChromeExtension(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
      socket.once("error", reject);
      socket.once("message", () => resolve());
    });
    return extension;
  }

  private taken = 0;

  /** The next request not yet taken, waiting for it to arrive. */
  async nextRequest(): Promise<ExtensionRequest> {
    const index = this.taken++;
    while (this.requests.length <= index) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    return this.requests[index]!;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  reply(id: string, result: unknown): void {
    this.send({ id, result });
  }

  /** Answers each request as it comes with what `answer` makes of its payload. */
  answerWith(answer: (payload: Record<string, unknown>) => unknown): void {
    this.socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (message.type === "request")
        this.reply(String(message.id), answer(message.payload as never));
    });
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closing = once(this.socket, "close");
    this.socket.close();
    await closing;
  }

  async whenClosed(): Promise<{ code: number; reason: string }> {
    if (!this.closed) await once(this.socket, "close");
    return this.closed!;
  }
}
