import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";

export const INCOMING_LINK_MAX_LENGTH = 8192;

const WEB_ADDRESS = /^https?:\/\/\S+$/i;
const HTML_PATH = /\.html?$/i;

export type IncomingLinkHandler = (link: string) => void;

export function parseIncomingLink(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > INCOMING_LINK_MAX_LENGTH) return undefined;
  if (WEB_ADDRESS.test(value)) return value;
  if (/^file:/i.test(value)) {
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
    const link = parseIncomingLink(value);
    if (link === undefined) return false;
    if (this.handler) this.handler(link);
    else this.queued.push(link);
    return true;
  }

  captureArgv(argv: readonly string[]): boolean {
    const link = argv.slice(1).find((value) => parseIncomingLink(value) !== undefined);
    return link === undefined ? false : this.capture(link);
  }

  connect(handler: IncomingLinkHandler): void {
    this.handler = handler;
    for (const link of this.queued.splice(0)) handler(link);
  }
}
