import { createHash } from "node:crypto";

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/**
 * Decodes base64url text strictly: only its alphabet, padding only where it belongs, and no
 * stray bits in the last character, so every byte sequence has exactly one accepted spelling.
 */
export function decodeBase64Url(text: string): Buffer | undefined {
  if (!BASE64URL.test(text)) return undefined;
  const padding = text.length - text.replace(/=+$/, "").length;
  const bare = text.slice(0, text.length - padding);
  if (bare.length % 4 === 1) return undefined;
  if (padding > 0 && (text.length % 4 !== 0 || padding !== (4 - (bare.length % 4)) % 4)) {
    return undefined;
  }
  const bytes = Buffer.from(bare, "base64url");
  return bytes.toString("base64url") === bare ? bytes : undefined;
}

export function sha256Base64Url(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("base64url");
}
