import { EventEmitter } from "node:events";
import { nextStandInId } from "./ids";

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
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

  constructor(options: {
    url?: string;
    parent?: StandInWebFrame;
    processId: number;
    name?: string;
  }) {
    super();
    this.url = options.url ?? "";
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
    return originOf(this.url);
  }

  get detached(): boolean {
    return this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed)
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    this.sent.push({ channel, args: structuredClone(args) });
  }

  async executeJavaScript(): Promise<unknown> {
    throw new Error("The Electron stand-in runs no page scripts");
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
