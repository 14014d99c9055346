/*
 * Carries messages between simulated pages and main-process code inside one process. A call on
 * ipcRenderer acts for the current preload page and goes through invokeFrom or sendFrom, which
 * copy the arguments, wait one microtask and run what is registered on ipcMain. Renderer listeners
 * and exposed globals live on the page's contents, while the handlers and the preload page are
 * shared by the module. setPreloadPage must name a page before ipcRenderer or contextBridge is
 * used.
 */
import { EventEmitter } from "node:events";
import { createEvent } from "./events";
import type { StandInWebContents } from "./web-contents";
import type { StandInWebFrame } from "./web-frame";

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

// Electron's main-process channel registry: listeners per channel, at most one handler per channel.
class StandInIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    if (typeof handler !== "function") throw new TypeError("Expected handler to be a function");
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    // The registration goes away before the handler runs, so a second invoke made while the first
    // is pending finds no handler, and the handler may register the channel anew.
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  // Channel names with an invoke handler, in registration order.
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  handlerFor(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }

  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new StandInIpcMain();

export interface Origin {
  contents: StandInWebContents;
  frame: StandInWebFrame;
}

/**
 * Built at delivery, after the microtask wait, so a frame destroyed in between shows up as a null
 * senderFrame while `sender` stays set.
 */
function senderRecord(origin: Origin) {
  return {
    sender: origin.contents,
    senderFrame: origin.frame.isDestroyed() ? null : origin.frame,
    frameId: origin.frame.routingId,
    processId: origin.frame.processId,
    type: "frame" as const,
  };
}

// A page's invoke as the page sees it: the handler's result, or Electron's wrapped rejection.
export async function invokeFrom(
  origin: Origin,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  if (origin.contents.isDestroyed()) throw new TypeError("Object has been destroyed");
  // Copied before the wait, so later changes by the caller do not reach the handler. A value that
  // cannot be cloned, such as a function, rejects with the clone error itself, outside the
  // wrapping below.
  const copied = structuredClone(args);
  await Promise.resolve();
  // Looked up after the wait, so a handler registered synchronously right after the invoke is
  // still found.
  const handler = ipcMain.handlerFor(channel);
  try {
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const result = await handler(createEvent(senderRecord(origin)), ...copied);
    // Copied inside the try, so a result that cannot be cloned reaches the page as a wrapped
    // rejection, like a handler's throw.
    return structuredClone(result);
  } catch (error) {
    // Only the error's text survives: new Error("x") on channel "a" becomes "Error invoking remote
    // method 'a': Error: x", without its own stack or extra properties.
    throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
  }
}

// A page's one-way message. Resolves once every listener ran; a listener's throw rejects it.
// Arguments that cannot be copied throw at once, as ipcRenderer.send does.
export function sendFrom(origin: Origin, channel: string, args: unknown[]): Promise<void> {
  return deliver(origin, channel, structuredClone(args));
}

async function deliver(origin: Origin, channel: string, copied: unknown[]): Promise<void> {
  if (origin.contents.isDestroyed()) throw new TypeError("Object has been destroyed");
  await Promise.resolve();
  const event = createEvent({
    ...senderRecord(origin),
    returnValue: undefined as unknown,
    ports: [],
    reply: (replyChannel: string, ...replyArgs: unknown[]) =>
      origin.frame.send(replyChannel, ...replyArgs),
  });
  // Listeners run synchronously in registration order, and a throw skips those after it. Promises
  // they return are not awaited. With no listener the message is usually dropped quietly, where an
  // invoke would reject.
  ipcMain.emit(channel, event, ...copied);
}

// The page the preload runs in; `ipcRenderer` and `contextBridge` act for it.
let preloadPage: Origin | null = null;

export function setPreloadPage(origin: Origin | null): void {
  preloadPage = origin;
}

function currentPage(): Origin {
  if (!preloadPage) throw new Error("No page is running a preload in the Electron stand-in");
  return preloadPage;
}

type RendererListener = (event: unknown, ...args: unknown[]) => void;

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return invokeFrom(currentPage(), channel, args);
  },
  send(channel: string, ...args: unknown[]): void {
    void sendFrom(currentPage(), channel, args);
  },
  on(channel: string, listener: RendererListener) {
    const listeners = currentPage().contents.rendererListeners;
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  once(channel: string, listener: RendererListener) {
    const wrapped: RendererListener = (event, ...args) => {
      ipcRenderer.removeListener(channel, wrapped);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, wrapped);
  },
  removeListener(channel: string, listener: RendererListener) {
    const listeners = currentPage().contents.rendererListeners;
    const list = listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    // Removes one occurrence, so a listener added twice stays registered once. Building a new
    // array leaves a loop over the old one undisturbed.
    if (index >= 0) listeners.set(channel, [...list.slice(0, index), ...list.slice(index + 1)]);
    return ipcRenderer;
  },
  off(channel: string, listener: RendererListener) {
    return ipcRenderer.removeListener(channel, listener);
  },
  removeAllListeners(channel?: string) {
    const listeners = currentPage().contents.rendererListeners;
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
  listenerCount(channel: string): number {
    return currentPage().contents.rendererListeners.get(channel)?.length ?? 0;
  },
};

// Functions cross the bridge as proxies; every other value is copied and frozen.
function copyAcrossWorlds(value: unknown): unknown {
  // The function is called without a receiver, so an API method that relies on `this` does not
  // find its object.
  if (typeof value === "function") return (...args: unknown[]) => value(...args);
  if (value === null || typeof value !== "object") return value;
  // Passed through as it is, because a promise has no own members to copy and would turn into an
  // empty object.
  if (value instanceof Promise) return value;
  if (Array.isArray(value)) return Object.freeze(value.map(copyAcrossWorlds));
  const copy: Record<string, unknown> = {};
  // Only own enumerable members cross; methods on a class prototype are left behind.
  for (const [key, member] of Object.entries(value)) copy[key] = copyAcrossWorlds(member);
  return Object.freeze(copy);
}

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: unknown): void {
    const page = currentPage().contents;
    if (!page.contextIsolation) {
      throw new Error("contextBridge API can only be used when contextIsolation is enabled");
    }
    if (Object.hasOwn(page.exposedGlobals, apiKey)) {
      throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    }
    // The copy is taken once, so members added to `api` afterwards do not appear on the page.
    page.exposedGlobals[apiKey] = copyAcrossWorlds(api);
  },
};
