import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onLastWindowClosed, onWindowFocused, StandInBrowserWindow } from "./browser-window";
import { createEvent, settle } from "./events";

const PATH_NAMES = [
  "home",
  "appData",
  "userData",
  "sessionData",
  "temp",
  "exe",
  "module",
  "desktop",
  "documents",
  "downloads",
  "music",
  "pictures",
  "videos",
  "recent",
  "logs",
  "crashDumps",
] as const;

const FILE_PATH_NAMES: ReadonlySet<string> = new Set(["exe", "module"]);

function defaultPaths(): Map<string, string> {
  // Nothing here is created; a test that writes sets its own temporary folder.
  const root = join(tmpdir(), `electron-stand-in-${process.pid}`);
  const paths = new Map<string, string>();
  for (const name of PATH_NAMES) paths.set(name, join(root, name));
  paths.set("temp", tmpdir());
  return paths;
}

// Electron's `app`, with recorders for how the process would end and drivers for its notices.
class StandInApp extends EventEmitter {
  isPackaged = false;
  quitCalls = 0;
  // How the process ended: app.exit's code, or 0 once a quit went all the way through.
  readonly exitCodes: number[] = [];
  readonly relaunches: unknown[] = [];
  // macOS's Dock; the stand-in keeps it on every platform and records the finished downloads.
  readonly dock = {
    finishedDownloads: [] as string[],
    downloadFinished: (filePath: string): void => {
      this.dock.finishedDownloads.push(filePath);
    },
  };
  readonly protocolClients: { protocol: string; args: unknown[] }[] = [];
  // The schemes whose system handler this application is; another handler is never modelled.
  private readonly defaultProtocols = new Set<string>();
  singleInstanceLockAvailable = true;
  // The operating system's login item: its state, and how it takes the next change.
  loginItem: { openAtLogin: boolean; status?: string } = { openAtLogin: false };
  loginItemResponse: "applies" | "ignores" | "requires-approval" = "applies";
  // The operating system's preferred languages, most preferred first.
  preferredSystemLanguages: string[] = ["en-US"];
  // The application's locale, as Chromium's l10n_util reports it.
  locale = "en-US";
  readonly loginItemChanges: unknown[] = [];
  // What getAppMetrics lists: the processes of the application besides its main process.
  appMetrics: { pid: number; type: string }[] = [];
  private paths = defaultPaths();
  private sessionDataSet = false;
  private name = "Electron";
  private ready = true;
  private readyWaiters: (() => void)[] = [];
  private lockHeld = false;
  private lastQuit: Promise<void> = Promise.resolve();
  // Set while a quit or exit closes the windows, when "window-all-closed" is not emitted.
  private ending = false;
  // Bumped by reset, so a quit begun before it does not run into the next test.
  private generation = 0;

  constructor() {
    super();
    onLastWindowClosed(() => this.allWindowsClosed());
    onWindowFocused((window) => this.emit("browser-window-focus", createEvent({}), window));
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  // The folder the application was started from.
  getAppPath(): string {
    return process.cwd();
  }

  getLocale(): string {
    return this.locale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredSystemLanguages];
  }

  getVersion(): string {
    return "0.1.0";
  }

  getPath(name: string): string {
    const found = this.paths.get(name);
    if (found === undefined) throw new Error(`Failed to get '${name}' path`);
    return found;
  }

  setPath(name: string, path: string): void {
    if (!PATH_NAMES.includes(name as (typeof PATH_NAMES)[number])) {
      throw new Error(`Failed to set path`);
    }
    // Electron refuses a folder that does not exist yet; the caller creates it first.
    if (!FILE_PATH_NAMES.has(name) && !existsSync(path)) throw new Error(`Failed to set path`);
    this.paths.set(name, path);
    if (name === "userData" && !this.sessionDataSet) this.paths.set("sessionData", path);
    if (name === "sessionData") this.sessionDataSet = true;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    if (this.lockHeld) return true;
    this.lockHeld = this.singleInstanceLockAvailable;
    return this.lockHeld;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  setAsDefaultProtocolClient(protocol: string, ...args: unknown[]): boolean {
    this.protocolClients.push({ protocol, args });
    this.defaultProtocols.add(protocol);
    return true;
  }

  // Like Electron: whether this application is the scheme's registered handler now.
  isDefaultProtocolClient(protocol: string, ..._args: unknown[]): boolean {
    return this.defaultProtocols.has(protocol);
  }

  removeAsDefaultProtocolClient(protocol: string, ..._args: unknown[]): boolean {
    return this.defaultProtocols.delete(protocol);
  }

  // Like Electron: quitting runs on a later turn; before-quit, each window's close and will-quit may stop it.
  quit(): void {
    this.quitCalls += 1;
    this.startQuit();
  }

  // The quit sequence started by the last `quit`, for tests to wait on.
  quitSettled(): Promise<void> {
    return this.lastQuit;
  }

  exit(exitCode = 0): void {
    this.exitCodes.push(exitCode);
    this.ending = true;
    for (const window of StandInBrowserWindow.getAllWindows()) window.destroy();
  }

  relaunch(options?: unknown): void {
    this.relaunches.push(options ?? {});
  }

  focus(): void {}

  getAppMetrics(): { pid: number; type: string; creationTime: number }[] {
    return this.appMetrics.map((metric) => ({ ...metric, creationTime: 0 }));
  }

  getLoginItemSettings(_options?: unknown): {
    openAtLogin: boolean;
    openAsHidden: boolean;
    wasOpenedAtLogin: boolean;
    status?: string;
  } {
    return { openAsHidden: false, wasOpenedAtLogin: false, ...this.loginItem };
  }

  setLoginItemSettings(settings: { openAtLogin?: boolean; [key: string]: unknown }): void {
    this.loginItemChanges.push(structuredClone(settings));
    const wanted = settings.openAtLogin === true;
    if (this.loginItemResponse === "ignores") return;
    if (this.loginItemResponse === "requires-approval" && wanted) {
      this.loginItem = { ...this.loginItem, openAtLogin: false, status: "requires-approval" };
      return;
    }
    this.loginItem = {
      ...this.loginItem,
      openAtLogin: wanted,
      ...(this.loginItem.status !== undefined
        ? { status: wanted ? "enabled" : "not-registered" }
        : {}),
    };
  }

  // Drivers for the platform's notices.
  becomeReady(): void {
    this.ready = true;
    this.emit("ready", createEvent({}), {});
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }

  startUnready(): void {
    this.ready = false;
  }

  secondInstance(
    argv: string[],
    workingDirectory = process.cwd(),
    additionalData: unknown = {},
  ): void {
    this.emit("second-instance", createEvent({}), argv, workingDirectory, additionalData);
  }

  activate(
    hasVisibleWindows = StandInBrowserWindow.getAllWindows().some((window) => window.isVisible()),
  ): void {
    this.emit("activate", createEvent({}), hasVisibleWindows);
  }

  openUrl(url: string): boolean {
    const event = createEvent({});
    this.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  openFile(path: string): boolean {
    const event = createEvent({});
    this.emit("open-file", event, path);
    return event.defaultPrevented;
  }

  // The stand-in's reset is about to destroy every window: no quit or notice follows.
  forgetWindows(): void {
    this.ending = true;
  }

  reset(): void {
    this.removeAllListeners();
    this.isPackaged = false;
    this.quitCalls = 0;
    this.exitCodes.length = 0;
    this.relaunches.length = 0;
    this.dock.finishedDownloads.length = 0;
    this.protocolClients.length = 0;
    this.defaultProtocols.clear();
    this.singleInstanceLockAvailable = true;
    this.loginItem = { openAtLogin: false };
    this.loginItemResponse = "applies";
    this.preferredSystemLanguages = ["en-US"];
    this.locale = "en-US";
    this.loginItemChanges.length = 0;
    this.appMetrics = [];
    this.paths = defaultPaths();
    this.sessionDataSet = false;
    this.name = "Electron";
    this.ready = true;
    this.readyWaiters = [];
    this.lockHeld = false;
    this.lastQuit = Promise.resolve();
    this.ending = false;
    this.generation += 1;
  }

  private startQuit(): void {
    const generation = this.generation;
    this.lastQuit = settle(1).then(() => {
      if (generation === this.generation) this.runQuit();
    });
  }

  // With no listener, Electron quits once the last window has closed; a listener decides instead.
  private allWindowsClosed(): void {
    if (this.ending) return;
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.startQuit();
  }

  private runQuit(): void {
    if (this.ending) return;
    const beforeQuit = createEvent({});
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.ending = true;
    for (const window of StandInBrowserWindow.getAllWindows()) {
      window.close();
      if (!window.isDestroyed()) {
        // A window that stays open cancels the quit.
        this.ending = false;
        return;
      }
    }
    const willQuit = createEvent({});
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.ending = false;
      return;
    }
    this.emit("quit", createEvent({}), 0);
    this.exitCodes.push(0);
  }
}

export const app = new StandInApp();
