/*
 * Follows a captured link to the browser it opens in. Links wait in the shared holder until a
 * browser and a broker are connected, then are handled one after another: an app link is settled
 * by openAppLink, while another link restores the tabs, opens its own tab and then asks the broker
 * for the browser target. The last test feeds the same holder from a second launch. Handling is
 * asynchronous, so the tests settle before reading the log.
 */
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserIncomingLinks } from "../../src/shell/incoming-links";
import { incomingUrls, type IncomingLinkBrowser } from "../../src/shell/incoming-urls";
import { DesktopProtocolQueue } from "../../src/shell/protocol-queue";
import { acquireAppInstance } from "../../src/shell/single-instance";
import { resetElectron, settle, standInApp } from "../support/electron";

beforeEach(() => {
  resetElectron();
  // The holder lives as long as the process; each test starts with an unconnected one.
  incomingUrls.links = new BrowserIncomingLinks();
});

/**
 * Builds a browser and a broker that write to one shared log, so the order of calls across both
 * can be compared as a single list. An address listed in appLinks is claimed by openAppLink, and
 * failTab makes each tab creation reject.
 */
function fakeBrowser(options: { appLinks?: string[]; failTab?: boolean } = {}) {
  const log: string[] = [];
  const browser: IncomingLinkBrowser = {
    openAppLink: vi.fn((url: string) => {
      const isAppLink = options.appLinks?.includes(url) ?? false;
      if (isAppLink) log.push(`app:${url}`);
      return isAppLink;
    }),
    restoreTabs: vi.fn(async () => {
      log.push("restore");
    }),
    createTab: vi.fn(async (url: string) => {
      // Yielding before the log entry puts "tab" after the synchronous part of the call. A caller
      // that did not wait for the tab would log "target" first.
      await Promise.resolve();
      if (options.failTab) throw new Error("tab refused");
      log.push(`tab:${url}`);
    }),
  };
  const broker = {
    openTarget: vi.fn((target: string) => {
      log.push(`target:${target}`);
      return { requestId: "r" };
    }),
  };
  return { browser, broker, log };
}

describe("incoming links once connected", () => {
  it("opens queued links first, in arrival order, each in a tab followed by the browser target", async () => {
    incomingUrls.links.capture("https://example.com/one");
    incomingUrls.links.capture("https://app.ostrel.test/invite/abc");
    const { browser, broker, log } = fakeBrowser({
      appLinks: ["https://app.ostrel.test/invite/abc"],
    });
    incomingUrls.connect(browser, broker);
    incomingUrls.links.capture("https://example.com/two");
    await settle(50);
    // The app link leaves a single entry, with no restore and no browser target. The link captured
    // after connecting comes last, although its capture did not wait for the earlier ones.
    expect(log).toEqual([
      "restore",
      "tab:https://example.com/one",
      "target:browser",
      "app:https://app.ostrel.test/invite/abc",
      "restore",
      "tab:https://example.com/two",
      "target:browser",
    ]);
  });

  it("logs a tab that cannot be opened and still opens the browser target", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { browser, broker, log } = fakeBrowser({ failTab: true });
    incomingUrls.connect(browser, broker);
    incomingUrls.links.capture("https://example.com/broken");
    await settle(50);
    expect(error).toHaveBeenCalledWith("Opening link in browser failed:", expect.any(Error));
    expect(log).toEqual(["restore", "target:browser"]);
    error.mockRestore();
  });

  it("logs a link the browser fails to judge and still opens the links after it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { browser, broker, log } = fakeBrowser();
    vi.mocked(browser.openAppLink).mockImplementationOnce(() => {
      throw new Error("browser not ready");
    });
    incomingUrls.connect(browser, broker);
    incomingUrls.links.capture("https://example.com/first");
    incomingUrls.links.capture("https://example.com/second");
    await settle(50);
    expect(error).toHaveBeenCalledWith("Opening link in browser failed:", expect.any(Error));
    expect(log).toEqual(["restore", "tab:https://example.com/second", "target:browser"]);
    error.mockRestore();
  });

  it("opens a second launch's web address in a tab; a launch with nothing usable shows the main window", async () => {
    const { browser, broker, log } = fakeBrowser();
    incomingUrls.connect(browser, broker);
    const main = new BrowserWindow({ show: false });
    const showMainWindow = vi.fn(() => main.show());
    acquireAppInstance({
      protocolQueue: new DesktopProtocolQueue(),
      incomingLinks: incomingUrls.links,
      showMainWindow,
    });
    // The first argument is the program path, so the address sits where a real second launch would
    // put it.
    standInApp.secondInstance(["/opt/ostrel/ostrel", "https://example.com/shared"]);
    await settle(50);
    expect(log).toEqual(["restore", "tab:https://example.com/shared", "target:browser"]);
    expect(showMainWindow).not.toHaveBeenCalled();
    standInApp.secondInstance(["/opt/ostrel/ostrel", "--flag"]);
    // The window is shown during the notice itself, which is why no settling comes before this
    // check.
    expect(showMainWindow).toHaveBeenCalledTimes(1);
  });
});
