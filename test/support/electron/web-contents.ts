import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createEvent, settle } from "./events";
import { ipcRenderer } from "./ipc";
import { nextStandInId } from "./ids";
import { isRedirect, session, type StandInSession } from "./session";
import { StandInWebFrame, type FrameDocument } from "./web-frame";
import { ScriptedCalls } from "./scripted";

// Chromium refuses longer addresses.
const MAX_URL_CHARS = 2 * 1024 * 1024;
// Chromium's limit of redirects in one navigation.
const MAX_REDIRECTS = 20;

export interface ServedDocument {
  url: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type LoadOutcome =
  | { kind: "finish"; status?: number }
  | { kind: "fail"; errorCode: number; errorDescription: string }
  | { kind: "pending" }
  // Nothing commits (a 204 answer, a download): loading stops with the page as it was.
  | { kind: "no-commit" }
  // Requested from the real server at the address; each redirect goes through will-redirect.
  | { kind: "network" };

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

// A main-frame navigation under way: a load (with its promise) or one the page started.
interface PendingLoad {
  url: string;
  resolve?: () => void;
  reject?: (error: Error) => void;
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
export type StandInWebContentsType = "window" | "browserView";

export class StandInWebContents extends EventEmitter {
  readonly id = nextStandInId();
  readonly session: StandInSession;
  private readonly type: StandInWebContentsType;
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
  private guardsUnload = false;
  private focused = false;

  constructor(
    options: {
      partition?: string;
      session?: StandInSession;
      contextIsolation?: boolean;
      type?: StandInWebContentsType;
    } = {},
  ) {
    super();
    this.type = options.type ?? "window";
    this.session = options.session ?? session.fromPartition(options.partition ?? "");
    this.contextIsolation = options.contextIsolation ?? true;
    this.mainFrame = new StandInWebFrame({ processId: this.processId });
    this.scriptedLoads.push(...newPageLoads);
    newPageLoads = [];
    allWebContents.push(this);
    contentsCreated.emit("created", this);
  }

  // What Electron reports as getType(): a window's own page, or a view's.
  getType(): StandInWebContentsType {
    return this.type;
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

  // As Electron's loadURL: did-start-navigation with no will-navigate, then the outcome; the
  // promise rejects with the failure's code, with -3 when superseded, and with -2 when loading
  // stops with nothing committed (a cancelled redirect, a 204 answer).
  loadURL(url: string, _options?: unknown): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    if (!this.mayUnload()) {
      this.emitFailLoad(-3, "ERR_ABORTED", url);
      return Promise.reject(loadError(-3, "ERR_ABORTED", url));
    }
    this.abortPending();
    const outcome = this.scriptedLoads.shift() ?? { kind: "finish" };
    let pending!: PendingLoad;
    const promise = new Promise<void>((resolve, reject) => {
      pending = { url, resolve, reject };
    });
    this.pending = pending;
    this.emit("did-start-loading");
    this.emitStartNavigation(url, this.mainFrame, false, null);
    const settleWith = (result: LoadOutcome) => {
      if (result.kind === "pending") return;
      void settle(2).then(() => {
        if (this.pending !== pending) return;
        if (result.kind === "finish") this.finishLoad(result.status);
        else if (result.kind === "no-commit") this.endWithoutCommit();
        else if (result.kind === "network") void this.loadFromNetwork(pending);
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

  // The server's answers for a pending load, redirects followed one by one as Chromium does.
  private async loadFromNetwork(pending: PendingLoad): Promise<void> {
    let url = pending.url;
    for (let redirects = 0; ; redirects += 1) {
      let response: Response;
      try {
        response = await this.session.send(url, { redirect: "manual" }, true);
        await response.arrayBuffer();
      } catch (error) {
        if (this.pending !== pending) return;
        const refused = (error as { cause?: { code?: unknown } }).cause?.code === "ECONNREFUSED";
        if (refused) this.failLoad(-102, "ERR_CONNECTION_REFUSED");
        else this.failLoad(-105, "ERR_NAME_NOT_RESOLVED");
        return;
      }
      if (this.pending !== pending) return;
      if (!isRedirect(response)) {
        this.finishLoad(response.status);
        return;
      }
      if (redirects === MAX_REDIRECTS) {
        this.failLoad(-310, "ERR_TOO_MANY_REDIRECTS");
        return;
      }
      url = new URL(response.headers.get("location") ?? "", url).href;
      if (!this.redirect(url)) return;
    }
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

  // As Electron's stop: a pending navigation ends, its load rejecting with ERR_ABORTED.
  stop(): void {
    this.assertAlive();
    if (!this.pending) return;
    this.abortPending();
    this.emit("did-stop-loading", createEvent({}));
  }

  // Native input to the page; the stand-in records it.
  readonly inputEvents: { type: string; keyCode?: string }[] = [];

  sendInputEvent(input: { type: string; keyCode?: string }): void {
    this.assertAlive();
    this.inputEvents.push({ ...input });
  }

  // Driver: the page logs to its console; Electron 45 gives the level as text.
  logConsole(level: "info" | "warning" | "error" | "debug", message: string): void {
    this.emit(
      "console-message",
      createEvent({
        level,
        message,
        lineNumber: 1,
        sourceId: this.getURL(),
        frame: this.mainFrame,
      }),
    );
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
    const frame = this.mainFrame;
    const statusText = status === 200 ? "OK" : "";
    this.crashed = false;
    this.commitMainFrame(pending.url);
    this.emit(
      "did-frame-navigate",
      createEvent({}),
      pending.url,
      status,
      statusText,
      true,
      frame.processId,
      frame.routingId,
    );
    this.emit("did-navigate", createEvent({}), pending.url, status, statusText);
    this.emit("dom-ready", createEvent({}));
    this.emit("did-finish-load", createEvent({}));
    this.emit("did-stop-loading", createEvent({}));
    pending.resolve?.();
  }

  // Ends the pending load with an error page, as Chromium reports a failed navigation; a
  // cancelled one (-3) commits nothing.
  failLoad(errorCode: number, errorDescription: string): void {
    const pending = this.takePending();
    if (errorCode !== -3) this.commitMainFrame(pending.url);
    this.emitFailLoad(errorCode, errorDescription, pending.url);
    this.emit("did-stop-loading", createEvent({}));
    pending.reject?.(loadError(errorCode, errorDescription, pending.url));
  }

  // Ends the pending load with nothing committed (a 204 answer, a download, a cancelled
  // redirect): no did-fail-load, and Electron's load promise rejects with ERR_FAILED.
  endWithoutCommit(): void {
    const pending = this.takePending();
    this.emit("did-stop-loading", createEvent({}));
    pending.reject?.(loadError(-2, "ERR_FAILED", pending.url));
  }

  // Puts the main frame on an address at once, as a page already showing it.
  show(url: string, document?: FrameDocument): void {
    this.commitMainFrame(url, document);
  }

  // The page's beforeunload handler asks to stay (a draft it guards), until its document goes.
  guardUnload(): void {
    this.guardsUnload = true;
  }

  // As Electron asks before a document goes: a guarding page stays unless a listener of
  // will-prevent-unload prevents the event.
  mayUnload(): boolean {
    if (!this.guardsUnload || this.crashed) return true;
    const event = createEvent({});
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  // A navigation the page starts itself, with Electron's events in its documented order:
  // did-start-navigation, will-frame-navigate, will-navigate (main frame), then the commit;
  // nothing follows a prevented event. Returns true when it went ahead. A `pending` main-frame
  // navigation waits for the drivers (`redirect`, `finishLoad`, `failLoad`, `endWithoutCommit`).
  navigate(
    url: string,
    options: { frame?: StandInWebFrame; isSameDocument?: boolean; pending?: boolean } = {},
  ): boolean {
    this.assertAlive();
    const frame = options.frame ?? this.mainFrame;
    const isMainFrame = frame === this.mainFrame;
    const isSameDocument = options.isSameDocument ?? false;
    this.emitStartNavigation(url, frame, isSameDocument, frame);
    if (isSameDocument) {
      frame.url = url;
      this.emit(
        "did-navigate-in-page",
        createEvent({}),
        url,
        isMainFrame,
        frame.processId,
        frame.routingId,
      );
      return true;
    }
    const params = { url, isSameDocument, isMainFrame, frame, initiator: frame };
    const frameEvent = createEvent(params);
    this.emit("will-frame-navigate", frameEvent);
    if (frameEvent.defaultPrevented) return false;
    if (isMainFrame) {
      const event = createEvent(params);
      this.emit("will-navigate", event, url, false, true, frame.processId, frame.routingId);
      if (event.defaultPrevented || !this.mayUnload()) return false;
    } else {
      frame.commit(url, { initiatorOrigin: frame.origin });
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
      return true;
    }
    this.abortPending();
    this.pending = { url };
    this.emit("did-start-loading");
    if (!options.pending) this.finishLoad();
    return true;
  }

  // A server redirect of the pending main-frame navigation (or of a subframe's), reported on
  // will-redirect after did-start-navigation. Refused, it cancels the whole navigation, as in
  // Electron; allowed, did-redirect-navigation follows and the navigation goes on to `url`.
  redirect(url: string, options: { frame?: StandInWebFrame } = {}): boolean {
    const frame = options.frame ?? this.mainFrame;
    const isMainFrame = frame === this.mainFrame;
    if (isMainFrame && !this.pending) throw new Error("No navigation is pending");
    const params = { url, isSameDocument: false, isMainFrame, frame, initiator: null };
    const event = createEvent(params);
    this.emit("will-redirect", event, url, false, isMainFrame, frame.processId, frame.routingId);
    if (event.defaultPrevented) {
      if (isMainFrame) this.endWithoutCommit();
      return false;
    }
    this.emit(
      "did-redirect-navigation",
      createEvent(params),
      url,
      false,
      isMainFrame,
      frame.processId,
      frame.routingId,
    );
    if (isMainFrame && this.pending) this.pending.url = url;
    return true;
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
  addFrame(
    url: string,
    parent: StandInWebFrame = this.mainFrame,
    options: { sandboxed?: boolean } = {},
  ): StandInWebFrame {
    return new StandInWebFrame({ url, parent, processId: parent.processId, ...options });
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

  private emitFailLoad(errorCode: number, errorDescription: string, url: string): void {
    this.emit(
      "did-fail-load",
      createEvent({}),
      errorCode,
      errorDescription,
      url,
      true,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
  }

  private emitStartNavigation(
    url: string,
    frame: StandInWebFrame,
    isSameDocument: boolean,
    initiator: StandInWebFrame | null,
  ): void {
    const isMainFrame = frame === this.mainFrame;
    this.emit(
      "did-start-navigation",
      createEvent({ url, isSameDocument, isMainFrame, frame, initiator }),
      url,
      isSameDocument,
      isMainFrame,
      frame.processId,
      frame.routingId,
    );
  }

  private commitMainFrame(url: string, document?: FrameDocument): void {
    this.guardsUnload = false;
    this.pageTitle = null;
    this.mainFrame.commit(url, document);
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
    this.emitFailLoad(-3, "ERR_ABORTED", pending.url);
    pending.reject?.(loadError(-3, "ERR_ABORTED", pending.url));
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
  "getType",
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
  "stop",
  "sendInputEvent",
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
