// What a browser tab's page adds to a page renderer: history, zoom, sound, captures, and drivers
// for what the page reports (title, icons, sound, menus, keys, focus, new windows).
import { createEvent } from "./events";
import { StandInBrowserWindow, type StandInWindowOptions } from "./browser-window";
import { StandInNativeImage } from "./native-image";
import { ScriptedCalls } from "./scripted";
import { startDownload } from "./download-item";
import { contentsCreated, StandInWebContents, type WindowOpenDetails } from "./web-contents";
import type { StandInWebFrame } from "./web-frame";

/**
 * pressKey fills in what a test leaves out, and only key is required. The default for code is the
 * text of key itself, so pressing "a" reports code "a" rather than "KeyA"; a test that depends on
 * the physical key must pass code.
 */
export interface StandInInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  modifiers: string[];
}

// Electron's NavigationHistory over the page's committed main-frame entries.
export class StandInNavigationHistory {
  readonly entries: string[] = [];
  /**
   * Stays -1 while there are no entries; from the first commit on it points at the current entry.
   */
  index = -1;
  /**
   * True from the start of a back or forward move until the next commit, which uses it up.
   */
  traversing = false;

  constructor(private readonly contents: StandInWebContents) {}

  /**
   * Records a main-frame navigation the way a browser does: entries ahead of the current one are
   * dropped. With a, b, c and index 1, committing d removes c and leaves a, b, d with index 2.
   */
  commit(url: string): void {
    // goTo has already moved the index, so this commit must leave the list alone. Without the
    // early return, going back would cut off the forward entries and append the old address again.
    if (this.traversing) {
      this.traversing = false;
      return;
    }
    this.entries.splice(this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    // With no entries this compares -1 with -1, so an empty history cannot go forward either.
    return this.index < this.entries.length - 1;
  }

  getActiveIndex(): number {
    return this.index;
  }

  length(): number {
    return this.entries.length;
  }

  goBack(): void {
    if (this.canGoBack()) this.goTo(this.index - 1);
  }

  goForward(): void {
    if (this.canGoForward()) this.goTo(this.index + 1);
  }

  /**
   * Callers check the range first. The index changes at once, before the load has finished, and
   * the flag has to be up before loadURL so that the resulting did-navigate is taken as a move and
   * not as a new entry. A rejected load is swallowed because goBack and goForward return nothing
   * to await.
   */
  private goTo(index: number): void {
    this.index = index;
    this.traversing = true;
    void this.contents.loadURL(this.entries[index]).catch(() => undefined);
  }
}

interface PageState {
  history: StandInNavigationHistory;
  zoom: number;
  audible: boolean;
  captures: ScriptedCalls<StandInNativeImage>;
  captureCalls: number;
  devTools: { mode: string } | null;
  focusedFrame: StandInWebFrame | null;
  // What the page was asked to do that leaves no other trace here.
  requests: string[];
}

/**
 * Held weakly, so a page that is no longer referenced takes its state with it.
 */
const states = new WeakMap<StandInWebContents, PageState>();

/**
 * Creates the state on first use, so every member can rely on it being there. It does not ask
 * whether the page is destroyed; members that care call assertAlive first.
 */
function stateOf(contents: StandInWebContents): PageState {
  let state = states.get(contents);
  if (!state) {
    state = {
      history: new StandInNavigationHistory(contents),
      zoom: 1,
      audible: false,
      captures: new ScriptedCalls(() => StandInNativeImage.createEmpty()),
      captureCalls: 0,
      devTools: null,
      focusedFrame: null,
      requests: [],
    };
    states.set(contents, state);
  }
  return state;
}

// Registered when this module loads, so history is recorded only for pages announced after that.
// Recording hangs on the page's own events: removing all of the page's listeners would also stop
// its history.
contentsCreated.on("created", (contents: StandInWebContents) => {
  const history = stateOf(contents).history;
  contents.on("did-navigate", (_event: unknown, url: string) => history.commit(url));
  contents.on("did-navigate-in-page", (_event: unknown, url: string, isMainFrame: boolean) => {
    // A fragment or pushState change inside a subframe reports here too, but only the main frame's
    // address belongs in this list.
    if (isMainFrame) history.commit(url);
  });
});

/**
 * Reads the size out of window.open's feature string. "width=400, height=300px, left=10" gives
 * width 400 and height 300: parseInt drops the unit and other keys are skipped. A part with no
 * number, such as "popup", parses to NaN and is left out, so the window's default applies.
 */
function sizeFromFeatures(features: string): { width?: number; height?: number } {
  const size: { width?: number; height?: number } = {};
  for (const part of features.split(",")) {
    const [key, value] = part.split("=").map((text) => text.trim());
    const number = Number.parseInt(value ?? "", 10);
    if ((key === "width" || key === "height") && Number.isFinite(number)) size[key] = number;
  }
  return size;
}

export interface OpenedWindow {
  contents: StandInWebContents;
  window: StandInBrowserWindow | null;
}

/**
 * Types only. The bodies are attached to the prototype at the end of the module, and the compiler
 * does not check that the two agree, so a name added here also needs an entry in members or in the
 * getter table.
 */
declare module "./web-contents" {
  interface StandInWebContents {
    readonly navigationHistory: StandInNavigationHistory;
    getZoomFactor(): number;
    setZoomFactor(factor: number): void;
    isCurrentlyAudible(): boolean;
    getZoomLevel(): number;
    setZoomLevel(level: number): void;
    isDevToolsOpened(): boolean;
    openDevTools(options?: { mode?: string }): void;
    closeDevTools(): void;
    inspectElement(x: number, y: number): void;
    copyImageAt(x: number, y: number): void;
    downloadURL(url: string): void;
    stop(): void;
    readonly focusedFrame: StandInWebFrame | null;
    capturePage(rect?: unknown, opts?: unknown): Promise<StandInNativeImage>;
    // Drivers.
    readonly captures: ScriptedCalls<StandInNativeImage>;
    readonly captureCalls: number;
    readonly devToolsMode: string | null;
    readonly pageRequests: string[];
    focusFrame(frame: StandInWebFrame | null): void;
    reportTitle(title: string): void;
    reportFavicons(favicons: string[]): void;
    reportAudible(audible: boolean): void;
    openContextMenu(params?: Record<string, unknown>): void;
    focusPage(): void;
    pressKey(input: Partial<StandInInput> & { key: string }): boolean;
    openWindow(url: string, options?: Partial<Omit<WindowOpenDetails, "url">>): OpenedWindow | null;
  }
}

function assertAlive(contents: StandInWebContents): void {
  if (contents.isDestroyed()) throw new TypeError("Object has been destroyed");
}

/**
 * Taken before the loop below replaces stop on the prototype; looked up later, it would be the
 * replacement and call itself without end.
 */
const stopLoading = StandInWebContents.prototype.stop;

const members: Record<string, (this: StandInWebContents, ...args: never[]) => unknown> = {
  getZoomFactor() {
    assertAlive(this);
    return stateOf(this).zoom;
  },
  setZoomFactor(factor: number) {
    assertAlive(this);
    // Written as a negated comparison so that NaN is refused along with zero and negative factors.
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    stateOf(this).zoom = factor;
  },
  isCurrentlyAudible() {
    assertAlive(this);
    return stateOf(this).audible;
  },
  // The engine's zoom level: the scale is 1.2 to the power of the level.
  getZoomLevel() {
    assertAlive(this);
    // The inverse of setZoomLevel, since only the factor is stored: factor 1 is level 0, and 1.44
    // is level 2 to within rounding.
    return Math.log(stateOf(this).zoom) / Math.log(1.2);
  },
  setZoomLevel(level: number) {
    assertAlive(this);
    stateOf(this).zoom = 1.2 ** level;
  },
  isDevToolsOpened() {
    assertAlive(this);
    return stateOf(this).devTools !== null;
  },
  openDevTools(options: { mode?: string } = {}) {
    assertAlive(this);
    stateOf(this).devTools = { mode: options.mode ?? "right" };
  },
  closeDevTools() {
    assertAlive(this);
    stateOf(this).devTools = null;
  },
  inspectElement(x: number, y: number) {
    assertAlive(this);
    // Tools that are already open keep their mode; only closed ones open on the right.
    stateOf(this).devTools ??= { mode: "right" };
    stateOf(this).requests.push(`inspect ${x},${y}`);
  },
  copyImageAt(x: number, y: number) {
    assertAlive(this);
    stateOf(this).requests.push(`copy image ${x},${y}`);
  },
  // Recorded, then the pending load ends as the page's own stop ends it.
  stop() {
    assertAlive(this);
    stateOf(this).requests.push("stop");
    stopLoading.call(this);
  },
  // The download starts on a later turn, through the session's "will-download".
  downloadURL(url: string) {
    assertAlive(this);
    setImmediate(() => {
      // The file name is the last path segment, decoded after the split: "/files/report%201.pdf"
      // gives "report 1.pdf". A path ending in a slash leaves an empty name, which becomes
      // "download".
      const name = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "") || "download";
      startDownload(this.session, { url, filename: name, contents: this });
    });
  },
  focusFrame(frame: StandInWebFrame | null) {
    stateOf(this).focusedFrame = frame;
  },
  // Settles on a later turn with the next scripted image; unscripted captures are empty.
  capturePage() {
    assertAlive(this);
    // Counted before the result is drawn, so a capture whose promise rejects counts as well.
    stateOf(this).captureCalls += 1;
    return stateOf(this).captures.next();
  },
  reportTitle(title: string) {
    // Stored before the event goes out, so a listener that reads the title back sees the new one.
    this.pageTitle = title;
    this.emit("page-title-updated", createEvent({}), title, true);
  },
  reportFavicons(favicons: string[]) {
    this.emit("page-favicon-updated", createEvent({}), [...favicons]);
  },
  reportAudible(audible: boolean) {
    stateOf(this).audible = audible;
    this.emit("audio-state-changed", createEvent({ audible }));
  },
  openContextMenu(params: Record<string, unknown> = {}) {
    const full = { x: 0, y: 0, linkURL: "", srcURL: "", mediaType: "none", ...params };
    this.emit("context-menu", createEvent({}), full);
  },
  focusPage() {
    this.setFocused(true);
    this.emit("focus");
  },
  // A key before the page sees it; true when no listener withheld it.
  pressKey(input: Partial<StandInInput> & { key: string }) {
    // The modifier flags and the modifiers list are independent here: setting control does not add
    // an entry to modifiers.
    const full: StandInInput = {
      type: "keyDown",
      code: input.key,
      isAutoRepeat: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      modifiers: [],
      ...input,
    };
    const event = createEvent({});
    this.emit("before-input-event", event, full);
    return !event.defaultPrevented;
  },
  // window.open as Chromium and Electron run it: the handler decides; a created page or window
  // is told to the opener before the address loads into it.
  openWindow(url: string, options: Partial<Omit<WindowOpenDetails, "url">> = {}) {
    assertAlive(this);
    const details = this.windowOpenDetails(url, options);
    const response = this.requestWindowOpen(url, options);
    // A denied request ends before any page is made, and the opener gets no did-create-window.
    if (response.action === "deny") return null;
    const override = (response.overrideBrowserWindowOptions ?? {}) as StandInWindowOptions;
    const guest = new StandInWebContents({
      session: this.session,
      contextIsolation: this.contextIsolation,
    });
    // Later spreads win: with "width=400" in the features and a width of 500 from the handler, the
    // window is proposed at 500. webPreferences is merged on its own after the override, which
    // would otherwise replace the whole object and lose the opener's contextIsolation.
    const proposed: StandInWindowOptions = {
      show: true,
      ...sizeFromFeatures(details.features),
      ...override,
      webPreferences: {
        contextIsolation: this.contextIsolation,
        ...override.webPreferences,
      },
    };
    const createWindow = response.createWindow as ((options: unknown) => unknown) | undefined;
    if (createWindow) {
      const returned = createWindow({ ...proposed, webContents: guest });
      // Compared by identity: the handler has to hand back the very page it was given. The check
      // comes before the load, so a wrong page leaves the address unloaded.
      if (returned !== guest)
        throw new Error(
          "Invalid webContents. Created window should be connected to webContents passed with options object.",
        );
      void guest.loadURL(url).catch(() => undefined);
      return { contents: guest, window: null };
    }
    const window = new StandInBrowserWindow({ ...proposed, webContents: guest });
    this.emit("did-create-window", window, {
      url,
      frameName: details.frameName,
      options: proposed,
      disposition: details.disposition,
      referrer: details.referrer,
    });
    void guest.loadURL(url).catch(() => undefined);
    return { contents: guest, window };
  },
};

// Defined as writable and configurable, so a test can replace a single method.
for (const [name, value] of Object.entries(members))
  Object.defineProperty(StandInWebContents.prototype, name, {
    configurable: true,
    writable: true,
    value,
  });

// These are getters without setters: they read the current state at each access, and assigning to
// one throws in strict code.
for (const [name, get] of Object.entries({
  navigationHistory(this: StandInWebContents) {
    return stateOf(this).history;
  },
  captures(this: StandInWebContents) {
    return stateOf(this).captures;
  },
  captureCalls(this: StandInWebContents) {
    return stateOf(this).captureCalls;
  },
  focusedFrame(this: StandInWebContents) {
    const frame = stateOf(this).focusedFrame;
    // A frame that has since been destroyed reads as no focus, though the state still holds it.
    return frame && !frame.isDestroyed() ? frame : null;
  },
  devToolsMode(this: StandInWebContents) {
    return stateOf(this).devTools?.mode ?? null;
  },
  pageRequests(this: StandInWebContents) {
    return stateOf(this).requests;
  },
}))
  Object.defineProperty(StandInWebContents.prototype, name, { configurable: true, get });
