import type { BrowserWindow, WebContents, WebFrameMain } from "electron";
import { StandInBrowserWindow } from "./browser-window";
import { invokeFrom, sendFrom, setPreloadPage, type Origin } from "./ipc";
import {
  StandInWebContents,
  type LoadOutcome,
  type WindowOpenDetails,
  type WindowOpenResponse,
} from "./web-contents";
import { StandInWebFrame, type FrameDocument } from "./web-frame";

type Target = BrowserWindow | WebContents | StandInBrowserWindow | StandInWebContents;

// Messages as they come from one frame of one page.
export interface FrameSender {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): Promise<void>;
}

function contentsOf(target: Target): StandInWebContents {
  const value: unknown = target;
  if (value instanceof StandInBrowserWindow) return value.ownContents;
  if (value instanceof StandInWebContents) return value;
  throw new TypeError("Not a window or page of the Electron stand-in");
}

function frameOf(frame: WebFrameMain | StandInWebFrame): StandInWebFrame {
  const value: unknown = frame;
  if (value instanceof StandInWebFrame) return value;
  throw new TypeError("Not a frame of the Electron stand-in");
}

// Acts as the page in a window: what it shows, the messages it sends, and what it received.
export class StandInPage implements FrameSender {
  readonly contents: StandInWebContents;

  constructor(target: Target) {
    this.contents = contentsOf(target);
  }

  get mainFrame(): WebFrameMain {
    return this.contents.mainFrame as unknown as WebFrameMain;
  }

  get url(): string {
    return this.contents.mainFrame.url;
  }

  // The main frame shows this address now (no navigation events); a sandboxed document, or one
  // that inherits its starter's origin, says so in `document`.
  show(url: string, document?: FrameDocument): this {
    this.contents.show(url, document);
    return this;
  }

  // Adds a frame showing `url` under the main frame (or under `parent`); `sandboxed` stands for
  // an iframe "sandbox" attribute without "allow-same-origin".
  frame(url: string, parent?: WebFrameMain, options: { sandboxed?: boolean } = {}): WebFrameMain {
    const added = this.contents.addFrame(
      url,
      parent ? frameOf(parent) : this.contents.mainFrame,
      options,
    );
    return added as unknown as WebFrameMain;
  }

  from(frame: WebFrameMain): FrameSender {
    const origin: Origin = { contents: this.contents, frame: frameOf(frame) };
    return {
      invoke: (channel, ...args) => invokeFrom(origin, channel, args),
      send: (channel, ...args) => sendFrom(origin, channel, args),
    };
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.from(this.mainFrame).invoke(channel, ...args);
  }

  send(channel: string, ...args: unknown[]): Promise<void> {
    return this.from(this.mainFrame).send(channel, ...args);
  }

  // What the main process sent this page on `channel`, one argument list per message.
  received(channel: string): unknown[][] {
    return this.contents.sentOn(channel);
  }

  // A navigation the page starts; `pending` leaves a main-frame one open for the drivers below.
  navigate(
    url: string,
    options: { frame?: WebFrameMain; isSameDocument?: boolean; pending?: boolean } = {},
  ): boolean {
    return this.contents.navigate(url, {
      frame: options.frame ? frameOf(options.frame) : undefined,
      isSameDocument: options.isSameDocument,
      pending: options.pending,
    });
  }

  redirect(url: string, options: { frame?: WebFrameMain } = {}): boolean {
    return this.contents.redirect(url, {
      frame: options.frame ? frameOf(options.frame) : undefined,
    });
  }

  requestWindowOpen(
    url: string,
    options: Partial<Omit<WindowOpenDetails, "url">> = {},
  ): WindowOpenResponse {
    return this.contents.requestWindowOpen(url, options);
  }

  scriptLoads(...outcomes: LoadOutcome[]): this {
    this.contents.scriptLoads(...outcomes);
    return this;
  }

  finishLoad(status?: number): void {
    this.contents.finishLoad(status);
  }

  failLoad(errorCode: number, errorDescription: string): void {
    this.contents.failLoad(errorCode, errorDescription);
  }

  endWithoutCommit(): void {
    this.contents.endWithoutCommit();
  }

  // The page guards unsaved work in beforeunload, until its document goes.
  guardUnload(): this {
    this.contents.guardUnload();
    return this;
  }

  crash(details: { reason?: string; exitCode?: number } = {}): void {
    this.contents.crashRenderer(details);
  }

  // Runs `preload` as this page's preload script: `ipcRenderer` and `contextBridge` act for this page.
  async runPreload(preload: () => unknown, frame?: WebFrameMain): Promise<void> {
    setPreloadPage({
      contents: this.contents,
      frame: frame ? frameOf(frame) : this.contents.mainFrame,
    });
    await preload();
  }

  // The globals the preload exposed to the page's main world.
  get globals(): Record<string, unknown> {
    return this.contents.exposedGlobals;
  }
}

export function page(target: Target): StandInPage {
  return new StandInPage(target);
}

// The stand-in object behind an Electron-typed window, for its recorded options and state.
export function standInWindow(window: BrowserWindow): StandInBrowserWindow {
  const value: unknown = window;
  if (!(value instanceof StandInBrowserWindow))
    throw new TypeError("Not a window of the Electron stand-in");
  return value;
}
