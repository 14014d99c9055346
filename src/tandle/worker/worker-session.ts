import {
  TANDLE_NATIVE_AUTH_HEDGE_MS,
  TANDLE_NATIVE_AUTH_PATH,
  TANDLE_NATIVE_AUTH_REFRESH_MS,
} from "@ostrel/config/tandle";
import { isCancelledRedirect } from "../../net/cancelled-redirect";
import { serverNow } from "../controller/server-clock";
import type { TandleIdentity } from "../controller/identity";
import { isJsonRecord } from "../tools/json-records";

export interface TandleWorkerSession {
  /** The backend session token, passed on unchanged; it never goes into a log or an error. */
  readonly token: string;
  readonly identity: TandleIdentity;
}

/** The signed-in account ended, or is not the one the caller works for. */
export class TandleIdentityChanged extends Error {
  override name = "TandleIdentityChanged";
}

/** An HTTP fetch through the app windows' web session, which carries the sign-in cookies. */
export type TandleSessionFetch = (
  url: string,
  init: { method: "GET"; redirect: "manual"; cache: "no-store" },
) => Promise<{ status: number; ok: boolean; json(): Promise<unknown> }>;

export type TandleWorkerAuth = (force?: boolean) => Promise<TandleWorkerSession>;

function tokenPayload(token: string): unknown {
  const payload = token.split(".")[1] ?? "";
  return JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
}

export function tokenExpiry(token: string): number {
  const payload = tokenPayload(token);
  return isJsonRecord(payload) && typeof payload.exp === "number" ? payload.exp * 1000 : NaN;
}

export function parseTandleWorkerSession(value: unknown, now = serverNow()): TandleWorkerSession {
  if (!isJsonRecord(value) || typeof value.token !== "string") {
    throw new Error("Desktop Tandle session is unavailable");
  }
  const token = value.token;
  const payload = tokenPayload(token);
  if (!isJsonRecord(payload)) throw new Error("Desktop Tandle session is invalid");
  const { userId, activeOrganizationId, exp, supportSessionId } = payload;
  if (
    typeof userId !== "string" ||
    typeof activeOrganizationId !== "string" ||
    typeof exp !== "number" ||
    !(exp * 1000 > now) ||
    (supportSessionId !== undefined && supportSessionId !== "")
  ) {
    throw new Error("Desktop Tandle session is invalid");
  }
  return { token, identity: { userId, organizationId: activeOrganizationId } };
}

interface CachedSession {
  readonly session: TandleWorkerSession;
  readonly expiresAt: number;
  readonly refreshAt: number;
}

/**
 * The worker session of the user signed in to the web app: cached for a while, renewed in the
 * background while it stays valid, and fetched again beside a fetch that hangs.
 */
export function createTandleWorkerAuth(
  origin: string,
  fetch: TandleSessionFetch,
  localNow: () => number = () => Date.now(),
): TandleWorkerAuth {
  let cached: CachedSession | undefined;
  let inflight: Promise<TandleWorkerSession> | undefined;
  let inflightAt = 0;

  async function fetchSession(): Promise<TandleWorkerSession> {
    const response = await fetch(new URL(TANDLE_NATIVE_AUTH_PATH, origin).toString(), {
      method: "GET",
      redirect: "manual",
      cache: "no-store",
    }).catch((error: unknown) => {
      // Electron's fetch gives no status for a refused redirect.
      if (isCancelledRedirect(error)) throw new Error("Desktop Tandle authentication failed (3xx)");
      throw error;
    });
    if (response.status === 401 || response.status === 403) {
      cached = undefined;
      throw new TandleIdentityChanged("Desktop Tandle session ended");
    }
    if (!response.ok) throw new Error(`Desktop Tandle authentication failed (${response.status})`);
    const now = serverNow();
    const session = parseTandleWorkerSession(await response.json(), now);
    const expiresAt = tokenExpiry(session.token);
    cached = {
      session,
      expiresAt,
      refreshAt: Math.min(now + TANDLE_NATIVE_AUTH_REFRESH_MS, expiresAt),
    };
    return session;
  }

  function refresh(): Promise<TandleWorkerSession> {
    if (inflight !== undefined && localNow() - inflightAt < TANDLE_NATIVE_AUTH_HEDGE_MS) {
      return inflight;
    }
    const started = fetchSession();
    inflight = started;
    inflightAt = localNow();
    const clear = () => {
      if (inflight === started) inflight = undefined;
    };
    started.then(clear, clear);
    return started;
  }

  return async (force = false) => {
    const now = serverNow();
    if (!force && cached !== undefined) {
      if (now < cached.refreshAt) return cached.session;
      if (now < cached.expiresAt - TANDLE_NATIVE_AUTH_REFRESH_MS) {
        const current = cached.session;
        refresh().catch(() => {
          // The cached session stays in use; a 401 has already cleared it.
        });
        return current;
      }
    }
    return refresh();
  };
}
