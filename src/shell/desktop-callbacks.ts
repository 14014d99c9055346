/*
 * Checks whether a value is a callback URL in the app's own scheme, for the auth host, the
 * connectors host or either. The exported checks share one strict URL comparison and, when no
 * scheme is passed, take that of the deployment selected at the time of the call.
 */
import { getDesktopDeployment } from "./deployments";

type CallbackHost = "auth" | "connectors";

function selectedScheme(): string {
  return getDesktopDeployment().authScheme;
}

function isCallbackOf(value: unknown, scheme: string, host: CallbackHost): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The query is not compared, so a callback ending in ?code=1 passes, while /callback/ fails on
  // its trailing slash.
  return (
    url.protocol === `${scheme}:` &&
    url.host === host &&
    url.pathname === "/callback" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    // An empty fragment ("#") still counts as a fragment.
    !url.href.includes("#")
  );
}

export function isDesktopAuthCallback(value: unknown, scheme = selectedScheme()): boolean {
  return isCallbackOf(value, scheme, "auth");
}

export function isDesktopConnectorCallback(value: unknown, scheme = selectedScheme()): boolean {
  return isCallbackOf(value, scheme, "connectors");
}

export function isDesktopCallback(value: unknown, scheme = selectedScheme()): boolean {
  return isDesktopAuthCallback(value, scheme) || isDesktopConnectorCallback(value, scheme);
}
