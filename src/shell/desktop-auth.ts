/*
 * Runs sign-in through the system browser. Starting creates PKCE credentials, remembers the state
 * and verifier, and opens the start page with the state and challenge; the callback must bring
 * that state back with a code, which is exchanged together with the verifier for a confirmed
 * destination. The pending attempt is the shared state: a new start replaces it, and expiry, a
 * failed browser launch or an accepted callback clears it. Published outcomes go to onStatus as
 * well as to the caller.
 */
import {
  DESKTOP_AUTH_EXCHANGE_PATH,
  DESKTOP_AUTH_FLOW_TTL_MS,
  DESKTOP_AUTH_PROVIDERS,
  DESKTOP_AUTH_START_PATH,
  type DesktopAuthProvider,
} from "@ostrel/config/desktop";
import { parseDesktopAuthCallback } from "./auth-callback";
import { internalDestination } from "./in-app-path";
import { createPkceCredentials } from "./pkce";

export type DesktopAuthError =
  "invalid-request" | "browser-open-failed" | "expired" | "authentication-failed";

export type DesktopAuthStatus =
  | { status: "browser-opened" }
  | { status: "success"; destination: string }
  | { status: "error"; error: DesktopAuthError };

export type DesktopAuthFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface DesktopAuthFlowOptions {
  appOrigin: string;
  openExternal(url: string): Promise<unknown>;
  // Bound to the app windows' session, so the cookies of the reply are theirs.
  fetch: DesktopAuthFetch;
  onStatus(status: DesktopAuthStatus): void;
  complete(destination: string): void;
}

interface PendingAttempt {
  state: string;
  verifier: string;
  expiresAt: number;
}

function isProvider(value: unknown): value is DesktopAuthProvider {
  return (DESKTOP_AUTH_PROVIDERS as readonly unknown[]).includes(value);
}

function failure(error: DesktopAuthError): DesktopAuthStatus {
  return { status: "error", error };
}

// The destination a good exchange reply confirms, or nothing.
export function responseDestination(
  status: number,
  body: unknown,
  appOrigin: string,
): string | undefined {
  // A status outside 200 to 299 fails, and so does a redirect that was not followed.
  if (status < 200 || status > 299 || typeof body !== "object" || body === null) return undefined;
  const reply = body as { success?: unknown; destination?: unknown };
  if (reply.success !== true) return undefined;
  // The destination in the reply has to pass the same check as the one requested at the start.
  return internalDestination(reply.destination, appOrigin);
}

// One sign-in attempt at a time through the system browser, finished by a callback of the
// app's URL scheme and a code exchange with the PKCE verifier.
export class DesktopAuthFlow {
  /**
   * Set and cleared together with the timer, so no timer outlives the attempt it belongs to.
   */
  private pending: PendingAttempt | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: DesktopAuthFlowOptions) {}

  async start(provider: unknown, destination: unknown): Promise<DesktopAuthStatus> {
    const { appOrigin } = this.options;
    const path = internalDestination(destination, appOrigin);
    // A bad request ends here, before the clear, so an attempt already under way survives it.
    if (!isProvider(provider) || path === undefined) {
      return this.publish(failure("invalid-request"));
    }
    this.clear();
    const { state, verifier, challenge } = createPkceCredentials();
    const attempt: PendingAttempt = {
      state,
      verifier,
      expiresAt: Date.now() + DESKTOP_AUTH_FLOW_TTL_MS,
    };
    this.pending = attempt;
    this.timer = setTimeout(() => {
      if (this.pending?.state !== state) return;
      this.clear();
      this.publish(failure("expired"));
    }, DESKTOP_AUTH_FLOW_TTL_MS);
    // The expiry timer alone does not keep the process alive.
    this.timer.unref?.();

    // Only the challenge goes into the browser address; the verifier stays in memory until the
    // exchange.
    const address = new URL(DESKTOP_AUTH_START_PATH, appOrigin);
    address.search = new URLSearchParams({
      provider,
      state,
      challenge,
      destination: path,
    }).toString();
    try {
      await this.options.openExternal(address.href);
    } catch {
      // A newer attempt made meanwhile is not this one's to end.
      if (this.pending === attempt) this.clear();
      return this.publish(failure("browser-open-failed"));
    }
    return this.publish({ status: "browser-opened" });
  }

  async handleCallback(url: string): Promise<DesktopAuthStatus | undefined> {
    const attempt = this.pending;
    if (!attempt) return undefined;
    // Timers can fire late, for instance after the computer has slept, so the deadline is also
    // compared with the clock.
    if (attempt.expiresAt <= Date.now()) {
      this.clear();
      return this.publish(failure("expired"));
    }
    const callback = parseDesktopAuthCallback(url, attempt.state);
    // A stray callback publishes nothing and leaves the attempt and its timer in place, so the
    // right one can still arrive.
    if (callback.type === "invalid" || callback.type === "state-mismatch") return undefined;
    // One callback consumes the attempt, before anything is awaited.
    this.clear();
    if (callback.type === "error") return this.publish(failure("authentication-failed"));
    // The exchange works from the local attempt, since the field is already cleared and may hold a
    // newer attempt by the time the reply comes.
    const destination = await this.exchange(callback.code, attempt);
    if (destination === undefined) return this.publish(failure("authentication-failed"));
    const status = this.publish({ status: "success", destination });
    // Runs after onStatus has been told of the success, and only for a confirmed destination.
    this.options.complete(destination);
    return status;
  }

  private async exchange(code: string, attempt: PendingAttempt): Promise<string | undefined> {
    const { appOrigin } = this.options;
    try {
      const response = await this.options.fetch(
        new URL(DESKTOP_AUTH_EXCHANGE_PATH, appOrigin).href,
        {
          method: "POST",
          credentials: "include",
          // The verifier goes to the app origin only, never on to where a redirect points.
          redirect: "manual",
          headers: {
            Accept: "application/json",
            "Content-Type": "application/json",
            Origin: appOrigin,
          },
          body: JSON.stringify({ code, verifier: attempt.verifier, state: attempt.state }),
        },
      );
      // The body is parsed before the status is judged, so a reply that is not JSON ends in the
      // catch, just like a network failure.
      const body: unknown = await response.json();
      return responseDestination(response.status, body, appOrigin);
    } catch {
      return undefined;
    }
  }

  private clear(): void {
    this.pending = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private publish(status: DesktopAuthStatus): DesktopAuthStatus {
    this.options.onStatus(status);
    return status;
  }
}
