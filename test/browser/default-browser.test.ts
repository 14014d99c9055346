import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  defaultBrowserState,
  makeDefaultBrowser,
  type DefaultBrowserPlatform,
} from "../../src/browser/default-browser";
import { app, resetElectron } from "../support/electron";

const REFUSED = "Only the installed Ostrel app can be the default browser";
/**
 * The doubled backslashes are escapes for single ones. Below this key a scheme has its own branch,
 * such as http\UserChoice.
 */
const USER_CHOICE = "HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations";

// The registry tool as it prints a query, per scheme; a scheme without an entry fails its run.
function regOutput(progIds: Record<string, string>) {
  // Matches the full key path in args[1], the argument after the query verb. The answer wraps the
  // ProgId line in blank lines and repeats the key, so the caller has to pick the value out of a
  // larger text. With an empty map any query rejects, since a throw in an async function becomes a
  // rejection.
  return vi.fn(async (args: readonly string[]) => {
    const scheme = Object.keys(progIds).find(
      (name) => args[1] === `${USER_CHOICE}\\${name}\\UserChoice`,
    );
    if (scheme === undefined)
      throw new Error("ERROR: The system was unable to find the specified registry key or value.");
    return `\r\n${args[1]}\r\n    ProgId    REG_SZ    ${progIds[scheme]}\r\n\r\n`;
  });
}

/**
 * Starts as an installed macOS app with an empty registry; overrides come last and replace just
 * the parts a case is about.
 */
function system(overrides: Partial<DefaultBrowserPlatform>): DefaultBrowserPlatform {
  return {
    platform: "darwin",
    isPackaged: true,
    appId: "com.ostrel.desktop",
    appName: "OSTREL Staging",
    isDefaultProtocolClient: (scheme) => app.isDefaultProtocolClient(scheme),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    openExternal: vi.fn(async () => undefined),
    runReg: regOutput({}),
    ...overrides,
  };
}

beforeEach(() => resetElectron());

describe("default browser", () => {
  it.each([
    ["Linux, installed", { platform: "linux", isPackaged: true }],
    ["macOS from sources", { platform: "darwin", isPackaged: false }],
    ["Windows from sources", { platform: "win32", isPackaged: false }],
  ] as const)("%s is not supported", async (_name, overrides) => {
    // The registry would name the app for both schemes, so the refusal on the Windows row must
    // come from the app not being installed. The check that runReg was not called shows that this
    // is decided first.
    const runReg = regOutput({ http: "com.ostrel.desktop.url", https: "com.ostrel.desktop.url" });
    const platform = system({ ...overrides, runReg });
    await expect(defaultBrowserState(platform)).resolves.toEqual({
      supported: false,
      isDefault: false,
    });
    await expect(makeDefaultBrowser(platform)).rejects.toThrow(REFUSED);
    expect(runReg).not.toHaveBeenCalled();
    expect(app.isDefaultProtocolClient("http")).toBe(false);
  });

  it("on Windows asks the registry for both schemes at once, with an argument list", async () => {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    // The promises stay open until the test runs the finish functions. Both commands in started
    // therefore prove that the second query did not wait for the first answer.
    const runReg = vi.fn(
      (args: readonly string[]) =>
        new Promise<string>((resolve) => {
          started.push(args.join(" "));
          finish.push(() => resolve("ProgId    REG_SZ    com.ostrel.desktop.url"));
        }),
    );
    const state = defaultBrowserState(system({ platform: "win32", runReg }));
    await Promise.resolve();
    expect(started).toEqual([
      `query ${USER_CHOICE}\\http\\UserChoice /v ProgId`,
      `query ${USER_CHOICE}\\https\\UserChoice /v ProgId`,
    ]);
    for (const done of finish) done();
    await expect(state).resolves.toEqual({ supported: true, isDefault: true });
  });

  // Both schemes must name the app. In the last row https has no entry, so its query rejects, yet
  // the state still resolves, with isDefault false.
  it.each([
    [
      "both schemes name the app",
      { http: "com.ostrel.desktop.url", https: "com.ostrel.desktop.url" },
      true,
    ],
    ["https names another browser", { http: "com.ostrel.desktop.url", https: "ChromeHTML" }, false],
    ["the https query fails", { http: "com.ostrel.desktop.url" }, false],
  ])("on Windows, %s", async (_name, progIds, isDefault) => {
    const platform = system({ platform: "win32", runReg: regOutput(progIds) });
    await expect(defaultBrowserState(platform)).resolves.toEqual({ supported: true, isDefault });
  });

  it("on Windows sends the user to the default-apps page and is not the default yet", async () => {
    const openExternal = vi.fn(async () => undefined);
    const platform = system({ platform: "win32", openExternal, runReg: regOutput({}) });
    await expect(makeDefaultBrowser(platform)).resolves.toEqual({
      supported: true,
      isDefault: false,
    });
    // The app name travels in a query string, so its space is encoded as %20.
    expect(openExternal).toHaveBeenCalledWith(
      "ms-settings:defaultapps?registeredAppUser=OSTREL%20Staging",
    );
    // The choice is left to the user in the settings page, so nothing is registered here and the
    // returned state stays false.
    expect(app.isDefaultProtocolClient("http")).toBe(false);
  });

  it("on macOS registers both schemes and then reports the app as the default", async () => {
    const platform = system({ platform: "darwin" });
    await expect(defaultBrowserState(platform)).resolves.toEqual({
      supported: true,
      isDefault: false,
    });
    // Holding http alone must not count as being the default.
    app.setAsDefaultProtocolClient("http");
    await expect(defaultBrowserState(platform)).resolves.toEqual({
      supported: true,
      isDefault: false,
    });
    await expect(makeDefaultBrowser(platform)).resolves.toEqual({
      supported: true,
      isDefault: true,
    });
    // The first http is the test's own call. The other two come from makeDefaultBrowser, which
    // registers http again although it is already held.
    expect(app.protocolClients.map((client) => client.protocol)).toEqual(["http", "http", "https"]);
  });
});
