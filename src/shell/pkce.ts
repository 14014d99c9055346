/*
 * Makes the random state and verifier for a PKCE exchange, with the verifier's SHA-256 challenge.
 */
import { createHash, randomBytes } from "node:crypto";

export interface PkceCredentials {
  state: string;
  verifier: string;
  challenge: string;
}

export function createS256Challenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export function createPkceCredentials(): PkceCredentials {
  const state = randomBytes(32).toString("base64url");
  // 32 random bytes give 43 base64url characters without padding; the state is drawn separately,
  // so it reveals nothing of the verifier.
  const verifier = randomBytes(32).toString("base64url");
  return { state, verifier, challenge: createS256Challenge(verifier) };
}
