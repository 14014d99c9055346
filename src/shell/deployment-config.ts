/*
 * Validates the build's deployment configuration and copies it into a typed object. It is all or
 * nothing: one bad origin, runtime or extension field makes the whole result undefined, and the
 * caller decides how to fail. Unknown keys are dropped, since the result is built from named
 * fields.
 */
import {
  OSTREL_DEPLOYMENT_ENVIRONMENTS,
  type DesktopDeploymentEnvironment,
} from "@ostrel/config/desktop-deployments";
import type { DesktopRuntime } from "./desktop-runtime";

// What a build supplies about its deployments: its environment, the app origins and built-in runtimes.
export interface DeploymentConfig {
  environment?: string;
  origins: Record<DesktopDeploymentEnvironment, string>;
  legacyProductionOrigins: string[];
  /**
   * An environment without an entry here has no built-in runtime, whereas origins must cover each
   * environment.
   */
  runtimes: Partial<Record<DesktopDeploymentEnvironment, DesktopRuntime>>;
  browserExtension: DesktopBrowserExtension;
}

// The build's Chrome extension: its store id, the ids allowed on the Chrome bridge, its store page.
export interface DesktopBrowserExtension {
  id: string;
  allowedIds: string[];
  installUrl: string;
}

/**
 * Chrome writes extension ids as 32 letters from a to p.
 */
const CHROME_EXTENSION_ID = /^[a-p]{32}$/;

function isExtensionId(value: unknown): value is string {
  return typeof value === "string" && CHROME_EXTENSION_ID.test(value);
}

function parseBrowserExtension(value: unknown): DesktopBrowserExtension | undefined {
  if (!isRecord(value)) return undefined;
  const { id, allowedIds, installUrl } = value;
  // An empty list of allowed ids is refused just like a malformed one.
  if (!isExtensionId(id) || !Array.isArray(allowedIds) || allowedIds.length === 0) return undefined;
  if (!allowedIds.every(isExtensionId) || typeof installUrl !== "string") return undefined;
  try {
    if (new URL(installUrl).protocol !== "https:") return undefined;
  } catch {
    return undefined;
  }
  return { id, allowedIds: [...allowedIds], installUrl };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isOrigin(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    // Only the exact serialised form passes: a trailing slash, an upper-case host or an explicit
    // :443 on an https address makes the text differ from its parsed origin.
    return new URL(value).origin === value;
  } catch {
    return false;
  }
}

function parseBuiltInRuntime(value: unknown): DesktopRuntime | undefined {
  if (!isRecord(value)) return undefined;
  const { convexUrl, tandlePublicKey, tandleEnabled, tandleKillSwitch } = value;
  if (
    !isOrigin(convexUrl) ||
    typeof tandlePublicKey !== "string" ||
    typeof tandleEnabled !== "boolean" ||
    typeof tandleKillSwitch !== "boolean"
  ) {
    return undefined;
  }
  return { convexUrl, tandlePublicKey, tandleEnabled, tandleKillSwitch };
}

// The environment text itself is checked by the deployments, which own its message.
export function parseDeploymentConfig(value: unknown): DeploymentConfig | undefined {
  if (!isRecord(value) || !isRecord(value.origins) || !isRecord(value.runtimes)) return undefined;
  const { environment, origins, legacyProductionOrigins, runtimes } = value;
  const browserExtension = parseBrowserExtension(value.browserExtension);
  if (!browserExtension) return undefined;
  // Null counts as unset, like a missing key; the result then has no environment key at all.
  if (environment !== undefined && environment !== null && typeof environment !== "string") {
    return undefined;
  }
  if (!Array.isArray(legacyProductionOrigins) || !legacyProductionOrigins.every(isOrigin)) {
    return undefined;
  }
  // Empty at first despite its type; the loop fills in each name or leaves the function, so no
  // partly filled record is returned.
  const parsedOrigins = {} as Record<DesktopDeploymentEnvironment, string>;
  const parsedRuntimes: DeploymentConfig["runtimes"] = {};
  for (const name of OSTREL_DEPLOYMENT_ENVIRONMENTS) {
    const origin = origins[name];
    if (!isOrigin(origin)) return undefined;
    parsedOrigins[name] = origin;
    // Only a missing runtime is skipped; null or a malformed one rejects the whole configuration.
    if (runtimes[name] === undefined) continue;
    const runtime = parseBuiltInRuntime(runtimes[name]);
    if (!runtime) return undefined;
    parsedRuntimes[name] = runtime;
  }
  return {
    ...(typeof environment === "string" ? { environment } : {}),
    origins: parsedOrigins,
    legacyProductionOrigins: [...legacyProductionOrigins],
    runtimes: parsedRuntimes,
    browserExtension,
  };
}
