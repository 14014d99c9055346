import type { WebContents } from "electron";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { beforeEach, describe, expect, it } from "vitest";
import { resolveBrowserInput } from "../../src/browser/address-input";
import { runBrowserCommand } from "../../src/browser/commands";
import { resetElectron, settle, StandInWebContentsView } from "../support/electron";

/**
 * Builds the expected address from the configured template, so the table survives a change of
 * search URL. Spaces become %20, and a dollar sign would become %24, which keeps replace from
 * reading it as a replacement pattern.
 */
const search = (query: string) =>
  DESKTOP_BROWSER_CONFIG.searchUrl.replace("%s", encodeURIComponent(query));

describe("address resolution", () => {
  it.each([
    ["", DESKTOP_BROWSER_CONFIG.homeUrl],
    ["   ", DESKTOP_BROWSER_CONFIG.homeUrl],
    ["three plain words", search("three plain words")],
    ["example.com/docs?x=1", "https://example.com/docs?x=1"],
    ["Sub.Example.COM", "https://sub.example.com/"],
    ["localhost:3000", "http://localhost:3000/"],
    ["LOCALHOST", "http://localhost/"],
    ["127.0.0.1:8080/admin", "http://127.0.0.1:8080/admin"],
    ["[::1]:3000", "http://[::1]:3000/"],
    ["192.168.1.1", "https://192.168.1.1/"],
    ["intranet", search("intranet")],
    ["mailto:x@y.z", search("mailto:x@y.z")],
    ["ftp://files.example/a", search("ftp://files.example/a")],
    ["about:blank", "about:blank"],
    ["data:text/plain,hi", "data:text/plain,hi"],
    ["view-source:https://a.example", "view-source:https://a.example"],
    ["HTTPS://A.example/Path", "https://a.example/Path"],
    ["  https://a.example/x y  ", search("https://a.example/x y")],
  ])("resolves %j", (text, address) => {
    expect(resolveBrowserInput(text)).toBe(address);
  });

  it("refuses a text of 8193 characters and takes one of 8192", () => {
    const address = `a.example/${"x".repeat(8192 - 10)}`;
    expect(resolveBrowserInput(address)).toBe(`https://${address}`);
    expect(() => resolveBrowserInput(`${address}x`)).toThrow("Address is too long");
  });
});

describe("browser commands", () => {
  beforeEach(() => resetElectron());

  async function pageWithHistory() {
    const { webContents: contents } = new StandInWebContentsView({});
    await contents.loadURL("https://a.example/");
    await contents.loadURL("https://b.example/");
    return { contents, page: contents as unknown as WebContents };
  }

  it("goes back and forward only where the page can", async () => {
    const { contents, page } = await pageWithHistory();
    runBrowserCommand(page, "forward");
    runBrowserCommand(page, "back");
    await settle();
    expect(contents.getURL()).toBe("https://a.example/");
    // Already at the oldest entry, so this back must do nothing and the forward after it lands on
    // b.example.
    runBrowserCommand(page, "back");
    runBrowserCommand(page, "forward");
    await settle();
    expect(contents.getURL()).toBe("https://b.example/");
  });

  it("zooms in steps of 0.5 and back to actual size", async () => {
    const { page } = await pageWithHistory();
    runBrowserCommand(page, "zoom-in");
    runBrowserCommand(page, "zoom-in");
    runBrowserCommand(page, "zoom-out");
    // 0.5 + 0.5 - 0.5 leaves level 0.5, and Chromium's zoom factor is 1.2 to the power of the
    // level, here about 1.095.
    expect(page.getZoomLevel()).toBeCloseTo(0.5);
    expect(page.getZoomFactor()).toBeCloseTo(1.2 ** 0.5);
    runBrowserCommand(page, "zoom-reset");
    expect(page.getZoomLevel()).toBeCloseTo(0);
  });

  it("toggles developer tools in a window of their own", async () => {
    const { contents, page } = await pageWithHistory();
    runBrowserCommand(page, "devtools");
    expect(contents.devToolsMode).toBe("detach");
    runBrowserCommand(page, "devtools");
    expect(contents.isDevToolsOpened()).toBe(false);
  });

  it("loads the home page, reloads and stops", async () => {
    const { contents, page } = await pageWithHistory();
    runBrowserCommand(page, "stop");
    // The exact list also shows that the two earlier loads left no entry here.
    expect(contents.pageRequests).toEqual(["stop"]);
    runBrowserCommand(page, "home");
    await settle();
    expect(contents.getURL()).toBe(DESKTOP_BROWSER_CONFIG.homeUrl);
    runBrowserCommand(page, "reload");
    expect(contents.reloads).toBe(1);
  });
});
