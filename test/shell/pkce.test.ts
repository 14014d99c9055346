/*
 * Checks the PKCE helpers against the published S256 example and checks that generated credentials
 * have the right form, belong together and do not repeat.
 */
import { describe, expect, it } from "vitest";
import { createPkceCredentials, createS256Challenge } from "../../src/shell/pkce";

describe("PKCE credentials", () => {
  it("derives the S256 challenge of the RFC 7636 example", () => {
    expect(createS256Challenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  it("makes a fresh state and verifier of 43 base64url characters, with the verifier's challenge", () => {
    const first = createPkceCredentials();
    const second = createPkceCredentials();
    for (const value of [first.state, first.verifier, first.challenge]) {
      // A SHA-256 digest has 32 bytes, which unpadded base64url writes as 43 characters.
      expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(first.challenge).toBe(createS256Challenge(first.verifier));
    // Four distinct values also rule out using the state as the verifier.
    expect(new Set([first.state, first.verifier, second.state, second.verifier]).size).toBe(4);
  });
});
