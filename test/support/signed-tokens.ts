/*
 * Makes Ed25519 keys and compact `header.claims.signature` tokens for tests: mintToken encodes
 * both parts with encodePart and hands them to signParts, which signs the joined text.
 */
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";

export interface TestSigningKey {
  privateKey: KeyObject;
  publicKeyPem: string;
}

export function createSigningKey(): TestSigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    privateKey,
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

export function encodePart(value: unknown): string {
  // A string is encoded as it stands, so a part need not be valid JSON.
  return Buffer.from(typeof value === "string" ? value : JSON.stringify(value)).toString(
    "base64url",
  );
}

/** Signs the two first parts exactly as given, the way the backend makes compact tokens. */
export function signParts(header: string, claims: string, key: KeyObject | string): string {
  const privateKey = typeof key === "string" ? createPrivateKey(key) : key;
  // The algorithm is null because Ed25519 does its own hashing.
  const signature = sign(null, Buffer.from(`${header}.${claims}`), privateKey);
  return `${header}.${claims}.${signature.toString("base64url")}`;
}

export function mintToken(
  key: TestSigningKey,
  typ: string,
  claims: Record<string, unknown>,
  header: Record<string, unknown> = {},
): string {
  // `header` is spread last and can replace `alg` or `typ`.
  return signParts(
    encodePart({ alg: "EdDSA", typ, ...header }),
    encodePart(claims),
    key.privateKey,
  );
}
