/*
 * Builds the object through which tools act on the signed-in application: backend functions, auth
 * endpoints, the main window and the desktop settings. Backend calls and identity refreshes share
 * one auth source, which is kept for as long as the application origin stays the same; auth
 * requests go straight through the web session with its cookies. Origin and backend are looked up
 * on each call, so a change of environment takes effect without building a new context.
 */
import { ConvexHttpClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import type { Value } from "convex/values";
import { DESKTOP_MCP } from "@ostrel/config/desktop-mcp";
import type { TandleIdentity } from "../tandle/controller/identity";
import {
  createTandleWorkerAuth,
  type TandleWorkerAuth,
  type TandleWorkerSession,
} from "../tandle/worker/worker-session";

const { authBasePath, defaultChatPath } = DESKTOP_MCP.tools;

export type McpFunctionKind = "query" | "mutation" | "action";

/** The main window, as far as the tools use it. */
export interface McpWindow {
  readonly webContents: { getURL(): string };
  loadURL(url: string): Promise<void>;
}

export interface McpDesktopSettings {
  get(): Record<string, unknown>;
  setShortcut(accelerator: string): unknown;
  setLoginAtStartup(enabled: boolean): unknown;
}

interface SettingsController<Value> {
  get(): unknown;
  set(value: Value): unknown;
}

/**
 * Anything but an object becomes an empty record, so the caller can spread and read it without a
 * check.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** The shell's launcher-shortcut and start-at-login controllers, as the settings tools see them. */
export function createMcpDesktopSettings(
  shortcutSettings: SettingsController<string>,
  loginItemSettings: SettingsController<boolean>,
): McpDesktopSettings {
  return {
    // Both controllers' fields are merged into one record; on a shared name the login item's value
    // wins.
    get: () => ({ ...record(shortcutSettings.get()), ...record(loginItemSettings.get()) }),
    setShortcut: (accelerator) => shortcutSettings.set(accelerator),
    setLoginAtStartup: (enabled) => loginItemSettings.set(enabled),
  };
}

/** An HTTP fetch through the app windows' web session, which holds the user's cookies. */
export type McpSessionFetch = (url: string, init: RequestInit) => Promise<Response>;

/** What the context takes from the platform and the shell. */
export interface McpPlatform {
  appOrigin(): string;
  fetch: McpSessionFetch;
  /** The selected environment's runtime record, if it has one. */
  runtime(): { readonly convexUrl: string } | undefined;
  environment(): string;
  productionBackendOrigin: string;
  showAndFocus(window: McpWindow): void;
}

export interface McpContext {
  readonly origin: string;
  convex(kind: string, name: string, args?: unknown): Promise<unknown>;
  authFetch(path: string, init?: McpAuthRequest): Promise<unknown>;
  show(path: string, reload?: boolean): Promise<void>;
  readonly window: McpWindow;
  readonly desktop: McpDesktopSettings;
  refreshIdentity(): Promise<TandleIdentity>;
}

export interface McpAuthRequest {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

const SIGNED_OUT = "OSTREL desktop is not signed in. Sign in in the OSTREL app first.";

function message(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

export function mcpBackendOrigin(platform: McpPlatform): string {
  // The selected environment's own URL comes first. Without one, only production has a fallback;
  // elsewhere the result is empty and convex refuses the call.
  const configured = platform.runtime()?.convexUrl ?? "";
  if (configured !== "") return configured;
  // A development or staging session's token must never reach the production backend.
  return platform.environment() === "production" ? platform.productionBackendOrigin : "";
}

export function createMcpContext(input: {
  window: McpWindow;
  desktop: McpDesktopSettings;
  platform: McpPlatform;
}): McpContext {
  const { window, desktop, platform } = input;
  // The credentials field follows the spread, so no caller's init can turn the cookies off.
  const sessionFetch: McpSessionFetch = (url, init) =>
    platform.fetch(url, { ...init, credentials: "include" });
  let source: { origin: string; auth: TandleWorkerAuth } | undefined;

  async function session(force: boolean): Promise<TandleWorkerSession> {
    const origin = platform.appOrigin();
    // An auth source is bound to the origin it was made for, so a changed origin gets a new one
    // instead of reusing the old session.
    if (source?.origin !== origin) {
      source = { origin, auth: createTandleWorkerAuth(origin, sessionFetch) };
    }
    try {
      return await source.auth(force);
    } catch (error) {
      // Whatever made the auth call fail, the tool's user reads one message with the cause in
      // brackets, such as "not signed in (network down)", or "no session" when the error has no
      // text.
      throw new Error(
        `OSTREL desktop is not signed in (${message(error) || "no session"}). Sign in in the OSTREL app first.`,
      );
    }
  }

  async function convex(kind: string, name: string, args: unknown = {}): Promise<unknown> {
    const backend = mcpBackendOrigin(platform);
    if (backend === "") throw new Error("OSTREL backend URL is not configured");
    const { token } = await session(false);
    // Each call makes its own client, so the token set on it serves this call alone.
    const client = new ConvexHttpClient(backend, {
      skipConvexDeploymentUrlCheck: true,
      logger: false,
    });
    client.setAuth(token);
    const values = args as Record<string, Value>;
    if (kind === "query") return client.query(makeFunctionReference<"query">(name), values);
    if (kind === "mutation") {
      // The client would otherwise queue mutations to run one after another; with one client per
      // call there is nothing to wait for.
      return client.mutation(makeFunctionReference<"mutation">(name), values, { skipQueue: true });
    }
    // Any kind other than "query" or "mutation" ends up here and runs as an action.
    return client.action(makeFunctionReference<"action">(name), values);
  }

  async function authFetch(path: string, init: McpAuthRequest = {}): Promise<unknown> {
    const origin = platform.appOrigin();
    // Redirect and cache come after the spread and so cannot be overridden, while the caller's
    // headers come last and can replace the defaults. A redirect makes the request fail rather
    // than return another page as the answer.
    const response = await sessionFetch(new URL(`${authBasePath}${path}`, origin).href, {
      ...init,
      redirect: "error",
      cache: "no-store",
      headers: { "content-type": "application/json", origin, ...init.headers },
    });
    // Read as text first, because an empty body is allowed and gives null, where parsing it would
    // throw.
    const text = await response.text();
    let body: unknown = null;
    if (text !== "") {
      try {
        body = JSON.parse(text);
      } catch (error) {
        // A proxy's error page is not the endpoint's answer.
        if (response.status === 401) throw new Error(SIGNED_OUT);
        if (!response.ok) throw new Error(`OSTREL auth request failed (${response.status})`);
        // A successful status with a body that is not JSON passes the parse error on.
        throw error;
      }
    }
    if (response.status === 401) throw new Error(SIGNED_OUT);
    if (!response.ok) {
      // The endpoint's own message is preferred: a 400 with {"message":"Name taken"} throws "Name
      // taken".
      const answer = body as { message?: unknown } | null;
      const text = typeof answer?.message === "string" ? answer.message : "";
      throw new Error(text || `OSTREL auth request failed (${response.status})`);
    }
    return body;
  }

  async function show(path: string, reload = false): Promise<void> {
    const origin = platform.appOrigin();
    const target = new URL(path || defaultChatPath, origin);
    // An absolute or "//host/x" path overrides the base in new URL, so the resulting origin is
    // compared. This happens before the window is focused or loaded, so a refused path leaves it
    // as it was.
    if (target.origin !== new URL(origin).origin) throw new Error("Path must stay inside OSTREL");
    platform.showAndFocus(window);
    // A page already at the target is not loaded again unless reload is set, which keeps its
    // state.
    if (reload || window.webContents.getURL() !== target.href) await window.loadURL(target.href);
  }

  return {
    get origin() {
      return platform.appOrigin();
    },
    convex,
    authFetch,
    show,
    window,
    desktop,
    // Passes force as true, unlike convex, and returns just the identity of the session.
    refreshIdentity: async () => (await session(true)).identity,
  };
}
