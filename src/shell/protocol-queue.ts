/*
 * Passes recognised callback addresses to a handler and holds those that arrive before one is
 * connected, in order of arrival.
 */
import { isDesktopCallback } from "./desktop-callbacks";

export type DesktopCallbackHandler = (url: string) => void;

export class DesktopProtocolQueue {
  private callbackHandler: DesktopCallbackHandler | undefined;
  private readonly queued: string[] = [];

  constructor(
    private readonly isCallback: (value: unknown) => boolean = (value) => isDesktopCallback(value),
  ) {}

  captureArgv(argv: readonly string[]): boolean {
    const callback = argv.find((value) => this.isCallback(value));
    return callback === undefined ? false : this.captureUrl(callback);
  }

  captureUrl(url: string): boolean {
    if (!this.isCallback(url)) return false;
    if (this.callbackHandler) this.callbackHandler(url);
    else this.queued.push(url);
    return true;
  }

  connect(handler: DesktopCallbackHandler): void {
    // Set before the drain, so an address captured while it runs goes straight to the handler.
    // splice(0) empties the queue, so a later connect does not repeat old addresses.
    this.callbackHandler = handler;
    for (const url of this.queued.splice(0)) handler(url);
  }
}
