/*
 * Turns address text into a URL that the browser policy accepts, or throws. The rules sit in
 * parsePolicyUrl, which the exported functions share: the text comes back as a normalized address,
 * as a file address tied to the workspace, or as a scope string. The origin lookup sends the
 * active tab's address down the scope path and answers with the blank scope where that path
 * throws.
 */
import { fileURLToPath, pathToFileURL } from "node:url";
import { TANDLE_BROWSER_URL_POLICY } from "@ostrel/config/tandle";
import { canonicalizeTandlePath } from "../tools/path-policy";

export const TANDLE_BROWSER_BLANK_SCOPE = "browser:blank";

const POLICY = TANDLE_BROWSER_URL_POLICY;
const protocols: readonly string[] = POLICY.protocols;
const loopbackHosts: readonly string[] = POLICY.loopbackHosts;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

const NOT_ALLOWED = "Tandle browser allows HTTPS, loopback HTTP and local file URLs";
const CREDENTIALS = "Tandle browser URL credentials are not allowed";
const HTTP_NOT_LOOPBACK = "Tandle browser HTTP is only allowed on loopback hosts";
const FILE_NOT_LOCAL = "Tandle browser file URLs must refer to this computer";

// What the runtime's tabs give the origin check: the address of the active tab's page.
export interface TandleBrowserActiveTab {
  activeUrl(): string | undefined;
}

function isLoopbackHost(hostname: string): boolean {
  // The IPv4 test keeps a DNS name that merely begins with the loopback prefix from passing as an
  // address.
  return (
    loopbackHosts.includes(hostname) ||
    (hostname.startsWith(POLICY.loopbackIpv4Prefix) && IPV4.test(hostname))
  );
}

function isLocalAddress(text: string): boolean {
  const url = URL.parse(`${POLICY.defaultProtocol}//${text}`);
  return url !== null && isLoopbackHost(url.hostname);
}

function parsePolicyUrl(input: string): URL {
  const text = input.trim();
  // A host with a port looks like a scheme: "localhost:3000" matches SCHEME. Testing for loopback
  // first sends such text to the loopback protocol when its host is a listed one.
  const local = isLocalAddress(text);
  const candidate =
    SCHEME.test(text) && !local
      ? text
      : `${local ? POLICY.loopbackProtocol : POLICY.defaultProtocol}//${text}`;
  const url = new URL(candidate);
  if (!protocols.includes(url.protocol)) throw new Error(NOT_ALLOWED);
  if (url.username !== "" || url.password !== "") throw new Error(CREDENTIALS);
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) throw new Error(HTTP_NOT_LOOPBACK);
  if (url.protocol === "file:" && (url.host !== "" || url.pathname.startsWith("//")))
    throw new Error(FILE_NOT_LOCAL);
  return url;
}

export function parseTandleBrowserUrl(text: string): string {
  return parsePolicyUrl(text).href;
}

export async function prepareTandleBrowserUrl(text: string, workspace: string): Promise<string> {
  const url = parsePolicyUrl(text);
  if (url.protocol !== "file:") return url.href;
  const path = fileURLToPath(url);
  if (path.startsWith("\\\\")) throw new Error(FILE_NOT_LOCAL);
  const canonical = await canonicalizeTandlePath({ workspace, target: path, allowMissing: false });
  const prepared = pathToFileURL(canonical.path);
  // The trip through a file path loses the query and fragment, so they are copied back from the
  // parsed URL.
  prepared.search = url.search;
  prepared.hash = url.hash;
  return prepared.href;
}

export function tandleBrowserUrlScope(text: string): string {
  const url = parsePolicyUrl(text);
  // The origin of a file URL is the opaque "null", which would give unrelated files one scope, so
  // the path is used instead.
  return url.protocol === "file:" ? `file://${url.pathname}` : url.origin;
}

export function tandleBrowserOrigin(tabs: TandleBrowserActiveTab): string {
  const url = tabs.activeUrl();
  if (url === undefined || url === "") return TANDLE_BROWSER_BLANK_SCOPE;
  try {
    return tandleBrowserUrlScope(url);
  } catch {
    return TANDLE_BROWSER_BLANK_SCOPE;
  }
}
