import { generateKeyPairSync } from "node:crypto";

// Fresh verification keys for runtime records: an Ed25519 key and one of another type.
export function ed25519PublicKey(): string {
  return generateKeyPairSync("ed25519")
    .publicKey.export({ type: "spki", format: "pem" })
    .toString();
}

export function ecPublicKey(): string {
  return generateKeyPairSync("ec", { namedCurve: "prime256v1" })
    .publicKey.export({ type: "spki", format: "pem" })
    .toString();
}
