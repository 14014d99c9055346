import { build } from "esbuild";

// A bridge bundled as the build bundles it: one CommonJS file that requires only electron.
export async function bundleBridge(entryPoint: string): Promise<string> {
  const result = await build({
    entryPoints: [entryPoint],
    bundle: true,
    platform: "browser",
    format: "cjs",
    external: ["electron"],
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

// For Playwright's addInitScript, so it runs in the page and uses nothing outside itself. Runs the
// bundle before the page, as Electron runs a sandboxed preload: `require("electron")` answers a
// shim that copies across like the context bridge (and runs main-world functions from their
// text), hands each invoke to the main process through `__ostrelInvoke`, and takes its pushes
// from `__ostrelPush`.
export function installBridge(code: string): void {
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  const copy = (value: unknown): unknown => {
    if (typeof value === "function") {
      const fn = value as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => copy(fn(...args.map(copy)));
    }
    if (value === null || typeof value !== "object" || value instanceof Promise) return value;
    if (Array.isArray(value)) return Object.freeze(value.map(copy));
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = copy(member);
    return Object.freeze(out);
  };
  const page = window as unknown as {
    __ostrelInvoke(channel: string, args: unknown[]): Promise<unknown>;
    __ostrelPush(channel: string, payload: unknown): void;
  };
  const electron = {
    contextBridge: {
      exposeInMainWorld(key: string, api: unknown) {
        Object.defineProperty(window, key, { value: copy(api), enumerable: true });
      },
      // Electron serialises the function: rebuilt from its text, it keeps nothing of its closure.
      executeInMainWorld({ func, args = [] }: { func: Function; args?: unknown[] }) {
        const rebuilt = new Function(`return (${func.toString()})`)() as Function;
        return copy(rebuilt(...args.map(copy)));
      },
    },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => page.__ostrelInvoke(channel, args),
      send: () => undefined,
      on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((known) => known !== listener),
        );
      },
    },
  };
  page.__ostrelPush = (channel, payload) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: {} }, copy(payload));
  };
  const module = { exports: {} };
  new Function("require", "process", "module", "exports", code)(
    (name: string) => {
      if (name !== "electron") throw new Error(`Cannot find module '${name}'`);
      return electron;
    },
    { argv: ["/opt/ostrel/ostrel"], platform: "darwin" },
    module,
    module.exports,
  );
}
