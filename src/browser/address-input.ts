/*
 * Turns typed text into an address to load: blank gives the home page, known schemes and host-like
 * text are loaded, the rest is searched, and overlong text throws.
 */
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";

const TYPED_SCHEMES = new Set([
  "http:",
  "https:",
  "file:",
  "about:",
  "chrome-extension:",
  "data:",
  "view-source:",
]);

const HOST_LIKE =
  /^(?:localhost|\[[0-9a-f:]+\]|[a-z0-9_-]+(?:\.[a-z0-9_-]+)+)(?::\d+)?(?:[/?#].*)?$/i;

function searchFor(text: string): string {
  return DESKTOP_BROWSER_CONFIG.searchUrl.replace("%s", encodeURIComponent(text));
}

// What the user typed in the address field, as the address to load.
export function resolveBrowserInput(input: string): string {
  const text = input.trim();
  if (text === "") return DESKTOP_BROWSER_CONFIG.homeUrl;
  if (text.length > DESKTOP_BROWSER_CONFIG.maxUrlLength) throw new Error("Address is too long");
  if (/\s/.test(text)) return searchFor(text);
  const absolute = URL.parse(text);
  // localhost:3000 parses with the scheme localhost:, which is not in the set, so it goes on to
  // the host test and gets http in front.
  if (absolute && TYPED_SCHEMES.has(absolute.protocol)) return absolute.href;
  if (HOST_LIKE.test(text)) {
    const scheme = /^(?:localhost|127\.|\[)/i.test(text) ? "http://" : "https://";
    const address = URL.parse(scheme + text);
    if (address) return address.href;
  }
  return searchFor(text);
}
