import type { BrowserWindow } from "electron";
import { ERR_ABORTED } from "./load-failure";

export const RENDERER_RELOAD_DELAY_MS = 250;

export interface RendererRecoveryTarget {
  canReload(): boolean;
  reload(): void;
}

export type DeferredSchedule = (action: () => void) => void;

const afterReloadDelay: DeferredSchedule = (action) => {
  setTimeout(action, RENDERER_RELOAD_DELAY_MS);
};

// One reload per crash; a crash before that reload has loaded is left alone, so a page that
// crashes while loading cannot spin the renderer forever.
export class RendererRecovery {
  private recovering = false;
  private generation = 0;

  constructor(
    private readonly target: RendererRecoveryTarget,
    private readonly schedule: DeferredSchedule = afterReloadDelay,
  ) {}

  recover(): boolean {
    if (this.recovering) return false;
    this.recovering = true;
    const scheduled = ++this.generation;
    this.schedule(() => {
      if (!this.recovering || this.generation !== scheduled) return;
      if (this.target.canReload()) this.target.reload();
    });
    return true;
  }

  markLoaded(): void {
    this.recovering = false;
    this.generation += 1;
  }
}

export interface BrokerReadiness {
  markNotReady(): void;
}

// Reloads the window's page once per crash while the application is not quitting.
export function recoverWindowRenderer(
  window: BrowserWindow,
  isQuitting: () => boolean,
  suppressedMessage: string,
  onGone: () => void = () => undefined,
): RendererRecovery {
  const contents = window.webContents;
  const recovery = new RendererRecovery({
    canReload: () => !isQuitting() && !window.isDestroyed() && !contents.isDestroyed(),
    reload: () => window.reload(),
  });
  contents.on("did-finish-load", () => recovery.markLoaded());
  contents.on("render-process-gone", () => {
    onGone();
    if (!recovery.recover()) console.error(suppressedMessage);
  });
  return recovery;
}

// The page is lost when a new document of the main frame commits, not when a navigation
// starts: one may be refused, or end with nothing committed (a download, a 204 answer), and
// the page that signalled ready is still there. An error page commits with did-fail-load.
export function installMainRecovery(
  main: BrowserWindow,
  broker: BrokerReadiness,
  isQuitting: () => boolean,
): RendererRecovery {
  const contents = main.webContents;
  contents.on("did-navigate", () => broker.markNotReady());
  contents.on("did-fail-load", (_event, code, _description, _url, isMainFrame) => {
    if (isMainFrame && code !== ERR_ABORTED) broker.markNotReady();
  });
  return recoverWindowRenderer(
    main,
    isQuitting,
    "Renderer crashed again; automatic reload suppressed",
    () => broker.markNotReady(),
  );
}
