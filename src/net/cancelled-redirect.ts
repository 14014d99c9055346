// Electron's fetch (session.fetch, net.fetch) runs on its ClientRequest, which cancels a redirect in
// "manual" mode and rejects with this error instead of answering with the 3xx.
const CANCELLED_REDIRECT = "Redirect was cancelled";

export function isCancelledRedirect(error: unknown): boolean {
  return error instanceof Error && error.message === CANCELLED_REDIRECT;
}
