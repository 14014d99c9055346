import { isNetworkLoadFailure, loadErrorCode } from "./load-failure";

export interface LoadRecoveryDependencies {
  loadApp(address: string): Promise<unknown>;
  showOffline(): Promise<unknown>;
  probe(address: string): Promise<boolean>;
  canLoad(): boolean;
  // The navigation rules cancelled the load that just ended (a redirect off the app origin).
  wasRefused(): boolean;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(timer: unknown): void;
  retryIntervalMs: number;
  log(message: string, detail: unknown): void;
}

export interface LoadRecovery {
  load(address: string): Promise<void>;
  handleFailure(address: string, reason: unknown): void;
  retryNow(): Promise<void>;
  isOffline(): boolean;
  // A document of the app came back on its own (another load got through): nothing to recover.
  markOnline(): void;
  dispose(): void;
}

// A callback's query can carry a one-time code: logs name the origin and path only.
function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return "(not an address)";
  }
}

// A load error's own text repeats the whole address; its code and name say what failed.
function reasonForLog(reason: unknown): unknown {
  const code = loadErrorCode(reason);
  if (code === undefined) return reason;
  const name: unknown = (reason as { code?: unknown }).code;
  return typeof name === "string" ? `${code} ${name}` : String(code);
}

// Shows the offline page when the app cannot load, probes the failed address in the
// background, and loads it again once the server answers.
export function createLoadRecovery(deps: LoadRecoveryDependencies): LoadRecovery {
  let offlineTarget: string | undefined;
  // Counts failures, so a probe can tell that its target was replaced, even by the same address.
  let failures = 0;
  let timer: unknown;
  let retrying = false;

  function clearProbeTimer(): void {
    if (timer === undefined) return;
    deps.clearTimer(timer);
    timer = undefined;
  }

  function armProbeTimer(): void {
    clearProbeTimer();
    timer = deps.setTimer(() => {
      timer = undefined;
      void retry();
    }, deps.retryIntervalMs);
  }

  function handleFailure(address: string, reason: unknown): void {
    deps.log(`Desktop window could not load ${addressForLog(address)}`, reasonForLog(reason));
    if (!deps.canLoad()) return;
    const wasOffline = offlineTarget !== undefined;
    offlineTarget = address;
    failures += 1;
    if (!wasOffline) {
      deps.showOffline().catch((error: unknown) => {
        deps.log("Desktop offline page could not be shown", error);
      });
    }
    armProbeTimer();
  }

  async function load(address: string): Promise<void> {
    try {
      await deps.loadApp(address);
    } catch (error) {
      const code = loadErrorCode(error);
      // A refused redirect ends the load with ERR_FAILED, which is no sign of a network down.
      if (deps.wasRefused() || (code !== undefined && !isNetworkLoadFailure(code))) {
        deps.log(`Desktop window load ended for ${addressForLog(address)}`, reasonForLog(error));
        return;
      }
      handleFailure(address, error);
    }
  }

  async function retry(): Promise<void> {
    const target = offlineTarget;
    if (target === undefined || retrying || !deps.canLoad()) return;
    retrying = true;
    const failure = failures;
    try {
      const reachable = await deps.probe(target).catch(() => false);
      if (!reachable || failures !== failure || offlineTarget !== target) {
        if (offlineTarget !== undefined && deps.canLoad()) armProbeTimer();
        return;
      }
      offlineTarget = undefined;
      clearProbeTimer();
      await load(target);
    } finally {
      retrying = false;
    }
  }

  return {
    load,
    handleFailure,
    retryNow: retry,
    isOffline: () => offlineTarget !== undefined,
    markOnline(): void {
      offlineTarget = undefined;
      clearProbeTimer();
    },
    dispose(): void {
      offlineTarget = undefined;
      clearProbeTimer();
    },
  };
}
