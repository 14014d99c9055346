/*
 * Fetches an environment's runtime record from the app's origin and returns it only after its
 * size, content and key have been checked. One timer covers both the request and the reading of
 * the body, since it is cleared only at the end. A failed check or a timeout rejects; no fallback
 * record is returned.
 */
import { createPublicKey } from "node:crypto";
import {
  DESKTOP_RUNTIME_MAX_BYTES,
  DESKTOP_RUNTIME_PATH,
  DESKTOP_RUNTIME_TIMEOUT_MS,
  type DesktopDeploymentEnvironment,
} from "@ostrel/config/desktop-deployments";
import { parseDesktopRuntime, type DesktopRuntime } from "./desktop-runtime";

// A plain HTTP client with fetch's shape; it must not add cookies or credentials of its own.
export type DesktopHttpClient = (url: string, init: RequestInit) => Promise<Response>;

async function readBoundedBody(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      // Counted before the chunk is kept, so an oversized body stops at the chunk that crosses the
      // limit; a body of exactly the limit passes.
      total += value.byteLength;
      if (total > DESKTOP_RUNTIME_MAX_BYTES)
        throw new Error("Desktop runtime response is too large");
      chunks.push(value);
    }
  } finally {
    // An unfinished read is cancelled so the rest is not read, and a failing cancel is swallowed
    // so it does not hide the first error.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  // With chunks of 3 and 2 bytes, total is 5 and they land at offsets 0 and 3.
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function assertEd25519(pem: string): void {
  if (pem === "") return;
  // createPublicKey itself throws on text it cannot parse; the comparison refuses a valid key of
  // another type, such as RSA.
  if (createPublicKey(pem).asymmetricKeyType !== "ed25519") {
    throw new Error("Desktop Tandle key must use Ed25519");
  }
}

export async function fetchRuntimeRecord(
  appOrigin: string,
  environment: DesktopDeploymentEnvironment,
  client: DesktopHttpClient = fetch,
): Promise<DesktopRuntime> {
  const url = new URL(DESKTOP_RUNTIME_PATH, appOrigin).href;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error("Desktop runtime request timed out")),
    DESKTOP_RUNTIME_TIMEOUT_MS,
  );
  try {
    const response = await client(url, {
      method: "GET",
      redirect: "manual",
      credentials: "omit",
      cache: "no-store",
      headers: { accept: "application/json" },
      signal: controller.signal,
    });
    // With redirects refused, a 3xx answer lands here and fails like any other non-2xx status.
    if (response.status < 200 || response.status > 299 || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Desktop runtime unavailable (${response.status})`);
    }
    const bytes = await readBoundedBody(response.body);
    const record = parseDesktopRuntime(JSON.parse(new TextDecoder().decode(bytes)), environment);
    assertEd25519(record.tandlePublicKey);
    return record;
  } finally {
    clearTimeout(timer);
  }
}
