/*
 * Recognises web addresses and HTML files among the values handed to the application and delivers
 * them as links to one handler. Links captured before a handler is connected wait in a queue,
 * which connecting drains in arrival order; later ones go straight through.
 */
import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";

export const INCOMING_LINK_MAX_LENGTH = 8192;

const WEB_ADDRESS = /^https?:\/\/\S+$/i;
const FILE_ADDRESS = /^file:\/\/\S+$/i;
const HTML_PATH = /\.html?$/i;

export type IncomingLinkHandler = (link: string) => void;

// The link that an address or file handed to the application stands for, if it is one.
export function incomingBrowserUrl(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > INCOMING_LINK_MAX_LENGTH) return undefined;
  if (WEB_ADDRESS.test(value)) return value;
  if (FILE_ADDRESS.test(value)) {
    try {
      return HTML_PATH.test(new URL(value).pathname) ? value : undefined;
    } catch {
      return undefined;
    }
  }
  if (isAbsolute(value) && HTML_PATH.test(value)) return pathToFileURL(value).href;
  return undefined;
}

export class BrowserIncomingLinks {
  private handler: IncomingLinkHandler | undefined;
  private readonly queued: string[] = [];

  capture(value: unknown): boolean {
    const link = incomingBrowserUrl(value);
    if (link === undefined) return false;
    if (this.handler) this.handler(link);
    else this.queued.push(link);
    return true;
  }

  captureArgv(argv: readonly string[]): boolean {
    // The first argument is the executable's own path; of the rest, only the first link is taken.
    const link = argv.slice(1).find((value) => incomingBrowserUrl(value) !== undefined);
    return link === undefined ? false : this.capture(link);
  }

  connect(handler: IncomingLinkHandler): void {
    this.handler = handler;
    // splice(0) empties the queue before the first call, so connecting again replays nothing.
    for (const link of this.queued.splice(0)) handler(link);
  }
}
