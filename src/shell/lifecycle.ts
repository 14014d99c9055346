import type { BrowserWindow } from "electron";

export interface DesktopLifecycleOptions {
  // Writes the in-app browser's files that still wait for their delay.
  flushBrowser(): void;
  getMainWindow(): BrowserWindow | undefined;
  getWindows(): BrowserWindow[];
  showMain(): void;
  stopUpdater(): void;
  stopShortcuts(): void;
  destroyTray(): void;
  exit(code: number): void;
  // Completes once the process sessions have had their grace and the rest were killed.
  stopProcesses(): Promise<void>;
  // Asks the platform to quit again so that an update install can go on.
  requestQuit(): void;
}

// The process sessions' stop sends SIGKILL after its 1000 ms grace; a process that still does not
// report its end (stuck in the kernel, or a terminal that never reports the exit) must not keep
// this one alive, windowless and holding the single-instance lock.
export const QUIT_PROCESS_STOP_LIMIT_MS = 5000;

export interface QuitRequest {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface DesktopLifecycle {
  isQuitting(): boolean;
  isInstallingUpdate(): boolean;
  isCleanedUp(): boolean;
  activate(): void;
  beginUpdateInstall(): void;
  beforeQuit(request: QuitRequest): void;
  willQuit(request: QuitRequest): void;
  cleanup(): void;
  setExitCode(code: number): void;
}

function attempt(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error("Desktop cleanup failed:", error);
  }
}

export function createDesktopLifecycle(options: DesktopLifecycleOptions): DesktopLifecycle {
  let quitting = false;
  let installingUpdate = false;
  let cleanedUp = false;
  let exitCode = 0;
  let ending = false;
  let hooksDone = false;

  const cleanup = (): void => {
    if (cleanedUp) return;
    cleanedUp = true;
    attempt(options.flushBrowser);
    attempt(options.stopUpdater);
    attempt(options.stopShortcuts);
    attempt(options.destroyTray);
    for (const window of options.getWindows()) {
      attempt(() => {
        if (!window.isDestroyed()) window.destroy();
      });
    }
  };

  const stopProcessesWithin = (): Promise<void> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error("Process sessions did not stop in time")),
        QUIT_PROCESS_STOP_LIMIT_MS,
      );
    });
    return Promise.race([options.stopProcesses(), limit]).finally(() => clearTimeout(timer));
  };

  const finish = async (): Promise<void> => {
    try {
      await stopProcessesWithin();
    } catch (error) {
      console.error("Desktop cleanup failed:", error);
    }
    hooksDone = true;
    if (installingUpdate) options.requestQuit();
    else options.exit(exitCode);
  };

  return {
    isQuitting: () => quitting,
    isInstallingUpdate: () => installingUpdate,
    isCleanedUp: () => cleanedUp,
    activate() {
      if (quitting) return;
      const main = options.getMainWindow();
      if (main && !main.isDestroyed()) options.showMain();
    },
    beginUpdateInstall() {
      installingUpdate = true;
      quitting = true;
      cleanup();
    },
    beforeQuit(request) {
      // An earlier listener (the meeting guard) refused this quit.
      if (request.defaultPrevented) return;
      quitting = true;
      cleanup();
    },
    willQuit(request) {
      if (hooksDone) return;
      request.preventDefault();
      if (ending) return;
      ending = true;
      quitting = true;
      cleanup();
      // The quit hooks are the later listeners of this same notice; they have all run by the
      // time this continuation starts.
      void Promise.resolve().then(finish);
    },
    cleanup,
    setExitCode(code) {
      exitCode = code;
    },
  };
}
