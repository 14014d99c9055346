import { EventEmitter } from "node:events";
import { writeFile } from "node:fs/promises";
import { createEvent } from "./events";
import type { StandInSession } from "./session";
import type { StandInWebContents } from "./web-contents";

type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

// Electron's DownloadItem. The save path can be set only while "will-download" runs; a download
// left without one would ask the user where to save it.
export class StandInDownloadItem extends EventEmitter {
  private state: DownloadState = "progressing";
  private savePath = "";
  private received = 0;
  acceptsSavePath = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly body: Buffer,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  getTotalBytes(): number {
    return this.body.length;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getState(): DownloadState {
    return this.state;
  }

  getSavePath(): string {
    return this.savePath;
  }

  setSavePath(path: string): void {
    if (this.acceptsSavePath) this.savePath = path;
  }

  // The user would be asked where to save it.
  get asksForPath(): boolean {
    return this.savePath === "";
  }

  cancel(): void {
    if (this.state !== "progressing") return;
    this.state = "cancelled";
    setImmediate(() => this.emit("done", createEvent({}), "cancelled"));
  }

  // Driver: the transfer ends; a completed one has written its bytes at the save path.
  async finish(state: "completed" | "interrupted" = "completed"): Promise<void> {
    if (this.state !== "progressing") return;
    let end: DownloadState = state;
    if (end === "completed") {
      try {
        await writeFile(this.savePath, this.body);
        this.received = this.body.length;
      } catch {
        end = "interrupted";
      }
    }
    this.state = end;
    this.emit("done", createEvent({}), end);
  }
}

// A page of the session starts a download: "will-download" runs, and a prevented one is cancelled.
export function startDownload(
  session: StandInSession,
  options: { url: string; filename: string; body?: string | Buffer; contents?: StandInWebContents },
): StandInDownloadItem {
  const item = new StandInDownloadItem(
    options.url,
    options.filename,
    Buffer.from(options.body ?? ""),
  );
  const event = createEvent({});
  item.acceptsSavePath = true;
  try {
    session.emit("will-download", event, item, options.contents);
  } finally {
    item.acceptsSavePath = false;
  }
  if (event.defaultPrevented) item.cancel();
  return item;
}
