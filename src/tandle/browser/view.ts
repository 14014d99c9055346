/*
 * Builds the web view for one tab and sets the request and permission filters for an isolated
 * session. Page navigations, redirects and popups are checked synchronously by parsing the
 * address, while the session filter also resolves file requests against the workspace, which is
 * asynchronous. Refusals from both go to the shared diagnostics as messages. The view reports
 * navigation and state changes through the option callbacks and hands its own downloads to the
 * authorizer, with the listener's lifetime tied to the page.
 */
import {
  WebContentsView,
  type DownloadItem,
  type Event,
  type Session,
  type WebContents,
} from "electron";
import type { BrowserAgentLink } from "../../browser/agent-hub";
import type { TandleBrowserDiagnostics } from "./diagnostics";
import { parseTandleBrowserUrl, prepareTandleBrowserUrl } from "./url-policy";

export type TandleDownloadAuthorizer = (
  event: Event,
  item: DownloadItem,
  source: WebContents | undefined,
) => void;

export interface TandleBrowserViewOptions {
  partition: string;
  diagnostics: TandleBrowserDiagnostics;
  onNavigation(): void;
  onState(): void;
  authorizeDownload: TandleDownloadAuthorizer;
  sharedProfile?: BrowserAgentLink;
}

/**
 * Console levels without an entry, such as info and debug, are dropped. A warning is recorded as
 * "console-2: " and its message.
 */
const CONSOLE_LEVELS: Record<string, number> = { warning: 2, error: 3 };

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

// Whether the policy lets a page's own navigation or redirect go ahead; refusals are logged.
function allowedByPolicy(url: string, diagnostics: TandleBrowserDiagnostics): boolean {
  try {
    parseTandleBrowserUrl(url);
    return true;
  } catch (error) {
    diagnostics.add(messageOf(error, "Blocked browser navigation"));
    return false;
  }
}

/** One tab's view: a sandboxed page whose popups open in place and whose addresses pass the policy. */
export function createTandleBrowserView(options: TandleBrowserViewOptions): WebContentsView {
  const { diagnostics } = options;
  const view = new WebContentsView({
    webPreferences: {
      partition: options.partition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  });
  view.setBackgroundColor("#ffffff");
  const contents = view.webContents;
  // The answer is "deny" in every case, so no second window opens; an accepted address loads in
  // this same page. Electron does not emit will-navigate for loadURL, so the address has to be
  // parsed here first.
  contents.setWindowOpenHandler(({ url }) => {
    try {
      contents.loadURL(parseTandleBrowserUrl(url)).catch((error: unknown) => {
        // A pending load can reject because the tab was closed, and that is not worth a
        // diagnostic.
        if (!contents.isDestroyed()) diagnostics.add(messageOf(error, "Blocked browser popup"));
      });
    } catch (error) {
      diagnostics.add(messageOf(error, "Blocked browser popup"));
    }
    return { action: "deny" };
  });
  const guard = (event: Event<{ url: string }>) => {
    if (!allowedByPolicy(event.url, diagnostics)) event.preventDefault();
  };
  // An accepted link can still be redirected by the server to a refused address, so both events
  // need the guard.
  contents.on("will-navigate", guard);
  contents.on("will-redirect", guard);
  contents.on("console-message", (event) => {
    const level = CONSOLE_LEVELS[event.level];
    if (level !== undefined) diagnostics.add(`console-${level}: ${event.message}`);
  });
  contents.on("render-process-gone", (_event, details) =>
    diagnostics.add(`Renderer exited: ${details.reason}`),
  );
  contents.on("did-start-navigation", () => options.onNavigation());
  // The listeners ignore their arguments, so one cast to a single event name satisfies the
  // overloads for all five.
  for (const name of [
    "did-start-loading",
    "did-stop-loading",
    "did-navigate",
    "did-navigate-in-page",
    "page-title-updated",
  ] as const)
    contents.on(name as "did-start-loading", () => options.onState());
  if (options.sharedProfile !== undefined) {
    const release = options.sharedProfile.addDownloadClaim(({ event, item, contents: source }) => {
      // Claims are told about downloads of other pages too; false leaves those unclaimed by this
      // tab.
      if (source !== contents) return false;
      options.authorizeDownload(event, item, source);
      return true;
    });
    contents.once("destroyed", () => void release());
  } else {
    // will-download fires on the session, which views with the same partition share, so each view
    // must pick out its own page's downloads.
    const onDownload = (event: Event, item: DownloadItem, source: WebContents) => {
      if (source === contents) options.authorizeDownload(event, item, source);
    };
    contents.session.on("will-download", onDownload);
    contents.once("destroyed", () => contents.session.off("will-download", onDownload));
  }
  return view;
}

const FILTERED_PROTOCOLS: Record<string, string> = {
  "file:": "file:",
  "http:": "http:",
  "ws:": "http:",
};

/**
 * The isolated profile: file, plain-HTTP and plain-WebSocket requests pass the policy against the
 * workspace (a WebSocket by the HTTP rule, loopback only), and no permission is ever granted.
 * Electron keeps one request filter per session, so the runtime sets it once.
 */
export function isolateTandleSession(
  session: Session,
  workspace: string,
  diagnostics: TandleBrowserDiagnostics,
): void {
  session.webRequest.onBeforeRequest((details, callback) => {
    const url = URL.parse(details.url);
    const tested = url === null ? undefined : FILTERED_PROTOCOLS[url.protocol];
    if (url === null || tested === undefined) return callback({});
    const address = `${tested}${details.url.slice(url.protocol.length)}`;
    prepareTandleBrowserUrl(address, workspace).then(
      () => callback({}),
      (error: unknown) => {
        diagnostics.add(messageOf(error, "Blocked browser request"));
        callback({ cancel: true });
      },
    );
  });
  // Synchronous permission checks and asynchronous requests have separate handlers, and Electron
  // approves requests that no handler answers, so both are set.
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
}
