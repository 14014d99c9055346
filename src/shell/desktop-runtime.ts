/*
 * Describes the backend and Tandle settings a deployment runs with, and turns unknown JSON into
 * such a record or throws. One parser takes deployment records, which must match the expected
 * version and environment and use HTTPS; the other takes local records, which must point at a
 * loopback host. Both build a new object from the known fields, so extra keys are dropped.
 */
import {
  DESKTOP_RUNTIME_VERSION,
  type DesktopDeploymentEnvironment,
} from "@ostrel/config/desktop-deployments";

export interface DesktopRuntime {
  convexUrl: string;
  tandlePublicKey: string;
  tandleEnabled: boolean;
  tandleKillSwitch: boolean;
}

/**
 * Frozen because one shared object is handed out whenever no record is available. Both flags keep
 * Tandle off.
 */
export const DESKTOP_UNAVAILABLE_RUNTIME: Readonly<DesktopRuntime> = Object.freeze({
  convexUrl: "",
  tandlePublicKey: "",
  tandleEnabled: false,
  tandleKillSwitch: true,
});

/**
 * URL.hostname keeps the brackets of an IPv6 host and leaves out the port, so the set needs the
 * brackets and any port is accepted.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

// A JSON object: arrays are not records.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A bare origin: no credentials, path "/", no query or fragment, not even empty ones.
function isBareOrigin(url: URL): boolean {
  // A bare "?" or "#" stays in href but is not part of origin, so this one comparison catches
  // both.
  return url.href === `${url.origin}/`;
}

export function parseDesktopRuntime(
  value: unknown,
  environment: DesktopDeploymentEnvironment,
): DesktopRuntime {
  if (!isRecord(value)) throw new Error("Invalid desktop runtime configuration");
  const { version, convexUrl, tandlePublicKey, tandleEnabled, tandleKillSwitch } = value;
  if (
    version !== DESKTOP_RUNTIME_VERSION ||
    value.environment !== environment ||
    typeof convexUrl !== "string" ||
    typeof tandlePublicKey !== "string" ||
    typeof tandleEnabled !== "boolean" ||
    typeof tandleKillSwitch !== "boolean"
  ) {
    throw new Error("Invalid desktop runtime configuration");
  }
  // Text that is not a URL throws the constructor's own TypeError here, not one of the messages
  // below.
  const url = new URL(convexUrl);
  if (url.protocol !== "https:" || !isBareOrigin(url)) {
    throw new Error("Desktop backend must use an HTTPS origin");
  }
  // A blank key is allowed while Tandle is disabled. Spaces alone count as blank, but the key is
  // returned untrimmed.
  if (tandleEnabled && tandlePublicKey.trim() === "") {
    throw new Error("Desktop Tandle public key is required");
  }
  return { convexUrl: url.origin, tandlePublicKey, tandleEnabled, tandleKillSwitch };
}

export function parseLocalRuntime(value: unknown): DesktopRuntime {
  if (!isRecord(value)) throw new Error("Invalid local configuration");
  const { convexUrl, tandlePublicKey, tandleEnabled, tandleKillSwitch } = value;
  if (typeof convexUrl !== "string") throw new Error("Local convexUrl is required");
  const url = new URL(convexUrl);
  if (
    !LOOPBACK_HOSTS.has(url.hostname) ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    !isBareOrigin(url)
  ) {
    throw new Error("Local backend must use a loopback HTTP(S) URL");
  }
  if (
    typeof tandlePublicKey !== "string" ||
    typeof tandleEnabled !== "boolean" ||
    typeof tandleKillSwitch !== "boolean"
  ) {
    throw new Error("Local Tandle configuration is incomplete");
  }
  if (tandleEnabled && tandlePublicKey.trim() === "") {
    throw new Error("Local Tandle public key is required");
  }
  return { convexUrl: url.origin, tandlePublicKey, tandleEnabled, tandleKillSwitch };
}
