/*
 * Translates between a secondary window's target, either a thread or an app, and its address on
 * the app's origin. Building an address does no validation, whereas parsing checks the origin, the
 * path and the identifier and answers undefined for whatever does not fit. A target of unknown
 * shape should therefore pass the target guard before a key or address is made from it.
 */
import { DESKTOP_MAIN_PATH } from "@ostrel/config/desktop";
import { DESKTOP_APP_WINDOW_CONFIG } from "@ostrel/config/desktop-window";
import { DESKTOP_THREAD_WINDOW_CONFIG } from "@ostrel/config/desktop-thread-window";

export type SecondaryWindowTarget =
  { kind: "thread"; threadId: string } | { kind: "app"; appSlug: string };

const { threadIdPattern, threadSearchParam } = DESKTOP_THREAD_WINDOW_CONFIG;
const { appSlugPattern, pathPrefix, pathSuffix } = DESKTOP_APP_WINDOW_CONFIG;

/**
 * The typeof test matters because RegExp.test converts its argument: the null of a missing search
 * parameter would be matched as the text "null".
 */
export function isThreadId(value: unknown): value is string {
  return typeof value === "string" && threadIdPattern.test(value);
}

export function isAppSlug(value: unknown): value is string {
  return typeof value === "string" && appSlugPattern.test(value);
}

export function threadWindowUrl(threadId: string, origin: string): string {
  const url = new URL(DESKTOP_MAIN_PATH, origin);
  url.searchParams.set(threadSearchParam, threadId);
  return url.href;
}

/**
 * Encoding keeps a "/" or "?" in the slug from changing the structure of the address.
 */
export function appWindowUrl(appSlug: string, origin: string): string {
  return new URL(`${pathPrefix}${encodeURIComponent(appSlug)}${pathSuffix}`, origin).href;
}

/**
 * Trailing slashes are dropped so that "/x" and "/x//" compare equal. The origin must match
 * exactly, including scheme and port.
 */
function trustedPath(value: string, origin: string): { url: URL; path: string } | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.origin !== origin) return undefined;
  return { url, path: url.pathname.replace(/\/+$/, "") };
}

export function parseThreadWindowUrl(value: string, origin: string): string | undefined {
  const parsed = trustedPath(value, origin);
  if (!parsed || parsed.path !== DESKTOP_MAIN_PATH) return undefined;
  const threadId = parsed.url.searchParams.get(threadSearchParam);
  return isThreadId(threadId) ? threadId : undefined;
}

export function parseAppWindowUrl(value: string, origin: string): string | undefined {
  const parsed = trustedPath(value, origin);
  if (!parsed) return undefined;
  const { path } = parsed;
  // The length test stops prefix and suffix from sharing characters: with "/x/" and "/y", the path
  // "/x/y" satisfies both other tests yet has only 4 of the 5 characters needed.
  if (
    path.length < pathPrefix.length + pathSuffix.length ||
    !path.startsWith(pathPrefix) ||
    !path.endsWith(pathSuffix)
  ) {
    return undefined;
  }
  // The slice is not percent-decoded, so an encoded slug must match the pattern as it stands; an
  // empty slice is tested like any other.
  const slug = path.slice(pathPrefix.length, path.length - pathSuffix.length);
  return isAppSlug(slug) ? slug : undefined;
}

/**
 * Checks only the kind and its matching identifier; extra properties are tolerated.
 */
export function isValidTarget(value: unknown): value is SecondaryWindowTarget {
  if (typeof value !== "object" || value === null) return false;
  const target = value as Record<string, unknown>;
  if (target.kind === "thread") return isThreadId(target.threadId);
  if (target.kind === "app") return isAppSlug(target.appSlug);
  return false;
}

/**
 * The kind is part of the key, so a thread and an app that share the identifier "abc" get
 * "thread:abc" and "app:abc".
 */
export function targetKey(target: SecondaryWindowTarget): string {
  return target.kind === "thread" ? `thread:${target.threadId}` : `app:${target.appSlug}`;
}

export function targetUrl(target: SecondaryWindowTarget, origin: string): string {
  return target.kind === "thread"
    ? threadWindowUrl(target.threadId, origin)
    : appWindowUrl(target.appSlug, origin);
}

export function parseTargetUrl(value: string, origin: string): SecondaryWindowTarget | undefined {
  const threadId = parseThreadWindowUrl(value, origin);
  if (threadId !== undefined) return { kind: "thread", threadId };
  const appSlug = parseAppWindowUrl(value, origin);
  if (appSlug !== undefined) return { kind: "app", appSlug };
  return undefined;
}
