import { app } from "electron";
import { BrowserIncomingLinks } from "./incoming-links";
import type { DesktopProtocolQueue } from "./protocol-queue";

export interface IncomingLinkBrowser {
  // True when the link is an in-app link, which it then opens in the app itself.
  openAppLink(url: string): boolean;
  restoreTabs(): unknown;
  createTab(url: string): unknown;
}

export interface IncomingLinkBroker {
  openTarget(target: "browser"): unknown;
}

// One per process: links that the system hands over are kept here until the in-app browser
// exists and takes them.
export const incomingUrls = {
  links: new BrowserIncomingLinks(),

  listen(protocolQueue: DesktopProtocolQueue, argv: readonly string[] = process.argv): void {
    if (!protocolQueue.captureArgv(argv)) this.links.captureArgv(argv);
    app.on("open-url", (event, url) => {
      if (protocolQueue.captureUrl(url) || this.links.capture(url)) event.preventDefault();
    });
    app.on("open-file", (event, path) => {
      if (this.links.capture(path)) event.preventDefault();
    });
  },

  connect(browser: IncomingLinkBrowser, broker: IncomingLinkBroker): void {
    // Tabs open one link after another, in arrival order.
    let opening: Promise<void> = Promise.resolve();
    const openInTab = async (link: string): Promise<void> => {
      try {
        await browser.restoreTabs();
        await browser.createTab(link);
      } catch (error) {
        console.error("Opening link in browser failed:", error);
      }
      broker.openTarget("browser");
    };
    this.links.connect((link) => {
      opening = opening
        .then(() => (browser.openAppLink(link) ? undefined : openInTab(link)))
        .catch((error: unknown) => console.error("Opening link in browser failed:", error));
    });
  },
};
