/*
 * Creates an Ed25519 key pair as PEM text and derives the public half from a private key in the
 * same SPKI form.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";

export interface TandleDeviceKeyPair {
  privateKey: string;
  publicKey: string;
}

export function createTandleDeviceKeyPair(): TandleDeviceKeyPair {
  return generateKeyPairSync("ed25519", {
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
}

/** The SPKI PEM of an Ed25519 private key's public half; fails for any other key. */
export function tandleDevicePublicKey(privateKeyPem: string): string {
  const privateKey = createPrivateKey({ key: privateKeyPem, format: "pem" });
  // Parsing accepts other key types too, such as RSA, so the type is checked before a public half
  // is derived.
  if (privateKey.asymmetricKeyType !== "ed25519") {
    throw new Error("Tandle device key must use Ed25519");
  }
  return createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
}
