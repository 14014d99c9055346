/*
 * Decides whether an address belongs to the web app and can open there instead of in the browser.
 * An accepted address is cut down to its in-app path and passed to openPath; a refused one makes
 * open answer false and has no other effect.
 */
import {
  DESKTOP_BROWSER_APP_LINK_PATHS,
  MARKETING_LANGUAGES,
  MARKETING_PAGES,
  MARKETING_PREFIXES,
} from "@ostrel/config/desktop-browser";
import { OSTREL_DEPLOYMENT_ORIGINS, OSTREL_LEGACY_PRODUCTION_ORIGINS } from "../shell/deployments";

export const DESKTOP_BROWSER_APP_LINKS = {
  appOrigins: [
    OSTREL_DEPLOYMENT_ORIGINS.development,
    OSTREL_DEPLOYMENT_ORIGINS.staging,
    OSTREL_DEPLOYMENT_ORIGINS.production,
    ...OSTREL_LEGACY_PRODUCTION_ORIGINS,
  ].map((origin) => new URL(origin).origin),
  ...DESKTOP_BROWSER_APP_LINK_PATHS,
} as const;

export interface BrowserAppLinks {
  open(url: string): boolean;
}

function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
}

/**
 * Matches whole segments: the section /blog covers /blog and /blog/a, but not /blogger.
 */
function isSectionOf(path: string, section: string): boolean {
  return path === section || path.startsWith(`${section}/`);
}

/**
 * With a prefix /de, both /de and /de/ give /, /de/blog gives /blog, and /design stays as it is.
 */
export function languageNeutralPath(path: string): string {
  for (const { prefix } of MARKETING_LANGUAGES.prefixed) {
    if (path === prefix || path === `${prefix}/`) return "/";
    if (path.startsWith(`${prefix}/`)) return path.slice(prefix.length);
  }
  return path;
}

export function isMarketingRoutePath(path: string): boolean {
  return (
    (MARKETING_PAGES as readonly string[]).includes(path) ||
    MARKETING_PREFIXES.some((section) => isSectionOf(path, section))
  );
}

export function isMarketingPath(path: string): boolean {
  return isMarketingRoutePath(languageNeutralPath(path));
}

export function isBrowserOnlyPath(path: string): boolean {
  return (
    isMarketingPath(path) ||
    DESKTOP_BROWSER_APP_LINKS.filePathPattern.test(path) ||
    DESKTOP_BROWSER_APP_LINKS.browserPathPrefixes.some((prefix) => isSectionOf(path, prefix))
  );
}

// The in-app path (path, query, fragment) of an address of the web app, or null.
export function ostrelAppPath(url: string, trustedOrigin: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // An origin leaves out the user name and password, so an address carrying them would otherwise
  // pass as the plain app origin.
  if (parsed.username !== "" || parsed.password !== "") return null;
  const origin = parsed.origin;
  // Opaque origins, such as that of a data: address, all read as the text null and must not match
  // one another.
  if (origin === "null") return null;
  if (origin !== originOf(trustedOrigin) && !DESKTOP_BROWSER_APP_LINKS.appOrigins.includes(origin))
    return null;
  if (isBrowserOnlyPath(parsed.pathname)) return null;
  const path = `${parsed.pathname}${parsed.search}${parsed.hash}`;
  // The limit counts path, query and fragment together; a longer one is refused, not shortened.
  return path.length <= DESKTOP_BROWSER_APP_LINKS.maxPathLength ? path : null;
}

export function createBrowserAppLinks(
  trustedOrigin: string,
  openPath: (path: string) => unknown,
): BrowserAppLinks {
  return {
    open(url) {
      const path = ostrelAppPath(url, trustedOrigin);
      if (path === null) return false;
      // The result of openPath is ignored: once a path is found, open answers true unless openPath
      // throws.
      openPath(path);
      return true;
    },
  };
}
