import { DESKTOP_THREAD_WINDOW_CONFIG } from "@ostrel/config/desktop-thread-window";
import type { Listener, Unsubscribe } from "./ipc-members";

// Thread and app windows never start the worker, never hear its status and stay out of the
// main window's command handshake.
export function threadWindowOverrides(argv: readonly string[]) {
  if (!argv.includes(DESKTOP_THREAD_WINDOW_CONFIG.rendererArg)) return {};
  return {
    startTandleWorker: (): Promise<void> => Promise.resolve(),
    onTandleWorkerState:
      (_listener: Listener): Unsubscribe =>
      () =>
        undefined,
    mainReady: (): void => undefined,
    ackMainCommand: (_requestId?: unknown): void => undefined,
  };
}
