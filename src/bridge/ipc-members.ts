// The part of Electron's renderer-side ipc the bridge uses.
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export type Listener = (...args: unknown[]) => void;
export type Unsubscribe = () => void;

// Sends the first `arity` arguments unchanged as one request; resolves with the handler's reply.
export function invokeMember(ipc: RendererIpc, channel: string, arity: number) {
  return (...args: unknown[]): Promise<unknown> => ipc.invoke(channel, ...args.slice(0, arity));
}

export function sendMember(ipc: RendererIpc, channel: string, arity: number) {
  return (...args: unknown[]): void => {
    ipc.send(channel, ...args.slice(0, arity));
  };
}

// The listener gets the push's payload (or nothing), never the event.
export function listenMember(ipc: RendererIpc, channel: string, payload: "payload" | "none") {
  return (listener: Listener): Unsubscribe => {
    const handler = (_event: unknown, value?: unknown): void => {
      if (payload === "payload") listener(value);
      else listener();
    };
    ipc.on(channel, handler);
    return () => {
      ipc.removeListener(channel, handler);
    };
  };
}
