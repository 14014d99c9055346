/*
 * Reads the sign-in and connector callback addresses and refuses repeated parameters instead of
 * picking one. Sign-in gives a tagged result checked against the expected state; a connector
 * callback gives a destination or nothing.
 */
import { isDesktopAuthCallback, isDesktopConnectorCallback } from "./desktop-callbacks";
import { internalDestination } from "./in-app-path";

export type DesktopAuthCallback =
  | { type: "invalid" }
  | { type: "state-mismatch" }
  | { type: "error" }
  | { type: "code"; code: string };

const invalid: DesktopAuthCallback = { type: "invalid" };

export function parseDesktopAuthCallback(
  value: unknown,
  expectedState: string,
): DesktopAuthCallback {
  if (typeof value !== "string" || !isDesktopAuthCallback(value)) return invalid;
  const query = new URL(value).searchParams;
  const states = query.getAll("state");
  const codes = query.getAll("code");
  const errors = query.getAll("error");
  if (states.length !== 1 || states[0] === "") return invalid;
  // Exactly one of code and error must be present: after the first two tests, equal counts mean 0
  // and 0 or 1 and 1.
  if (codes.length > 1 || errors.length > 1 || codes.length === errors.length) return invalid;
  // The state is compared before the outcome, so an error with another state is reported as a
  // mismatch.
  if (states[0] !== expectedState) return { type: "state-mismatch" };
  if (errors.length === 1) return errors[0] === "" ? invalid : { type: "error" };
  return codes[0] === "" ? invalid : { type: "code", code: codes[0] };
}

export function parseDesktopConnectorCallback(
  value: unknown,
  appOrigin: string,
): string | undefined {
  if (typeof value !== "string" || !isDesktopConnectorCallback(value)) return undefined;
  const paths = new URL(value).searchParams.getAll("path");
  return paths.length === 1 ? internalDestination(paths[0], appOrigin) : undefined;
}
