/*
 * Models Electron's top-level windows in memory: flags and bounds are plain fields, and events go
 * out synchronously as the state changes. A module-wide list holds the windows, and the static
 * lookups search it while skipping destroyed ones. Showing a window also focuses it, which first
 * blurs the others. A close request passes the listeners and then the page before it reaches
 * destroy, which runs the registered callback once no window is left. After the class, a loop
 * wraps the prototype's methods so that they refuse to run on a destroyed window.
 */
import { EventEmitter } from "node:events";
import { createEvent } from "./events";
import { nextStandInId } from "./ids";
import { StandInWebContents } from "./web-contents";

export interface StandInWindowOptions {
  show?: boolean;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  title?: string;
  webPreferences?: { partition?: string; contextIsolation?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Two integer arguments, as Electron converts them.
function assertWholePixels(first: number, second: number): void {
  if (Number.isInteger(first) && Number.isInteger(second)) return;
  const index = Number.isInteger(first) ? 1 : 0;
  throw new TypeError(
    `Error processing argument at index ${index}, conversion failure from ${index === 0 ? first : second}`,
  );
}

/**
 * Destroyed windows stay in this list until reset; getAllWindows filters them out.
 */
const windows: StandInBrowserWindow[] = [];
// Told when the last open window has gone; the stand-in's app decides what follows.
let lastWindowClosed: () => void = () => undefined;

/**
 * There is one slot, so a second registration replaces the first.
 */
export function onLastWindowClosed(listener: () => void): void {
  lastWindowClosed = listener;
}

// A top-level window. `options` keeps what the app asked for so tests can read it back.
export class StandInBrowserWindow extends EventEmitter {
  readonly id = nextStandInId();
  readonly options: StandInWindowOptions;
  // The window's page, for the stand-in's drivers; the app reads it as `webContents`.
  readonly ownContents: StandInWebContents;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private alwaysOnTop = false;
  alwaysOnTopLevel: string | null = null;
  private onAllWorkspaces = false;
  workspaceOptions: Record<string, unknown> = {};
  private title: string;
  private bounds: Bounds;
  private readyToShowSent = false;

  constructor(options: StandInWindowOptions = {}) {
    super();
    this.options = options;
    this.title = options.title ?? "Electron";
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.ownContents = new StandInWebContents({
      partition: options.webPreferences?.partition,
      contextIsolation: options.webPreferences?.contextIsolation,
    });
    this.visible = false;
    if (options.alwaysOnTop === true) this.setAlwaysOnTop(true);
    windows.push(this);
    this.ownContents.on("did-finish-load", () => {
      // A page can finish loading many times, but ready-to-show is sent only for the first load.
      if (this.readyToShowSent || this.destroyed) return;
      this.readyToShowSent = true;
      this.emit("ready-to-show", createEvent({}));
    });
    // Runs inside the constructor, so the show and focus events of a window that starts visible
    // are over before the caller can add a listener. Pass show: false to observe them.
    if (options.show !== false) this.show();
  }

  static getAllWindows(): StandInBrowserWindow[] {
    // The filter returns a new array, so callers can destroy windows while looping over the
    // result.
    return windows.filter((window) => !window.destroyed);
  }

  static getFocusedWindow(): StandInBrowserWindow | null {
    return StandInBrowserWindow.getAllWindows().find((window) => window.focused) ?? null;
  }

  static fromWebContents(contents: unknown): StandInBrowserWindow | null {
    return (
      StandInBrowserWindow.getAllWindows().find((window) => window.ownContents === contents) ?? null
    );
  }

  static fromId(id: number): StandInBrowserWindow | null {
    return StandInBrowserWindow.getAllWindows().find((window) => window.id === id) ?? null;
  }

  static reset(): void {
    // Empties the list without destroying anything: no closed event is sent and the last-window
    // callback does not run.
    windows.length = 0;
  }

  get webContents(): StandInWebContents {
    // The wrapping loop at the end handles methods only, so this getter makes its own check.
    this.assertAlive();
    return this.ownContents;
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: unknown): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this.webContents.reload();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit("show", createEvent({}));
    // Focuses even if the window was already visible, and the show event comes before the focus
    // event. showInactive is the variant that leaves focus alone.
    this.focus();
  }

  showInactive(): void {
    this.assertAlive();
    if (this.visible) return;
    this.visible = true;
    this.emit("show", createEvent({}));
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.emit("hide", createEvent({}));
    this.blur();
  }

  focus(): void {
    this.assertAlive();
    if (this.focused) return;
    // Blurring the others first keeps at most one window focused, and their blur events arrive
    // before this window's focus event.
    for (const other of StandInBrowserWindow.getAllWindows()) if (other !== this) other.blur();
    this.focused = true;
    // Focusing a hidden window makes it visible too, without a show event.
    this.visible = true;
    this.ownContents.setFocused(true);
    this.emit("focus", createEvent({}));
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.ownContents.setFocused(false);
    this.emit("blur", createEvent({}));
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.emit("minimize", createEvent({}));
    this.blur();
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit("restore", createEvent({}));
  }

  maximize(): void {
    this.assertAlive();
    this.maximized = true;
    this.emit("maximize", createEvent({}));
  }

  unmaximize(): void {
    this.assertAlive();
    this.maximized = false;
    this.emit("unmaximize", createEvent({}));
  }

  setAlwaysOnTop(flag: boolean, level = "floating", _relativeLevel?: number): void {
    this.alwaysOnTop = flag;
    // The level is kept only while the flag is on, so null means the window is not on top.
    this.alwaysOnTopLevel = flag ? level : null;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: Record<string, unknown> = {}): void {
    this.onAllWorkspaces = visible;
    this.workspaceOptions = { ...options };
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.onAllWorkspaces;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>, _animate?: boolean): void {
    // Each member of a rectangle converts to a whole pixel or the call is refused.
    if (Object.values(bounds).some((value) => value !== undefined && !Number.isInteger(value))) {
      throw new TypeError(
        "Error processing argument at index 0, conversion failure from #<Object>",
      );
    }
    // Members left out keep their value: on the default bounds, { width: 500 } gives 0, 0, 500,
    // 600.
    this.bounds = { ...this.bounds, ...bounds };
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    assertWholePixels(x, y);
    this.bounds = { ...this.bounds, x, y };
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    assertWholePixels(width, height);
    this.bounds = { ...this.bounds, width, height };
  }

  // A close request: listeners may prevent it, and so may the page's beforeunload handler
  // unless will-prevent-unload is handled; otherwise the window is destroyed.
  close(): void {
    if (this.destroyed) return;
    const event = createEvent({});
    this.emit("close", event);
    // The page is asked only if no listener prevented the close. Either refusal leaves the window
    // open, which the app's quit sequence detects through isDestroyed.
    if (event.defaultPrevented || !this.ownContents.mayUnload()) return;
    this.destroy();
  }

  // Ends the window at once, without a close event.
  destroy(): void {
    if (this.destroyed) return;
    // Must come before the flag is set: blur is one of the wrapped methods and would throw on a
    // destroyed window.
    this.blur();
    this.destroyed = true;
    this.visible = false;
    // Goes through the field because the webContents getter already throws at this point.
    this.ownContents.destroy();
    this.emit("closed");
    // Checked after the closed event, so a listener that opens a new window there keeps the
    // callback from running.
    if (StandInBrowserWindow.getAllWindows().length === 0) lastWindowClosed();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
}

// Once a window is destroyed, every method but `isDestroyed` throws, as Electron's do.
for (const name of Object.getOwnPropertyNames(StandInBrowserWindow.prototype)) {
  const descriptor = Object.getOwnPropertyDescriptor(StandInBrowserWindow.prototype, name);
  const method: unknown = descriptor?.value;
  // Accessors have no value in their descriptor and are skipped. isDestroyed must stay unwrapped
  // because the wrapper calls it and would otherwise recurse. Methods inherited from EventEmitter
  // are not own properties, so destroy can still emit closed after setting the flag.
  if (name === "constructor" || name === "isDestroyed" || typeof method !== "function") continue;
  Object.defineProperty(StandInBrowserWindow.prototype, name, {
    ...descriptor,
    // A regular function rather than an arrow, so that this is the window the method was called
    // on. Calls between the class's own methods go through the wrapper as well.
    value(this: StandInBrowserWindow, ...args: unknown[]): unknown {
      if (this.isDestroyed()) throw new TypeError("Object has been destroyed");
      return (method as (...a: unknown[]) => unknown).apply(this, args);
    },
  });
}
