import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createEvent, settle } from "./events";
import { ipcRenderer } from "./ipc";
import { nextStandInId } from "./ids";
import { session, type StandInSession } from "./session";
import { StandInWebFrame } from "./web-frame";
import { ScriptedCalls } from "./scripted";

// Chromium refuses longer addresses.
const MAX_URL_CHARS = 2 * 1024 * 1024;

export interface ServedDocument {
  url: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type LoadOutcome =
  | { kind: "finish"; status?: number }
  | { kind: "fail"; errorCode: number; errorDescription: string }
  | { kind: "pending" };

export type WindowOpenResponse =
  | { action: "deny" }
  | {
      action: "allow";
      overrideBrowserWindowOptions?: unknown;
      outlivesOpener?: boolean;
      createWindow?: (options: never) => unknown;
    };

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string; policy: string };
}

type RendererListener = (event: unknown, ...args: unknown[]) => void;

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

const allWebContents: StandInWebContents[] = [];
// Load outcomes for the next page renderer created, for pages that load in their constructor.
let newPageLoads: LoadOutcome[] = [];

export function scriptNewPageLoads(...outcomes: LoadOutcome[]): void {
  newPageLoads = outcomes;
}

// Every new page renderer; the stand-in's app passes it on as "web-contents-created".
export const contentsCreated = new EventEmitter();

// A file: address whose file is not there fails as Chromium's file loader does.
function isMissingFile(url: string): boolean {
  if (!url.startsWith("file:")) return false;
  try {
    return !existsSync(fileURLToPath(url));
  } catch {
    return true;
  }
}

function loadError(code: number, description: string, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), {
    errno: code,
    code: description,
    url,
  });
}

// A page renderer (Electron's WebContents) with its frames, loads and the messages sent to it.
export class StandInWebContents extends EventEmitter {
  readonly id = nextStandInId();
  readonly session: StandInSession;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly loads: string[] = [];
  readonly rendererListeners = new Map<string, RendererListener[]>();
  readonly exposedGlobals: Record<string, unknown> = {};
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  mainFrame: StandInWebFrame;
  contextIsolation: boolean;
  reloads = 0;
  // The title the page set for its document; Electron falls back to the address.
  pageTitle: string | null = null;
  // How a close that the page asked for ends; a window's page closes its window.
  closesWith: () => void = () => this.destroy();
  // What a session's protocol handler served for each main-frame load.
  readonly served: ServedDocument[] = [];
  readonly printed: unknown[] = [];
  readonly isolatedScripts: { worldId: number; code: string }[] = [];
  readonly prints = new ScriptedCalls<Buffer>(() => Buffer.from("%PDF-1.7\n% stand-in\n%%EOF\n"));
  readonly isolatedRuns = new ScriptedCalls<unknown>(() => undefined);
  private readonly processId = nextStandInId();
  private readonly scriptedLoads: LoadOutcome[] = [];
  private pending: PendingLoad | null = null;
  private destroyed = false;
  private crashed = false;
  private focused = false;

  constructor(
    options: { partition?: string; session?: StandInSession; contextIsolation?: boolean } = {},
  ) {
    super();
    this.session = options.session ?? session.fromPartition(options.partition ?? "");
    this.contextIsolation = options.contextIsolation ?? true;
    this.mainFrame = new StandInWebFrame({ processId: this.processId });
    this.scriptedLoads.push(...newPageLoads);
    newPageLoads = [];
    allWebContents.push(this);
    contentsCreated.emit("created", this);
  }

  static all(): StandInWebContents[] {
    return allWebContents.filter((contents) => !contents.isDestroyed());
  }

  static reset(): void {
    allWebContents.length = 0;
    newPageLoads = [];
  }

  getProcessId(): number {
    return this.processId;
  }

  getOSProcessId(): number {
    return this.processId;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  getTitle(): string {
    return this.pageTitle ?? this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isLoading(): boolean {
    return this.pending !== null;
  }

  isLoadingMainFrame(): boolean {
    return this.pending !== null;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  focus(): void {
    this.focused = true;
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const copy = structuredClone(args);
    this.sent.push({ channel, args: copy });
    const listeners = [...(this.rendererListeners.get(channel) ?? [])];
    if (listeners.length === 0) return;
    // Delivery to the page is asynchronous, as across processes.
    queueMicrotask(() => {
      if (this.destroyed) return;
      for (const listener of listeners)
        listener({ sender: ipcRenderer, ports: [] }, ...structuredClone(copy));
    });
  }

  // Messages sent on one channel, each as its argument list.
  sentOn(channel: string): unknown[][] {
    return this.sent
      .filter((message) => message.channel === channel)
      .map((message) => message.args);
  }

  // The outcome of the next loads, in order; unscripted loads finish.
  scriptLoads(...outcomes: LoadOutcome[]): void {
    this.scriptedLoads.push(...outcomes);
  }

  loadURL(url: string, _options?: unknown): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    this.abortPending();
    const outcome = this.scriptedLoads.shift() ?? { kind: "finish" };
    const promise = new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
    });
    this.emit("did-start-loading");
    this.emit(
      "did-start-navigation",
      createEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame }),
      url,
      false,
      true,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
    const settleWith = (result: LoadOutcome) => {
      if (result.kind === "pending") return;
      void settle(2).then(() => {
        if (this.pending?.url !== url) return;
        if (result.kind === "finish") this.finishLoad(result.status);
        else this.failLoad(result.errorCode, result.errorDescription);
      });
    };
    if (isMissingFile(url))
      settleWith({ kind: "fail", errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" });
    else if (this.goesThroughNetwork(url))
      void this.fetchDocument(url).then((refusal) => settleWith(refusal ?? outcome));
    else settleWith(outcome);
    return promise;
  }

  private goesThroughNetwork(url: string): boolean {
    return (
      url.length > MAX_URL_CHARS ||
      this.session.webRequest.listener !== null ||
      this.session.protocol.handlerFor(url) !== undefined
    );
  }

  // The network side of a main-frame load: the session's filter and protocol handler, where set.
  private async fetchDocument(url: string): Promise<LoadOutcome | undefined> {
    if (url.length > MAX_URL_CHARS)
      return { kind: "fail", errorCode: -300, errorDescription: "ERR_INVALID_URL" };
    const decision = await this.session.webRequest.decide({
      url,
      method: "GET",
      resourceType: "mainFrame",
      webContentsId: this.id,
    });
    if (decision.cancel)
      return { kind: "fail", errorCode: -20, errorDescription: "ERR_BLOCKED_BY_CLIENT" };
    const handler = this.session.protocol.handlerFor(url);
    if (!handler) return undefined;
    try {
      const response = await handler(new Request(url));
      const body = await response.text();
      this.served.push({
        url,
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body,
      });
      if (!response.ok)
        return { kind: "fail", errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" };
    } catch {
      return { kind: "fail", errorCode: -2, errorDescription: "ERR_FAILED" };
    }
    return undefined;
  }

  printToPDF(options: Record<string, unknown> = {}): Promise<Buffer> {
    this.assertAlive();
    this.printed.push(structuredClone(options));
    return this.prints.next();
  }

  // Scripts run in a separate world of the main frame; the stand-in records them and runs none.
  executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: { code: string; url?: string }[],
    _userGesture?: boolean,
  ): Promise<unknown> {
    this.assertAlive();
    for (const script of scripts) this.isolatedScripts.push({ worldId, code: script.code });
    return this.isolatedRuns.next();
  }

  loadFile(filePath: string, _options?: unknown): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  reload(): void {
    this.assertAlive();
    this.reloads += 1;
    void this.loadURL(this.getURL() || "about:blank").catch(() => undefined);
  }

  // Ends the pending load with a committed document, answered with this HTTP status.
  finishLoad(status = 200): void {
    const pending = this.takePending();
    this.crashed = false;
    this.commitMainFrame(pending.url);
    this.emit("did-navigate", createEvent({}), pending.url, status, status === 200 ? "OK" : "");
    this.emit("dom-ready", createEvent({}));
    this.emit("did-finish-load", createEvent({}));
    this.emit("did-stop-loading", createEvent({}));
    pending.resolve();
  }

  // Ends the pending load with an error page, as Chromium reports a failed navigation.
  failLoad(errorCode: number, errorDescription: string): void {
    const pending = this.takePending();
    this.commitMainFrame(pending.url);
    this.emit(
      "did-fail-load",
      createEvent({}),
      errorCode,
      errorDescription,
      pending.url,
      true,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
    this.emit("did-stop-loading", createEvent({}));
    pending.reject(loadError(errorCode, errorDescription, pending.url));
  }

  // Puts the main frame on an address at once, as a page already showing it.
  show(url: string): void {
    this.commitMainFrame(url);
  }

  // A navigation the page starts itself; returns true when it went ahead.
  navigate(
    url: string,
    options: { frame?: StandInWebFrame; isSameDocument?: boolean } = {},
  ): boolean {
    this.assertAlive();
    const frame = options.frame ?? this.mainFrame;
    const isMainFrame = frame === this.mainFrame;
    const isSameDocument = options.isSameDocument ?? false;
    const params = { url, isSameDocument, isMainFrame, frame, initiator: frame };
    const event = createEvent(params);
    // Electron reports only main-frame, cross-document navigations on will-navigate.
    if (isMainFrame && !isSameDocument) this.emit("will-navigate", event, url, false, true);
    if (isMainFrame) this.emit("will-frame-navigate", createEvent(params));
    if (event.defaultPrevented) return false;
    this.emit(
      "did-start-navigation",
      createEvent(params),
      url,
      isSameDocument,
      isMainFrame,
      frame.processId,
      frame.routingId,
    );
    if (isMainFrame && !isSameDocument) {
      this.commitMainFrame(url);
      this.emit("did-navigate", createEvent({}), url, 200, "OK");
      this.emit("did-finish-load", createEvent({}));
    } else if (isSameDocument) {
      frame.url = url;
      this.emit(
        "did-navigate-in-page",
        createEvent({}),
        url,
        isMainFrame,
        frame.processId,
        frame.routingId,
      );
    } else {
      for (const child of [...frame.frames]) child.detach();
      frame.url = url;
      this.emit(
        "did-frame-navigate",
        createEvent({}),
        url,
        200,
        "OK",
        false,
        frame.processId,
        frame.routingId,
      );
    }
    return true;
  }

  // A server redirect during a navigation; returns true when it was allowed to go on.
  redirect(url: string, options: { frame?: StandInWebFrame } = {}): boolean {
    const frame = options.frame ?? this.mainFrame;
    const event = createEvent({
      url,
      isSameDocument: false,
      isMainFrame: frame === this.mainFrame,
      frame,
    });
    this.emit(
      "will-redirect",
      event,
      url,
      false,
      frame === this.mainFrame,
      frame.processId,
      frame.routingId,
    );
    return !event.defaultPrevented;
  }

  // A page asks for a new window; returns the handler's answer (no handler allows it).
  requestWindowOpen(
    url: string,
    options: Partial<Omit<WindowOpenDetails, "url">> = {},
  ): WindowOpenResponse {
    this.assertAlive();
    const details = this.windowOpenDetails(url, options);
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: "allow" };
  }

  windowOpenDetails(
    url: string,
    options: Partial<Omit<WindowOpenDetails, "url">> = {},
  ): WindowOpenDetails {
    return {
      url,
      frameName: options.frameName ?? "",
      features: options.features ?? "",
      disposition: options.disposition ?? "foreground-tab",
      referrer: options.referrer ?? {
        url: this.getURL(),
        policy: "strict-origin-when-cross-origin",
      },
    };
  }

  // A frame inside the page, child of the main frame unless another parent is given.
  addFrame(url: string, parent: StandInWebFrame = this.mainFrame): StandInWebFrame {
    return new StandInWebFrame({ url, parent, processId: parent.processId });
  }

  crashRenderer(details: { reason?: string; exitCode?: number } = {}): void {
    this.crashed = true;
    this.emit("render-process-gone", createEvent({}), {
      reason: details.reason ?? "crashed",
      exitCode: details.exitCode ?? 1,
    });
  }

  forcefullyCrashRenderer(): void {
    this.crashRenderer({ reason: "killed" });
  }

  // As the page's own window.close(): the page ends on a later turn.
  close(): void {
    setImmediate(() => {
      if (!this.destroyed) this.closesWith();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.abortPending();
    this.destroyed = true;
    this.mainFrame.detach();
    this.emit("destroyed");
  }

  private commitMainFrame(url: string): void {
    for (const child of [...this.mainFrame.frames]) child.detach();
    this.pageTitle = null;
    this.mainFrame.url = url;
  }

  private takePending(): PendingLoad {
    const pending = this.pending;
    if (!pending) throw new Error("No load is pending");
    this.pending = null;
    return pending;
  }

  private abortPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.emit(
      "did-fail-load",
      createEvent({}),
      -3,
      "ERR_ABORTED",
      pending.url,
      true,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
    pending.reject(loadError(-3, "ERR_ABORTED", pending.url));
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
}

export const webContents = {
  getAllWebContents: (): StandInWebContents[] => StandInWebContents.all(),
  fromId: (id: number): StandInWebContents | undefined =>
    StandInWebContents.all().find((contents) => contents.id === id),
  getFocusedWebContents: (): StandInWebContents | null =>
    StandInWebContents.all().find((contents) => contents.isFocused()) ?? null,
};

// Electron's own methods throw once the page is destroyed; the drivers above stay usable.
const ELECTRON_METHODS = [
  "getProcessId",
  "getOSProcessId",
  "getURL",
  "getTitle",
  "isCrashed",
  "isLoading",
  "isLoadingMainFrame",
  "isFocused",
  "focus",
  "setWindowOpenHandler",
  "send",
  "loadURL",
  "loadFile",
  "reload",
  "printToPDF",
  "executeJavaScriptInIsolatedWorld",
  "forcefullyCrashRenderer",
  "close",
] as const;

for (const name of ELECTRON_METHODS) {
  const method = StandInWebContents.prototype[name] as (...args: unknown[]) => unknown;
  Object.defineProperty(StandInWebContents.prototype, name, {
    configurable: true,
    writable: true,
    value(this: StandInWebContents, ...args: unknown[]): unknown {
      if (this.isDestroyed()) throw new TypeError("Object has been destroyed");
      return method.apply(this, args);
    },
  });
}
