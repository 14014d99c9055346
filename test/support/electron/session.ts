import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { app } from "./app";
import { ScriptedCalls } from "./scripted";
import { StandInExtensions } from "./extensions";
import { StandInServiceWorkers } from "./service-workers";

type Handler = (...args: never[]) => unknown;

export interface StandInCookie {
  name: string;
  value: string;
  url: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

class StandInCookies extends EventEmitter {
  private readonly store: StandInCookie[] = [];

  async get(filter: { url?: string; name?: string } = {}): Promise<StandInCookie[]> {
    return this.store
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .filter(
        (cookie) =>
          filter.url === undefined || new URL(cookie.url).host === new URL(filter.url).host,
      )
      .map((cookie) => ({ ...cookie }));
  }

  async set(details: StandInCookie): Promise<void> {
    new URL(details.url);
    await this.remove(details.url, details.name);
    this.store.push({ ...details, value: details.value ?? "" });
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).host;
    for (let i = this.store.length - 1; i >= 0; i -= 1) {
      const cookie = this.store[i];
      if (cookie.name === name && new URL(cookie.url).host === host) this.store.splice(i, 1);
    }
  }

  async flushStore(): Promise<void> {}

  clearAll(): void {
    this.store.length = 0;
  }

  // The Cookie header the session would send to this address.
  headerFor(url: string): string {
    const host = new URL(url).host;
    return this.store
      .filter((cookie) => new URL(cookie.url).host === host)
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join("; ");
  }

  // Keeps what a response's Set-Cookie lines set, as the session's network stack would.
  async storeSetCookies(url: string, lines: readonly string[]): Promise<void> {
    for (const line of lines) {
      const [pair, ...attributes] = line.split(";");
      const separator = pair.indexOf("=");
      if (separator <= 0) continue;
      const lower = attributes.map((attribute) => attribute.trim().toLowerCase());
      await this.set({
        url,
        name: pair.slice(0, separator).trim(),
        value: pair.slice(separator + 1).trim(),
        httpOnly: lower.includes("httponly"),
        secure: lower.includes("secure"),
      });
    }
  }
}

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

// A session's own protocol handlers (Electron's `session.protocol`).
class StandInProtocol {
  private readonly handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    if (!this.handlers.delete(scheme)) throw new Error(`Failed to unregister protocol: ${scheme}`);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  handlerFor(url: string): ProtocolHandler | undefined {
    return this.handlers.get(url.slice(0, Math.max(0, url.indexOf(":"))));
  }
}

export interface StandInRequestDetails {
  url: string;
  method?: string;
  resourceType?: string;
  webContentsId?: number;
}

type BeforeRequestListener = (
  details: Required<Omit<StandInRequestDetails, "webContentsId">> & {
    id: number;
    webContentsId?: number;
  },
  callback: (response: { cancel?: boolean; redirectURL?: string }) => void,
) => void;

// A URL match pattern as Chromium reads it: "*" stands for any run of characters.
function matchPattern(pattern: string): RegExp {
  if (pattern === "<all_urls>") return /^/;
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

// A session's request hooks (Electron's `session.webRequest`); one listener per event.
class StandInWebRequest {
  listener: BeforeRequestListener | null = null;
  private patterns: RegExp[] | null = null;
  private nextId = 1;

  onBeforeRequest(...args: unknown[]): void {
    const listener = args.length >= 2 ? args[1] : args[0];
    const filter = args.length >= 2 ? (args[0] as { urls?: string[] } | null) : null;
    this.listener = (listener as BeforeRequestListener | null) ?? null;
    this.patterns = filter?.urls?.length ? filter.urls.map(matchPattern) : null;
  }

  // A request Chromium is about to make in this session: the listener's answer, or let through.
  async decide(details: StandInRequestDetails): Promise<{ cancel: boolean; redirectURL?: string }> {
    const listener = this.listener;
    if (!listener) return { cancel: false };
    if (this.patterns && !this.patterns.some((pattern) => pattern.test(details.url))) {
      return { cancel: false };
    }
    const full = {
      id: this.nextId++,
      method: "GET",
      resourceType: "other",
      ...details,
    };
    return new Promise((resolve) =>
      listener(full, (response) => resolve({ cancel: response?.cancel === true, ...response })),
    );
  }
}

interface PreloadScript {
  id: string;
  type: string;
  filePath: string;
  // Match patterns of the addresses it runs in; every address when absent.
  matches?: string[];
}

// One storage partition. Handlers set on it are kept so tests can call them as Chromium would.
export class StandInSession extends EventEmitter {
  readonly partition: string;
  readonly cookies = new StandInCookies();
  permissionRequestHandler: Handler | null = null;
  permissionCheckHandler: Handler | null = null;
  displayMediaRequestHandler: Handler | null = null;
  devicePermissionHandler: Handler | null = null;
  readonly clearedStorage: unknown[] = [];
  readonly protocol = new StandInProtocol();
  readonly webRequest = new StandInWebRequest();
  readonly extensions = new StandInExtensions(() => this.isPersistent());
  readonly serviceWorkers = new StandInServiceWorkers();
  // Scripts that run in this session's pages before their own, as registered.
  readonly preloadScripts: PreloadScript[] = [];
  cacheClears = 0;
  authCacheClears = 0;
  connectionCloses = 0;
  // How the next clears end; unscripted ones succeed.
  readonly clearOutcomes = {
    storage: new ScriptedCalls<void>(() => undefined),
    cache: new ScriptedCalls<void>(() => undefined),
    auth: new ScriptedCalls<void>(() => undefined),
  };
  private userAgent: string | null = null;

  constructor(partition: string) {
    super();
    this.partition = partition;
  }

  // Like Electron 45: answers the script's id, its own or a fresh one.
  registerPreloadScript(script: Omit<PreloadScript, "id"> & { id?: string }): string {
    const id = script.id ?? randomUUID();
    this.preloadScripts.push({ ...script, id });
    return id;
  }

  getPreloadScripts(): PreloadScript[] {
    return [...this.preloadScripts];
  }

  isPersistent(): boolean {
    return this.partition === "" || this.partition.startsWith("persist:");
  }

  setPermissionRequestHandler(handler: Handler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: Handler | null): void {
    this.permissionCheckHandler = handler;
  }

  displayMediaOptions: unknown = undefined;

  setDisplayMediaRequestHandler(handler: Handler | null, options?: unknown): void {
    this.displayMediaRequestHandler = handler;
    this.displayMediaOptions = options;
  }

  setDevicePermissionHandler(handler: Handler | null): void {
    this.devicePermissionHandler = handler;
  }

  // Shaped as Electron's default: Chromium's agent with the app's and Electron's tokens.
  getUserAgent(): string {
    return (
      this.userAgent ??
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) " +
        `${app.getName()}/${app.getVersion()} Chrome/140.0.7339.249 Electron/45.8.2 Safari/537.36`
    );
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  async clearStorageData(options?: { storages?: string[] }): Promise<void> {
    this.clearedStorage.push(options ?? {});
    await this.clearOutcomes.storage.next();
    if (!options?.storages || options.storages.includes("cookies")) this.cookies.clearAll();
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
    await this.clearOutcomes.cache.next();
  }

  async clearAuthCache(): Promise<void> {
    this.authCacheClears += 1;
    await this.clearOutcomes.auth.next();
  }

  // A page asks for a permission, as Chromium asks the handler; without one Electron grants it.
  requestPermission(
    contents: unknown,
    permission: string,
    details: { requestingUrl?: string; isMainFrame?: boolean; [key: string]: unknown } = {},
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler as
      | ((
          contents: unknown,
          permission: string,
          callback: (granted: boolean) => void,
          details: unknown,
        ) => void)
      | null;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) =>
      handler(contents, permission, (granted) => resolve(granted === true), {
        isMainFrame: true,
        ...details,
      }),
    );
  }

  // The engine asks, without prompting, whether a permission is held.
  checkPermission(
    contents: unknown,
    permission: string,
    requestingOrigin: string,
    details: { requestingUrl?: string; isMainFrame?: boolean; [key: string]: unknown } = {},
  ): boolean {
    const handler = this.permissionCheckHandler as
      ((contents: unknown, permission: string, origin: string, details: unknown) => boolean) | null;
    if (!handler) return true;
    return handler(contents, permission, requestingOrigin, { isMainFrame: true, ...details });
  }

  async closeAllConnections(): Promise<void> {
    this.connectionCloses += 1;
  }

  // A request a page of this session makes, as Chromium would: the filter first, then the scheme's handler.
  async request(details: StandInRequestDetails): Promise<Response | { cancelled: true }> {
    const decision = await this.webRequest.decide(details);
    if (decision.cancel) return { cancelled: true };
    const handler = this.protocol.handlerFor(details.url);
    if (!handler) return new Response(null, { status: 404 });
    return handler(new Request(details.url, { method: details.method ?? "GET" }));
  }

  // Chromium's network stack stands in as Node's fetch. Unless credentials are omitted, the
  // session's cookies go with the request and the cookies the reply sets are kept.
  async fetch(
    input: string,
    init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {},
  ): Promise<Response> {
    const { bypassCustomProtocolHandlers: _bypass, credentials, ...rest } = init;
    const response = await this.send(input, rest, credentials !== "omit");
    // Electron's fetch runs on its ClientRequest, which cancels a redirect in manual mode
    // unless followed at once: no 3xx answer comes back.
    if (rest.redirect === "manual" && isRedirect(response)) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error("Redirect was cancelled");
    }
    return response;
  }

  // One request of the session's network stack, answered as the server answered it.
  async send(url: string, init: RequestInit, withCookies: boolean): Promise<Response> {
    const headers = new Headers(init.headers);
    const cookie = withCookies ? this.cookies.headerFor(url) : "";
    if (cookie !== "") headers.set("cookie", cookie);
    const response = await globalThis.fetch(url, { ...init, headers });
    if (withCookies) await this.cookies.storeSetCookies(url, response.headers.getSetCookie());
    return response;
  }
}

const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

export function isRedirect(response: Response): boolean {
  return REDIRECT_STATUSES.includes(response.status) && response.headers.has("location");
}

const partitions = new Map<string, StandInSession>();

export const session = {
  get defaultSession(): StandInSession {
    return session.fromPartition("");
  },
  fromPartition(partition: string, _options?: { cache?: boolean }): StandInSession {
    let found = partitions.get(partition);
    if (!found) {
      found = new StandInSession(partition);
      partitions.set(partition, found);
    }
    return found;
  },
};

// Every partition made so far, by name.
export function sessionPartitions(): string[] {
  return [...partitions.keys()];
}

export function resetSessions(): void {
  partitions.clear();
}
