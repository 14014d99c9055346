import { app } from "electron";
import { BrowserIncomingLinks } from "./incoming-links";
import type { DesktopProtocolQueue } from "./protocol-queue";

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
};
