/*
 * Checks the two parsers that turn unknown configuration values into the backend origin, the
 * Tandle key and the two Tandle flags, or throw. parseDesktopRuntime also compares version and
 * environment and insists on HTTPS, while parseLocalRuntime needs neither field and accepts HTTP,
 * but only for loopback hosts. Each group starts from a builder of valid input and overrides one
 * or two members, so that a refusal can be traced to the member changed.
 */
import { describe, expect, it } from "vitest";
import { parseDesktopRuntime, parseLocalRuntime } from "../../src/shell/desktop-runtime";

/**
 * Only the text is carried through and compared; the body between the markers is no real key, so
 * parsing must not try to decode it.
 */
const KEY = "-----BEGIN PUBLIC KEY-----\nkey\n-----END PUBLIC KEY-----\n";

/**
 * Overrides are spread last and therefore win. An override of undefined also replaces the default,
 * which is how a missing member is imitated.
 */
const fetched = (overrides: Record<string, unknown> = {}) => ({
  version: 1,
  environment: "staging",
  convexUrl: "https://backend.ostrel.test",
  tandlePublicKey: KEY,
  tandleEnabled: true,
  tandleKillSwitch: false,
  ...overrides,
});

describe("parseDesktopRuntime", () => {
  // The backend is reduced to its origin: the host is put in lower case, port 8443 is kept and the
  // closing slash goes. The extra note must not appear in the result, and neither do version and
  // environment, which serve only as checks.
  it("takes the backend's origin and the other members unchanged, ignoring extra members", () => {
    expect(
      parseDesktopRuntime(
        fetched({ note: "x", convexUrl: "https://Backend.ostrel.test:8443/" }),
        "staging",
      ),
    ).toEqual({
      convexUrl: "https://backend.ostrel.test:8443",
      tandlePublicKey: KEY,
      tandleEnabled: true,
      tandleKillSwitch: false,
    });
  });

  // The key is required only while Tandle is enabled. The last row of the table below is the
  // counterpart, with Tandle on and a key of nothing but white space.
  it("accepts Tandle disabled with an empty key", () => {
    expect(
      parseDesktopRuntime(fetched({ tandleEnabled: false, tandlePublicKey: "" }), "staging")
        .tandlePublicKey,
    ).toBe("");
  });

  // Shape errors share one general message, while backend and key errors have their own. Flags
  // must be real booleans, since the text "false" would count as true. The lone "?" is the subtle
  // row: URL.search is empty for it, so a check of search alone would let it through.
  it.each([
    ["not an object", "runtime", "Invalid desktop runtime configuration"],
    ["null", null, "Invalid desktop runtime configuration"],
    ["an array", [], "Invalid desktop runtime configuration"],
    ["another version", fetched({ version: 2 }), "Invalid desktop runtime configuration"],
    ["the version as text", fetched({ version: "1" }), "Invalid desktop runtime configuration"],
    [
      "another environment",
      fetched({ environment: "production" }),
      "Invalid desktop runtime configuration",
    ],
    ["no backend text", fetched({ convexUrl: 5 }), "Invalid desktop runtime configuration"],
    ["no key text", fetched({ tandlePublicKey: null }), "Invalid desktop runtime configuration"],
    [
      "a flag as text",
      fetched({ tandleKillSwitch: "false" }),
      "Invalid desktop runtime configuration",
    ],
    ["an unparsable backend", fetched({ convexUrl: "backend" }), "Invalid URL"],
    [
      "a plain HTTP backend",
      fetched({ convexUrl: "http://backend.ostrel.test" }),
      "Desktop backend must use an HTTPS origin",
    ],
    [
      "a backend with a path",
      fetched({ convexUrl: "https://backend.ostrel.test/api" }),
      "Desktop backend must use an HTTPS origin",
    ],
    [
      "a backend with a query",
      fetched({ convexUrl: "https://backend.ostrel.test/?a=1" }),
      "Desktop backend must use an HTTPS origin",
    ],
    [
      "a backend with an empty query",
      fetched({ convexUrl: "https://backend.ostrel.test/?" }),
      "Desktop backend must use an HTTPS origin",
    ],
    [
      "a backend with a fragment",
      fetched({ convexUrl: "https://backend.ostrel.test/#x" }),
      "Desktop backend must use an HTTPS origin",
    ],
    [
      "a backend with a user",
      fetched({ convexUrl: "https://me@backend.ostrel.test" }),
      "Desktop backend must use an HTTPS origin",
    ],
    [
      "a backend with a password",
      fetched({ convexUrl: "https://:pw@backend.ostrel.test" }),
      "Desktop backend must use an HTTPS origin",
    ],
    [
      "Tandle on with a blank key",
      fetched({ tandlePublicKey: " \n\t" }),
      "Desktop Tandle public key is required",
    ],
  ])("refuses %s", (_name, value, message) => {
    // The call sits inside a function so that expect can catch the throw; called directly, it
    // would end the test before the comparison.
    expect(() => parseDesktopRuntime(value, "staging")).toThrow(message);
  });
});

/**
 * Has no version or environment and uses plain HTTP, all of which parseDesktopRuntime would
 * refuse.
 */
const local = (overrides: Record<string, unknown> = {}) => ({
  convexUrl: "http://127.0.0.1:3210",
  tandlePublicKey: "",
  tandleEnabled: false,
  tandleKillSwitch: false,
  ...overrides,
});

describe("parseLocalRuntime", () => {
  // Hosts are compared after URL parsing, which lowers the case of LOCALHOST and expands the short
  // form 127.1 to 127.0.0.1. What comes back is the origin in that normal form, not the text
  // given.
  it.each([
    ["http://127.0.0.1:3210", "http://127.0.0.1:3210"],
    ["http://LOCALHOST:3210/", "http://localhost:3210"],
    ["https://[::1]:8443", "https://[::1]:8443"],
    ["http://127.1:3210", "http://127.0.0.1:3210"],
  ])("accepts the loopback backend %s as %s", (convexUrl, origin) => {
    expect(parseLocalRuntime(local({ convexUrl })).convexUrl).toBe(origin);
  });

  // "not a key" passes because any text that is not blank will do here; the parser does not look
  // for the markers of a public key.
  it("needs no version or environment and does not test the key's type", () => {
    expect(parseLocalRuntime(local({ tandleEnabled: true, tandlePublicKey: "not a key" }))).toEqual(
      {
        convexUrl: "http://127.0.0.1:3210",
        tandlePublicKey: "not a key",
        tandleEnabled: true,
        tandleKillSwitch: false,
      },
    );
  });

  it.each([
    ["not an object", 3, "Invalid local configuration"],
    ["an array", [], "Invalid local configuration"],
    ["no backend", local({ convexUrl: undefined }), "Local convexUrl is required"],
    ["an unparsable backend", local({ convexUrl: "127.0.0.1:3210" }), "Invalid URL"],
    [
      "a LAN address",
      local({ convexUrl: "http://192.168.1.20:3210" }),
      "Local backend must use a loopback HTTP(S) URL",
    ],
    [
      "a loopback look-alike",
      local({ convexUrl: "http://localhost.evil.test" }),
      "Local backend must use a loopback HTTP(S) URL",
    ],
    [
      "another scheme",
      local({ convexUrl: "ws://127.0.0.1:3210" }),
      "Local backend must use a loopback HTTP(S) URL",
    ],
    [
      "a path",
      local({ convexUrl: "http://127.0.0.1:3210/api" }),
      "Local backend must use a loopback HTTP(S) URL",
    ],
    [
      "a query",
      local({ convexUrl: "http://127.0.0.1:3210?x" }),
      "Local backend must use a loopback HTTP(S) URL",
    ],
    [
      "credentials",
      local({ convexUrl: "http://u:p@127.0.0.1:3210" }),
      "Local backend must use a loopback HTTP(S) URL",
    ],
    [
      "a missing flag",
      local({ tandleKillSwitch: undefined }),
      "Local Tandle configuration is incomplete",
    ],
    [
      "a key that is not text",
      local({ tandlePublicKey: 1 }),
      "Local Tandle configuration is incomplete",
    ],
    [
      "Tandle on without a key",
      local({ tandleEnabled: true, tandlePublicKey: "  " }),
      "Local Tandle public key is required",
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseLocalRuntime(value)).toThrow(message);
  });
});
