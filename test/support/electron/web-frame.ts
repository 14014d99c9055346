import { EventEmitter } from "node:events";
import { nextStandInId } from "./ids";

// Chromium's serialisation: a scheme/host/port triple, "file://" for local files, else opaque.
function originOf(url: string): string {
  const parsed = URL.parse(url);
  if (parsed === null) return "null";
  return parsed.protocol === "file:" ? "file://" : parsed.origin;
}

// The initial empty document, about:blank and srcdoc documents take the origin of the document
// that made them, not one of their own address.
function inheritsOrigin(url: string): boolean {
  return url === "" || /^about:(blank|srcdoc)([?#]|$)/i.test(url);
}

export interface FrameDocument {
  // Runs under sandbox flags without "allow-same-origin" (a CSP "sandbox" header): opaque origin.
  sandboxed?: boolean;
  // The origin of the document that started this one, for addresses that inherit it.
  initiatorOrigin?: string;
}

// A frame of a page renderer (Electron's WebFrameMain): its current address, its parent and children.
export class StandInWebFrame extends EventEmitter {
  url: string;
  name: string;
  readonly processId: number;
  readonly routingId: number;
  readonly frameTreeNodeId: number;
  readonly frameToken: string;
  readonly parent: StandInWebFrame | null;
  readonly frames: StandInWebFrame[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  private destroyed = false;
  // An iframe's own "sandbox" attribute holds for every document it shows.
  private readonly containerSandboxed: boolean;
  private document: FrameDocument = {};

  constructor(options: {
    url?: string;
    parent?: StandInWebFrame;
    processId: number;
    name?: string;
    // The iframe's "sandbox" attribute, without "allow-same-origin".
    sandboxed?: boolean;
  }) {
    super();
    this.url = options.url ?? "";
    this.containerSandboxed = options.sandboxed ?? false;
    this.name = options.name ?? "";
    this.processId = options.processId;
    this.routingId = nextStandInId();
    this.frameTreeNodeId = nextStandInId();
    this.frameToken = `frame-${this.routingId}`;
    this.parent = options.parent ?? null;
    options.parent?.frames.push(this);
  }

  get top(): StandInWebFrame {
    let frame: StandInWebFrame = this;
    while (frame.parent) frame = frame.parent;
    return frame;
  }

  get framesInSubtree(): StandInWebFrame[] {
    return [this, ...this.frames.flatMap((frame) => frame.framesInSubtree)];
  }

  get origin(): string {
    if (this.isSandboxed()) return "null";
    if (inheritsOrigin(this.url)) {
      return this.document.initiatorOrigin ?? this.parent?.origin ?? "null";
    }
    return originOf(this.url);
  }

  // A new document commits in the frame: its children go, and its origin is worked out anew.
  commit(url: string, document: FrameDocument = {}): void {
    for (const child of [...this.frames]) child.detach();
    this.url = url;
    this.document = { ...document };
  }

  get detached(): boolean {
    return this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // Sandbox flags pass down to every frame nested in a sandboxed document.
  private isSandboxed(): boolean {
    return (
      this.document.sandboxed === true ||
      this.containerSandboxed ||
      (this.parent?.isSandboxed() ?? false)
    );
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed)
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    this.sent.push({ channel, args: structuredClone(args) });
  }

  private scriptRunner: ((code: string) => Promise<unknown>) | null = null;

  // Driver: the frame's scripts run in what the test gives, such as a real Chromium page.
  runScriptsWith(runner: ((code: string) => Promise<unknown>) | null): void {
    this.scriptRunner = runner;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed)
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    if (!this.scriptRunner) throw new Error("The Electron stand-in runs no page scripts");
    return this.scriptRunner(code);
  }

  // Removes the frame and its children, as a navigation of its parent does.
  detach(): void {
    for (const child of [...this.frames]) child.detach();
    this.frames.length = 0;
    if (this.parent) {
      const siblings = this.parent.frames;
      const index = siblings.indexOf(this);
      if (index >= 0) siblings.splice(index, 1);
    }
    this.destroyed = true;
  }
}
