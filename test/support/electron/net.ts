import { session } from "./session";

let online = true;

export const net = {
  isOnline: (): boolean => online,
  get online(): boolean {
    return online;
  },
  // Requests go out from the default session, as Electron's net.fetch does.
  fetch: (
    input: string,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> => session.defaultSession.fetch(input, init),
};

export function setOnline(value: boolean): void {
  online = value;
}
