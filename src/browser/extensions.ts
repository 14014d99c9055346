/*
 * Connects the extension store, the extension host and the browser's tabs for one profile. The
 * host calls back to open, select and close tabs and windows, the session's load and unload events
 * report changes, and the store does the work on disk. Creation starts loading the installed
 * extensions; installs wait for that and then run one after another. Update checks run on a chain
 * of their own, at an interval, until they are stopped. A separate pair of actions turns the
 * active store page into an install request and removes extensions by id.
 */
import { join } from "node:path";
import {
  app,
  BrowserWindow,
  dialog,
  nativeImage,
  net,
  type BaseWindow,
  type MessageBoxOptions,
  type NativeImage,
  type Session,
  type WebContents,
} from "electron";
import {
  DESKTOP_BROWSER_CONFIG,
  DESKTOP_BROWSER_EXTENSION_STORE,
  DESKTOP_BROWSER_STORE_PAGE,
  webStoreExtensionId,
  type StorePageInstallResult,
} from "@ostrel/config/desktop-browser";
import type { BrowserExtensionSummary } from "./browser-state";
import type { BrowserContextMenuExtensions } from "./context-menu";
import {
  createBrowserExtensionStore,
  type BrowserExtensionStore,
  type ExtensionInstallDecision,
  type ExtensionInstallDetails,
} from "./extension-store";
import { isPlainEscape, popupWindowOptions } from "./popups";
import type { BrowserTabs } from "./tabs";

// What the extension host asks of the browser.
export interface BrowserExtensionHostCallbacks {
  createTab(details: { url?: string; active?: boolean }): Promise<[WebContents, BaseWindow]>;
  selectTab(page: WebContents): void;
  removeTab(page: WebContents): void;
  createWindow(details: {
    url?: string | string[];
    width?: number;
    height?: number;
  }): Promise<BaseWindow>;
  /**
   * The window is destroyed outright, so its page gets no chance to object.
   */
  removeWindow(window: BaseWindow): void;
}

// The Chrome-extension host bound to the browser's profile.
export interface BrowserExtensionHost extends BrowserContextMenuExtensions {
  addTab(page: WebContents, window: BaseWindow): void;
  selectTab(page: WebContents): void;
  // Serves the host's extension resources (icons of the action bar) in the app's own profile.
  handleResources(session: Session): void;
}

export type CreateBrowserExtensionHost = (
  session: Session,
  callbacks: BrowserExtensionHostCallbacks,
) => BrowserExtensionHost;

export interface BrowserExtensionsInput {
  session: Session;
  /**
   * The window and the tabs are functions, called at each use, so a callback works with the
   * current ones and not with those that existed at creation.
   */
  hostWindow(): BrowserWindow;
  tabs(): BrowserTabs;
  onChange(): void;
  createHost: CreateBrowserExtensionHost;
  // The app's own profile, where the app page's action bar runs.
  appSession: Session;
  fetch?: (url: string) => Promise<Response>;
  downloadUrl?: string;
}

export interface BrowserExtensions {
  extensions: BrowserExtensionHost;
  /**
   * Resolves even when the folder could not be set up, since that error is logged and not passed
   * on; waiting for it does not prove that extensions were loaded.
   */
  ready: Promise<void>;
  store: BrowserExtensionStore;
  list(): BrowserExtensionSummary[];
  install(id: string, name: string): Promise<void>;
  // An install the store page asked for from a document of `origin`.
  installFromStorePage(origin: string, id: string): Promise<StorePageInstallResult>;
  remove(id: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * True only for the first button. Dismissing the box answers with cancelId, 1, and so counts as a
 * refusal.
 */
export async function askExtensionInstall(
  name: string,
  window?: BaseWindow | null,
  icon?: NativeImage | null,
  permissions: readonly string[] = [],
): Promise<boolean> {
  const options: MessageBoxOptions = {
    type: "question",
    message: `Add "${name}"?`,
    buttons: ["Add extension", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  };
  // The box lists the first 12 permissions, one per line; without permissions it has no detail
  // text.
  if (permissions.length > 0)
    options.detail = ["It can:", ...permissions.slice(0, 12).map((line) => `• ${line}`)].join("\n");
  if (icon) options.icon = icon;
  // With a window the box is modal to it; otherwise it stands alone.
  const { response } = window
    ? await dialog.showMessageBox(window, options)
    : await dialog.showMessageBox(options);
  return response === 0;
}

/**
 * Manifest fields are unchecked JSON: anything but an array counts as empty, and entries that are
 * not strings are dropped. ["tabs", 3] gives ["tabs"].
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

/**
 * Turns the package's details into the question and the answer into the store's decision. API
 * permissions are listed before host permissions, in the manifest's wording.
 */
export async function confirmExtensionInstall(
  details: ExtensionInstallDetails & { window?: BaseWindow | null },
): Promise<ExtensionInstallDecision> {
  const { manifest } = details;
  const permissions = [...texts(manifest.permissions), ...texts(manifest.host_permissions)];
  const icon = details.icon ? nativeImage.createFromBuffer(details.icon) : null;
  const allowed = await askExtensionInstall(
    details.localizedName,
    details.window,
    icon,
    permissions,
  );
  return { action: allowed ? "allow" : "deny" };
}

function openExtensionWindow(
  details: Parameters<BrowserExtensionHostCallbacks["createWindow"]>[0],
  register: (window: BrowserWindow) => void,
): BrowserWindow {
  // The sizes are passed as a feature string: a width of 400 without a height gives "width=400,".
  // A size of 0 is treated as absent.
  const features = [
    details.width ? `width=${details.width}` : "",
    details.height ? `height=${details.height}` : "",
  ].join(",");
  const window = new BrowserWindow(
    popupWindowOptions({ features }, DESKTOP_BROWSER_CONFIG.partition),
  );
  window.webContents.on("before-input-event", (event, input) => {
    // Plain Escape closes the window, and preventDefault keeps the key from the page.
    if (!isPlainEscape(input)) return;
    event.preventDefault();
    window.close();
  });
  // Of several addresses only the first is opened. A failed load is swallowed, so the window stays
  // open and no rejection goes unhandled.
  const url = Array.isArray(details.url) ? details.url[0] : details.url;
  if (url) window.loadURL(url).catch(() => undefined);
  register(window);
  return window;
}

export function createBrowserExtensions(input: BrowserExtensionsInput): BrowserExtensions {
  const { session } = input;
  const tabOf = (page: WebContents) => input.tabs().byContents(page);
  // The createWindow callback uses this constant, so the host must not call it before createHost
  // has returned; until then, reading the constant throws.
  const extensions: BrowserExtensionHost = input.createHost(session, {
    async createTab(details) {
      // A tab opens in front unless active is explicitly false; leaving it out counts as true.
      const tab = input.tabs().create(details.url, details.active !== false);
      return [tab.view.webContents, input.hostWindow()];
    },
    selectTab(page) {
      const tab = tabOf(page);
      if (tab && input.tabs().activeId !== tab.id) input.tabs().select(tab.id);
    },
    removeTab(page) {
      // A destroyed page is not looked up at all; with no matching tab the request is ignored.
      const tab = page.isDestroyed() ? null : tabOf(page);
      if (tab) input.tabs().close(tab.id);
    },
    async createWindow(details) {
      return openExtensionWindow(details, (window) =>
        extensions.addTab(window.webContents, window),
      );
    },
    removeWindow(window) {
      window.destroy();
    },
  });
  extensions.handleResources(input.appSession);
  // Subscribed before the store is set up, so extensions loaded at start are reported as well.
  session.extensions.on("extension-loaded", () => input.onChange());
  session.extensions.on("extension-unloaded", () => input.onChange());

  const store = createBrowserExtensionStore({
    session,
    directory: join(app.getPath("userData"), DESKTOP_BROWSER_CONFIG.extensionsDirectory),
    fetch: input.fetch ?? ((url) => net.fetch(url)),
    downloadUrl: input.downloadUrl,
    locale: app.getLocale(),
    beforeInstall: (details) => confirmExtensionInstall({ ...details, window: input.hostWindow() }),
  });

  let updates: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  // The tail of the update chain, which stop() hands out so that a caller can wait for it.
  let pass: Promise<void> = Promise.resolve();

  // Each pass is appended to the one before, so a pass slower than the interval delays the next
  // and never overlaps it. The stop flag is read before each extension, so after a stop only the
  // update under way finishes. A failed update is logged and the loop goes on.
  function updateAll(): void {
    pass = pass.then(async () => {
      for (const { id } of session.extensions.getAllExtensions()) {
        if (stopped) return;
        await store.update(id).catch((error: unknown) => {
          console.warn(`Browser extension ${id} could not be updated:`, error);
        });
      }
    });
  }

  const ready = store.setUp().then(
    () => {
      if (!DESKTOP_BROWSER_CONFIG.extensionsAutoUpdate) return;
      // The first check follows the loading directly; the interval covers the later ones.
      void updateAll();
      updates = setInterval(
        () => void updateAll(),
        DESKTOP_BROWSER_EXTENSION_STORE.updateIntervalMs,
      );
      // The timer alone does not keep the process running.
      updates.unref?.();
    },
    (error: unknown) => console.error("Browser extensions failed to load:", error),
  );

  // One install at a time, so a second request for an extension finds it loaded.
  let installs: Promise<unknown> = Promise.resolve();
  function queued<T>(work: () => Promise<T>): Promise<T> {
    const run = installs.then(work);
    // The caller receives the real promise with its error, while the chain keeps a copy that
    // cannot reject. If the first of two installs fails, the second still runs.
    installs = run.catch(() => undefined);
    return run;
  }
  const { results } = DESKTOP_BROWSER_STORE_PAGE;

  return {
    extensions,
    ready,
    store,
    list: () =>
      session.extensions.getAllExtensions().map(({ id, name, version }) => ({ id, name, version })),
    install: (id, name) =>
      queued(async () => {
        // Before loading has ended, an installed extension could still be absent from the session
        // and would be installed again.
        await ready;
        // Resolves without a sign to the caller when the extension is already there, and likewise
        // when the user cancels.
        if (session.extensions.getExtension(id)) return;
        if (!(await askExtensionInstall(name, input.hostWindow()))) return;
        await store.install(id);
      }),
    installFromStorePage: (origin, id) =>
      queued(async () => {
        await ready;
        if (session.extensions.getExtension(id)) return results.alreadyInstalled;
        const installed = await store.installFromStorePage(origin, id);
        // Null means that the user declined; a wrong origin or a failed download rejects instead.
        return installed ? results.installed : results.cancelled;
      }),
    remove: (id) => store.remove(id),
    // Ends the update checks; resolves when a check under way has ended.
    stop() {
      stopped = true;
      if (updates !== undefined) clearInterval(updates);
      updates = undefined;
      return pass;
    },
  };
}

/**
 * Cuts the store's ending from a page title: "Reader - Chrome Web Store" becomes "Reader".
 */
const STORE_TITLE_SUFFIX = /\s+-\s+Chrome Web Store$/i;

export function browserExtensionActions(
  activePage: () => WebContents,
  extensions: Pick<BrowserExtensions, "install" | "remove">,
  onChange: () => void,
): { installExtension(): Promise<void>; removeExtension(id: string): Promise<void> } {
  return {
    async installExtension() {
      const page = activePage();
      const id = webStoreExtensionId(page.getURL());
      if (!id) throw new Error("Open the extension in the Chrome Web Store first");
      const name = page.getTitle().replace(STORE_TITLE_SUFFIX, "");
      // The title serves only as the name in the prompt, with a neutral phrase when nothing is
      // left of it; the id from the page's address decides what is installed.
      await extensions.install(id, name.trim() === "" ? "this extension" : name);
      // Also runs after a cancelled prompt, because install resolves in that case too.
      onChange();
    },
    async removeExtension(id) {
      await extensions.remove(id);
      onChange();
    },
  };
}
