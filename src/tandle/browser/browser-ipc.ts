/*
 * Registers the main process's handlers for the browser panel and turns their untyped arguments
 * into checked values before the controller sees them. Each handler goes through one local
 * wrapper, which applies the sender rules and then the rollout check before running it. Invalid
 * arguments throw, which rejects the page's call. Placement and state also depend on which window
 * asked: outside the main window, placement does nothing and state is only read.
 */
import type { BrowserWindow, IpcMainInvokeEvent } from "electron";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { parseHostBounds, type BrowserHostBounds } from "../../browser/host-bounds";
import { isExactDesktopSender } from "../../shell/ipc-security";
import { handleInvoked } from "../../shell/sender-rules";
import type { TandleChatScope } from "../controller/identity";
import { requireDesktopTandleRollout } from "../controller/rollout";

const MAX_SCOPE_ID = 256;
const MAX_URL = 4096;
/**
 * Anchored at both ends, so the whole ID must be 16 to 100 letters, digits, underscores or
 * hyphens.
 */
const TAB_ID = /^[A-Za-z0-9_-]{16,100}$/;
/**
 * Serves both as the runtime list and, through `as const`, as the source of the command type.
 */
const COMMANDS = ["back", "forward", "reload", "close"] as const;

/** The controller's agent-browser operations, as the page reaches them. */
export interface TandleBrowserIpcController {
  getBrowserState(scope: TandleChatScope | null): unknown;
  setBrowserBounds(bounds: BrowserHostBounds | null, scope: TandleChatScope | null): unknown;
  navigateBrowser(url: string): unknown;
  browserCommand(command: (typeof COMMANDS)[number]): unknown;
  createBrowserTab(url: string | undefined): unknown;
  selectBrowserTab(tabId: string): unknown;
  closeBrowserTab(tabId: string): unknown;
  readonly browsers: { current(): { state(): unknown } };
}

function scopeId(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= MAX_SCOPE_ID;
}

/**
 * A missing scope means no chat and gives null, but a scope with a missing or overlong id throws
 * rather than pass as none. Only the three ids are copied; other fields are dropped.
 */
export function parseBrowserScope(value: unknown): TandleChatScope | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "object" || Array.isArray(value))
    throw new Error("Invalid browser chat scope");
  const { organizationId, userId, threadId } = value as Record<string, unknown>;
  if (!scopeId(organizationId) || !scopeId(userId) || !scopeId(threadId))
    throw new Error("Invalid browser chat scope");
  return { organizationId, userId, threadId };
}

/**
 * Tests type and length, not syntax: 4096 characters pass and 4097 throw.
 */
function browserUrl(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_URL) throw new Error("Invalid browser URL");
  return value;
}

function tabId(value: unknown): string {
  if (typeof value !== "string" || !TAB_ID.test(value)) throw new Error("Invalid browser tab ID");
  return value;
}

/** The page's agent-browser panel: state, placement, address, commands and tabs. */
export function registerTandleBrowserIpc(input: {
  window: BrowserWindow;
  trustedOrigin: string;
  controller: TandleBrowserIpcController;
}): void {
  const { controller, window, trustedOrigin } = input;
  const windows = { mainWindow: window, trustedOrigin };
  // The panel's views live in the main window: a linked window reads, never moves or takes them.
  const fromMainWindow = (event: IpcMainInvokeEvent) =>
    isExactDesktopSender(event, window, trustedOrigin);
  // The rollout is checked at every call, not once at registration, and a throw there keeps `run`
  // from starting.
  const handle = (
    channel: string,
    run: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ) =>
    handleInvoked(channel, "mainGroup", windows, (event, ...args) => {
      requireDesktopTandleRollout();
      return run(event, ...args);
    });

  handle(DESKTOP_IPC.tandleBrowserBounds, async (event, bounds, scope) => {
    const chat = parseBrowserScope(scope);
    const rectangle = parseHostBounds(bounds, event.sender);
    // Comes after parsing, so malformed arguments throw for any window; a well-formed call from a
    // linked window gets null and moves nothing.
    if (!fromMainWindow(event)) return null;
    return controller.setBrowserBounds(rectangle, chat);
  });
  handle(DESKTOP_IPC.tandleBrowserNavigate, async (_event, url) => {
    // The result is awaited but not returned, so the page learns only that the call finished or
    // failed. The command and tab handlers do the same.
    await controller.navigateBrowser(browserUrl(url));
  });
  handle(DESKTOP_IPC.tandleBrowserCommand, async (_event, command) => {
    // The cast only satisfies the compiler; `includes` does the real test on whatever value
    // arrived.
    if (!COMMANDS.includes(command as never)) throw new Error("Invalid browser command");
    await controller.browserCommand(command as (typeof COMMANDS)[number]);
  });
  handle(DESKTOP_IPC.tandleBrowserGetState, (event, scope) => {
    const chat = parseBrowserScope(scope);
    // A linked window gets the current browser's state, and its scope never reaches the
    // controller.
    return fromMainWindow(event)
      ? controller.getBrowserState(chat)
      : controller.browsers.current().state();
  });
  handle(DESKTOP_IPC.tandleBrowserCreateTab, async (_event, url) => {
    // Null counts as absent, like undefined, and asks for a tab without an address.
    await controller.createBrowserTab(
      url === undefined || url === null ? undefined : browserUrl(url),
    );
  });
  handle(DESKTOP_IPC.tandleBrowserSelectTab, async (_event, id) => {
    await controller.selectBrowserTab(tabId(id));
  });
  handle(DESKTOP_IPC.tandleBrowserCloseTab, async (_event, id) => {
    await controller.closeBrowserTab(tabId(id));
  });
}
