/**
 * Holds the fixed data of the built-in browser: sessions, channels, limits, marketing paths,
 * permissions and Chrome Web Store details. Beside the data stand small functions that recognise
 * extension ids and store pages; their address pattern is built from the store hosts when the
 * module loads. In Electron a partition named with "persist:" is kept on disk and one without it
 * lives in memory, so the prefix is what separates the normal session from the incognito one.
 */
export const DESKTOP_BROWSER_CONFIG = {
  partition: "persist:ostrel-browser",
  incognitoPartition: "ostrel-browser-incognito",
  extensionsDirectory: "BrowserExtensions",
  tabsFile: "browser-tabs.json",
  popupSize: { width: 520, height: 680 },
  homeUrl: "https://www.google.com/",
  // "%s" stands for the URI-component encoded query.
  searchUrl: "https://www.google.com/search?q=%s",
  webStoreUrl: "https://chromewebstore.google.com/",
  desktopDownloadPath: "/solutions/desktop",
  maxTabs: 50,
  maxUrlLength: 8192,
  extensionsAutoUpdate: true,
} as const;

/**
 * The other browser channel groups below use the same "desktop:browser:" prefix, so a new name
 * must be unique across all of them, not just within its group.
 */
export const DESKTOP_BROWSER_IPC = {
  getState: "desktop:browser:get-state",
  state: "desktop:browser:state",
  bounds: "desktop:browser:bounds",
  navigate: "desktop:browser:navigate",
  command: "desktop:browser:command",
  createTab: "desktop:browser:create-tab",
  selectTab: "desktop:browser:select-tab",
  closeTab: "desktop:browser:close-tab",
  installExtension: "desktop:browser:install-extension",
  removeExtension: "desktop:browser:remove-extension",
  focusAddress: "desktop:browser:focus-address",
} as const;

export const DESKTOP_DEFAULT_BROWSER_IPC = {
  get: "desktop:browser:default-get",
  set: "desktop:browser:default-set",
} as const;

/**
 * Schemes stand here without a colon, unlike the link protocols of the desktop alerts.
 */
export const DESKTOP_DEFAULT_BROWSER_CONFIG = {
  schemes: ["http", "https"],
  windowsProgIdSuffix: ".url",
  // "%s" stands for the URI-component encoded application name.
  windowsSettingsUrl: "ms-settings:defaultapps?registeredAppUser=%s",
} as const;

export const DESKTOP_BROWSER_SPLIT_IPC = {
  split: "desktop:browser:split",
  ratio: "desktop:browser:split-ratio",
  unsplit: "desktop:browser:unsplit",
} as const;

export const DESKTOP_BROWSER_LIBRARY_IPC = {
  toggleBookmark: "desktop:browser:toggle-bookmark",
  removeBookmark: "desktop:browser:remove-bookmark",
  searchHistory: "desktop:browser:search-history",
  removeHistory: "desktop:browser:remove-history",
  clearHistory: "desktop:browser:clear-history",
  suggest: "desktop:browser:suggest",
  openLibrary: "desktop:browser:open-library",
} as const;

export const DESKTOP_BROWSER_TAB_GROUP_IPC = {
  move: "desktop:browser:move-tab",
  group: "desktop:browser:group-tabs",
  ungroup: "desktop:browser:ungroup-tab",
  update: "desktop:browser:update-tab-group",
  close: "desktop:browser:close-tab-group",
} as const;

// The fixed part of the app-link test; the app origins come with the build's deployments.
export const DESKTOP_BROWSER_APP_LINK_PATHS = {
  browserPathPrefixes: ["/api", "/assets", "/.well-known"],
  filePathPattern: /\/[^/]+\.[a-z0-9]{1,8}$/i,
  maxPathLength: 8192,
} as const;

/**
 * "/" belongs in this list and not among the prefixes, since every path begins with it.
 */
export const MARKETING_PAGES = [
  "/",
  "/bereitstellung",
  "/download",
  "/contact-us",
  "/preise",
  "/privacy-policy",
  "/termin-buchen",
  "/termin-bestaetigt",
] as const;

/**
 * The entries have no trailing slash, so a bare startsWith test on "/neu" would also take
 * "/neues".
 */
export const MARKETING_PREFIXES = [
  "/alternative",
  "/anwendungen",
  "/branchen",
  "/ki-verordnung",
  "/modelle",
  "/neu",
  "/sicherheit",
  "/vorlagen",
  "/blog",
  "/glossar",
  "/industries",
  "/insights",
  "/legals",
  "/lp",
  "/proof-trust",
  "/purpose",
  "/ratgeber",
  "/solutions",
  "/vergleich",
  "/who-it-helps",
] as const;

/**
 * A null prefix means that the language has no path prefix of its own, which holds for the default
 * and the client-only one. A null hreflang leaves no value for an alternate link. ogLocale uses an
 * underscore as Open Graph does, while htmlLang uses the hyphen of HTML language tags.
 */
export const MARKETING_LANGUAGES = {
  default: [{ code: "de", prefix: null, hreflang: "de", htmlLang: "de-DE", ogLocale: "de_DE" }],
  prefixed: [{ code: "en", prefix: "/en", hreflang: "en", htmlLang: "en-GB", ogLocale: "en_GB" }],
  clientOnly: [{ code: "nl", prefix: null, hreflang: null, htmlLang: "nl-NL", ogLocale: "nl_NL" }],
} as const;

/**
 * Two panes at their minimum and the gap need 240 + 2 + 240 = 482 pixels. From the middle, a
 * keyboard step of 0.05 moves the divider by a twentieth of the width.
 */
export const DESKTOP_BROWSER_SPLIT_CONFIG = {
  gapPx: 2,
  framePx: 0,
  defaultRatio: 0.5,
  minPaneWidthPx: 240,
  keyboardStep: 0.05,
} as const;

/**
 * No permission stands both in the silent list and among the labels. The labels are verb phrases,
 * meant to finish a sentence about what a site wants to do, so a new one should keep that form.
 */
export const DESKTOP_BROWSER_PERMISSIONS = {
  // Granted without asking; "mediaKeySystem" is playback of protected content.
  silent: [
    "clipboard-sanitized-write",
    "fullscreen",
    "pointerLock",
    "keyboardLock",
    "window-management",
    "speaker-selection",
    "top-level-storage-access",
    "storage-access",
    "mediaKeySystem",
  ],
  labels: {
    media: "use your camera or microphone",
    geolocation: "know your location",
    notifications: "show notifications",
    "clipboard-read": "see text and images copied to the clipboard",
    midi: "use MIDI devices",
    midiSysex: "use MIDI devices",
    idleDetection: "know when you are actively using this device",
    // The platform names this permission so.
    "idle-detection": "know when you are actively using this device",
    hid: "connect to HID devices",
    serial: "connect to serial ports",
    usb: "connect to USB devices",
  },
  buttons: ["Allow", "Block"],
} as const;

/**
 * The prefix is the head of a data URL, with the base64 text directly after it. Its media type has
 * to agree with the JPEG encoding.
 */
export const DESKTOP_BROWSER_STILL = {
  jpegQuality: 85,
  prefix: "data:image/jpeg;base64,",
} as const;

/**
 * A full history of 5000 entries fills 50 pages of 100. The two times are ten seconds and three
 * quarters of a second.
 */
export const DESKTOP_BROWSER_LIBRARY_CONFIG = {
  bookmarksFile: "browser-bookmarks.json",
  historyFile: "browser-history.json",
  maxBookmarks: 1000,
  maxHistoryEntries: 5000,
  historyPageSize: 100,
  maxSuggestions: 6,
  maxTitleLength: 300,
  repeatVisitMs: 10_000,
  writeDelayMs: 750,
} as const;

/**
 * These are the nine colour names of Chrome's tabGroups API, including the spelling "grey", so
 * they must stay exactly as written.
 */
export const DESKTOP_BROWSER_TAB_GROUP_COLORS = [
  "grey",
  "blue",
  "red",
  "yellow",
  "green",
  "pink",
  "purple",
  "cyan",
  "orange",
] as const;

export type BrowserTabGroupColor = (typeof DESKTOP_BROWSER_TAB_GROUP_COLORS)[number];

export const DESKTOP_BROWSER_TAB_GROUP_CONFIG = {
  maxTitleLength: 50,
} as const;

/**
 * BrowserCommand is derived from this list, so an entry added here widens the type, and exhaustive
 * switches over it stop compiling until they handle it.
 */
export const DESKTOP_BROWSER_COMMANDS = [
  "back",
  "forward",
  "reload",
  "stop",
  "home",
  "devtools",
  "zoom-in",
  "zoom-out",
  "zoom-reset",
] as const;

export type BrowserCommand = (typeof DESKTOP_BROWSER_COMMANDS)[number];

// The engine's zoom level: the page's scale is 1.2 to the power of the level.
export const ZOOM_STEP = 0.5;

/**
 * The x parameter carries a query string of its own, so its "=" and "&" are written %3D and %26.
 * Decoded, it reads id=…&installsource=ondemand&uc. Only "%s" and "%v" are placeholders; a
 * printf-style formatter would trip over the escapes. The update interval is five hours.
 */
export const DESKTOP_BROWSER_EXTENSION_STORE = {
  host: "chromewebstore.google.com",
  formerHost: "chrome.google.com",
  // "%s" stands for the extension id; "%v" for the runtime's Chromium version.
  downloadUrl:
    "https://clients2.google.com/service/update2/crx?response=redirect&acceptformat=crx3&prodversion=%v&x=id%3D%s%26installsource%3Dondemand%26uc",
  updateIntervalMs: 5 * 60 * 60 * 1000,
} as const;

// The store's own pages in the persistent profile's tabs: their one request, an install by id,
// and its answers as the store's page API names them.
export const DESKTOP_BROWSER_STORE_PAGE = {
  origin: `https://${DESKTOP_BROWSER_EXTENSION_STORE.host}`,
  channel: "desktop:browser:store-install",
  bridgeFile: "store-page-bridge.js",
  api: "webstorePrivate",
  installMember: "beginInstallWithManifest3",
  results: {
    installed: "",
    cancelled: "user_cancelled",
    alreadyInstalled: "already_installed",
    invalidId: "invalid_id",
    failed: "unknown_error",
  },
} as const;

/**
 * A union of the values in results, not of their keys, so code passes on the store's own strings.
 */
export type StorePageInstallResult =
  (typeof DESKTOP_BROWSER_STORE_PAGE.results)[keyof typeof DESKTOP_BROWSER_STORE_PAGE.results];

/**
 * Chrome writes an id as 32 letters from a to p, one for each hexadecimal digit of a 128-bit
 * value. The anchors refuse longer text that merely contains an id.
 */
const EXTENSION_ID_PATTERN = /^[a-p]{32}$/;

export function isExtensionId(value: unknown): value is string {
  return typeof value === "string" && EXTENSION_ID_PATTERN.test(value);
}

/**
 * Puts a backslash before each character with a meaning in patterns. Without it the dots in a host
 * would match any character, and "chromeXgoogle.com" would pass for "chrome.google.com".
 */
function escapeHost(host: string): string {
  return host.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Accepts both store hosts, each with its own path, over https only. The segment with the
 * extension's name is optional, so "/detail/some-name/" and "/detail/" may both come before the
 * id. The last group demands a slash, query, fragment or the end after the id, so 33 letters don't
 * match as 32 and a rest.
 */
const STORE_DETAIL_PATTERN = new RegExp(
  `^https://(?:${escapeHost(DESKTOP_BROWSER_EXTENSION_STORE.host)}/detail|` +
    `${escapeHost(DESKTOP_BROWSER_EXTENSION_STORE.formerHost)}/webstore/detail)/` +
    "(?:[^/?#]+/)?([a-p]{32})(?:[/?#]|$)",
);

// The extension id of a store page's address, or null.
export function webStoreExtensionId(url: string): string | null {
  // exec returns null for another address, which the optional chain turns into the null result;
  // group 1 is the id alone.
  return STORE_DETAIL_PATTERN.exec(url)?.[1] ?? null;
}

// The licence under which the extension host library is used; its makers offer GPL-3.0 or
// their paid patron licence ("Patron-License-2020-11-19").
export const DESKTOP_BROWSER_EXTENSION_HOST = {
  license: "GPL-3.0",
} as const;
