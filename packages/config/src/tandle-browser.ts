export const TANDLE_BROWSER_POLL_MS = 100;
export const TANDLE_MAX_BROWSER_ERRORS = 50;
export const TANDLE_MAX_BROWSER_TABS = 8;
export const TANDLE_MAX_BROWSER_DOWNLOAD_BYTES = 100000000;
export const TANDLE_MAX_BROWSER_SCREENSHOT_BYTES = 10000000;
export const TANDLE_MAX_BROWSER_SCREENSHOT_PIXELS = 16000000;
export const TANDLE_MAX_BROWSER_ARTIFACT_SESSION_BYTES = 250000000;
export const TANDLE_BROWSER_ARTIFACT_DIRECTORY = ".ostrel/artifacts/browser";

export const TANDLE_NATIVE_VERIFICATION = { sampleTimeoutMs: 0, stableSamples: 1 } as const;

export const TANDLE_BROWSER_KEYS = ["Enter", "Tab", "Escape", "ArrowDown", "ArrowUp"] as const;

export const TANDLE_BROWSER_SNAPSHOT_LIMITS = {
  elements: 300,
  textChars: 20000,
  labelChars: 200,
  valueChars: 1000,
} as const;

export const TANDLE_BROWSER_URL_POLICY = {
  protocols: ["https:", "http:", "file:"],
  loopbackHosts: ["localhost", "localhost.", "[::1]"],
  // A host starting with this and made of four dot-separated numbers is loopback too.
  loopbackIpv4Prefix: "127.",
  defaultProtocol: "https:",
  loopbackProtocol: "http:",
} as const;

// The script world of the agent browser's page scripts: page code cannot reach into it.
export const TANDLE_BROWSER_WORLD_ID = 1001;

export const TANDLE_BROWSER_REF_ATTRIBUTE = "data-ostrel-tandle-ref";

// A wait without its own limit ends after this long.
export const TANDLE_BROWSER_WAIT_TIMEOUT_MS = 30000;

// A download click that starts nothing within this long has failed.
export const TANDLE_BROWSER_DOWNLOAD_START_MS = 30000;

export const TANDLE_BROWSER_DIAGNOSTIC_CHARS = 2000;

export const TANDLE_BROWSER_ISOLATED_PARTITION_PREFIX = "persist:ostrel-tandle-browser-";
