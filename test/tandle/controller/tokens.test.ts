/*
 * Tests Tandle's signed tokens from the bare signature up to the two kinds of permission built on
 * it. verifyToken checks form, key, signature and type, and answers undefined on refusal; the
 * capability and authorization verifiers compare the claims with the request and throw. Tokens are
 * minted with test keys, then altered one aspect at a time so that a refusal has one cause. jose
 * serves as an independent second implementation, and the last block settles which public key is
 * used and when it is read.
 */
import { createHmac, generateKeyPairSync } from "node:crypto";
import { CompactSign, compactVerify, importSPKI } from "jose";
import { describe, expect, it } from "vitest";
import {
  TANDLE_CAPABILITY_TYPE,
  TANDLE_EXECUTION_AUTHORIZATION_TYPE,
} from "@ostrel/config/tandle-tokens";
import {
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
} from "../../../src/shell/deployments";
import { tandleCapabilityArgsHash } from "../../../src/tandle/controller/canonical-json";
import {
  tandleCapabilityHash,
  tandleVerifyKey,
  verifyTandleCapability,
  verifyTandleExecutionAuthorization,
  verifyToken,
  type TandleSignedRequest,
} from "../../../src/tandle/controller/tokens";
import { createSigningKey, encodePart, mintToken, signParts } from "../../support/signed-tokens";

const key = createSigningKey();
const otherKey = createSigningKey();
const claims = { requestId: "r1", attempt: 1 };
/**
 * Minted once and cut into its three parts, so the refusal table can combine good parts with a
 * single altered one.
 */
const good = mintToken(key, TANDLE_CAPABILITY_TYPE, claims);
const [goodHeader, goodClaims, goodSignature] = good.split(".");

/**
 * Gives well-formed public keys of kinds other than Ed25519, so a refusal is about the key's type
 * and not about a damaged PEM.
 */
function pemOf(type: "ec" | "rsa" | "ed448"): string {
  const pair =
    type === "ec"
      ? generateKeyPairSync("ec", { namedCurve: "P-256" })
      : type === "rsa"
        ? generateKeyPairSync("rsa", { modulusLength: 2048 })
        : generateKeyPairSync("ed448");
  return pair.publicKey.export({ type: "spki", format: "pem" }).toString();
}

/**
 * Signs with the public key's text as an HMAC secret. A verifier that took its algorithm from the
 * header would compute the same MAC and accept, because the public key is no secret.
 */
function hmacToken(secret: string): string {
  const header = encodePart({ alg: "HS256", typ: TANDLE_CAPABILITY_TYPE });
  const body = encodePart(claims);
  const mac = createHmac("sha256", secret).update(`${header}.${body}`).digest("base64url");
  return `${header}.${body}.${mac}`;
}

describe("verifyToken", () => {
  it("returns the claims of a well-formed token of the expected type", () => {
    expect(verifyToken(good, TANDLE_CAPABILITY_TYPE, key.publicKeyPem)).toEqual(claims);
  });

  it("accepts padded parts, verified as received", () => {
    // A base64url part has a length divisible by 4 only when its byte count is divisible by 3.
    // Three sizes in a row cover all remainders, so at least one header is left that needs
    // padding.
    const header = [0, 1, 2]
      .map((size) => encodePart({ alg: "EdDSA", typ: TANDLE_CAPABILITY_TYPE, k: "x".repeat(size) }))
      .find((part) => part.length % 4 !== 0)!;
    // A length with remainder 2 gets two equals signs and one with remainder 3 gets one; the outer
    // remainder turns a would-be 4 into 0.
    const padded = header + "=".repeat((4 - (header.length % 4)) % 4);
    expect(padded).not.toBe(header);
    // The signature covers the padded text. Removing the padding before the signature check would
    // change the signed bytes and refuse this token.
    const token = signParts(padded, goodClaims, key.privateKey);
    expect(verifyToken(token, TANDLE_CAPABILITY_TYPE, key.publicKeyPem)).toEqual(claims);
  });

  // Says the same as the good header, but with spaces and another key order. The signature is over
  // the encoded text, so equal meaning is not enough.
  const reencodedHeader = encodePart(`{ "typ": "${TANDLE_CAPABILITY_TYPE}", "alg": "EdDSA" }`);
  const noneHeader = encodePart({ alg: "none", typ: TANDLE_CAPABILITY_TYPE });
  const lastSignatureChar = goodSignature.at(-1)!;
  // The last of 86 characters carries 4 unused bits; another spelling decodes to the same bytes.
  const strayBits = `${goodSignature.slice(0, -1)}${lastSignatureChar === "A" ? "B" : "A"}`;

  // A row holds a name, a token and sometimes a key; without one the right public key is used.
  // Rows that alter a finished token keep its old signature, whereas rows built with signParts or
  // mintToken are properly signed, so their refusal must come from the header, the claims or the
  // signing key.
  it.each<[string, string, string?]>([
    ["a fourth part", `${good}.${goodSignature}`],
    ["an empty part", `${goodHeader}..${goodSignature}`],
    ["two parts", `${goodHeader}.${goodClaims}`],
    ["alg none", `${noneHeader}.${goodClaims}.${goodSignature}`],
    ["alg none with an empty signature", `${noneHeader}.${goodClaims}.`],
    ["HMAC keyed with the public key", hmacToken(key.publicKeyPem)],
    ["alg EdDSA in other case", mintToken(key, TANDLE_CAPABILITY_TYPE, claims, { alg: "eddsa" })],
    ["the wrong typ", mintToken(key, TANDLE_EXECUTION_AUTHORIZATION_TYPE, claims)],
    ["no typ", signParts(encodePart({ alg: "EdDSA" }), goodClaims, key.privateKey)],
    ["standard base64 characters", `${goodHeader}+.${goodClaims}.${goodSignature}`],
    ["a slash", `${goodHeader}.${goodClaims}/.${goodSignature}`],
    [
      "padding inside a part",
      `${goodHeader.slice(0, 4)}=${goodHeader.slice(4)}.${goodClaims}.${goodSignature}`,
    ],
    ["white space", `${goodHeader}.${goodClaims} .${goodSignature}`],
    ["a re-encoded header", `${reencodedHeader}.${goodClaims}.${goodSignature}`],
    [
      "re-encoded claims",
      `${goodHeader}.${encodePart({ attempt: 1, requestId: "r1" })}.${goodSignature}`,
    ],
    ["a signature with stray bits", `${goodHeader}.${goodClaims}.${strayBits}`],
    ["a short signature", `${goodHeader}.${goodClaims}.${goodSignature.slice(0, -3)}`],
    ["a long signature", `${goodHeader}.${goodClaims}.${goodSignature}AAAA`],
    ["another Ed25519 key's signature", mintToken(otherKey, TANDLE_CAPABILITY_TYPE, claims)],
    ["claims that are an array", mintToken(key, TANDLE_CAPABILITY_TYPE, [1] as never)],
    ["claims that are not JSON", signParts(goodHeader, encodePart("{nope"), key.privateKey)],
    [
      "claims that are not UTF-8",
      signParts(goodHeader, Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url"), key.privateKey),
    ],
    ["a header that is null", signParts(encodePart("null"), goodClaims, key.privateKey)],
    ["an empty key", good, ""],
    ["an ECDSA key", good, pemOf("ec")],
    ["an RSA key", good, pemOf("rsa")],
    ["an Ed448 key", good, pemOf("ed448")],
    [
      "the private key as verify key",
      good,
      key.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    ],
    ["a damaged key", good, key.publicKeyPem.replace("MC", "XX")],
  ])("refuses %s", (_name, token, publicKey = key.publicKeyPem) => {
    // A refusal is the value undefined. A throw would fail the row as well, so damaged PEM text
    // and broken JSON have to be handled inside verifyToken.
    expect(verifyToken(token, TANDLE_CAPABILITY_TYPE, publicKey)).toBeUndefined();
  });

  // Values that are not text get the same quiet refusal, so callers need no type check or try
  // block of their own.
  it.each([[undefined], [null], [42], [{}]])("never throws, even for %j", (token) => {
    expect(verifyToken(token as never, TANDLE_CAPABILITY_TYPE, key.publicKeyPem)).toBeUndefined();
  });
});

describe("cross-check with jose", () => {
  const header = { alg: "EdDSA", typ: TANDLE_CAPABILITY_TYPE };
  // The accented key takes more than one byte in UTF-8, so this also checks that claims are
  // decoded as UTF-8 on the way back.
  const payload = new TextEncoder().encode(JSON.stringify({ requestId: "r9", nested: { é: [1] } }));

  it("verifies tokens that jose mints with the contract's header", async () => {
    const token = await new CompactSign(payload).setProtectedHeader(header).sign(key.privateKey);
    expect(verifyToken(token, TANDLE_CAPABILITY_TYPE, key.publicKeyPem)).toEqual({
      requestId: "r9",
      nested: { é: [1] },
    });
  });

  // The opposite direction: a token from the test helper must satisfy jose, which shows that the
  // tokens used throughout are standard compact JWS and not just a format that helper and verifier
  // agree on.
  it("mints tokens that jose verifies", async () => {
    const verified = await compactVerify(good, await importSPKI(key.publicKeyPem, "EdDSA"));
    expect(verified.protectedHeader).toEqual(header);
    expect(JSON.parse(new TextDecoder().decode(verified.payload))).toEqual(claims);
  });

  it("refuses tampered tokens, as jose does", async () => {
    const token = await new CompactSign(payload).setProtectedHeader(header).sign(key.privateKey);
    const [h, c, s] = token.split(".");
    // Replaces the sixth character, by B if it is an A and by A otherwise, so the text is sure to
    // change. Far from the end of a part all six bits of a character count, so the decoded bytes
    // change too.
    const flipped = (text: string) =>
      `${text.slice(0, 5)}${text[5] === "A" ? "B" : "A"}${text.slice(6)}`;
    const joseKey = await importSPKI(key.publicKeyPem, "EdDSA");
    for (const tampered of [
      `${flipped(h)}.${c}.${s}`,
      `${h}.${flipped(c)}.${s}`,
      `${h}.${c}.${flipped(s)}`,
    ]) {
      // The two libraries refuse in different ways: verifyToken returns undefined, while jose
      // rejects its promise.
      expect(verifyToken(tampered, TANDLE_CAPABILITY_TYPE, key.publicKeyPem)).toBeUndefined();
      await expect(compactVerify(tampered, joseKey)).rejects.toThrow();
    }
  });
});

const identity = { organizationId: "org", userId: "user" };
/**
 * The request that the claims are built to match. Its capability is filled in by withCapability,
 * since the token can be minted only once tool and arguments are known.
 */
const request: TandleSignedRequest = {
  requestId: "req-1",
  attempt: 2,
  tool: "filesystem.list",
  args: { path: "src", recursive: false },
  capability: "",
  phaseNonce: "phase-nonce",
};

/**
 * Builds claims that fit the request exactly. Tool and argument hash come from `base`, the ids and
 * the attempt from the shared request, so a `base` with another id or attempt would not match its
 * own claims. Overrides come last and win; one set to undefined disappears from the JSON, which is
 * how the missing expiry row works.
 */
function capabilityClaims(
  overrides: Record<string, unknown> = {},
  base: { tool: string; args: unknown } = request,
): Record<string, unknown> {
  return {
    contractVersion: 13,
    requestId: request.requestId,
    attempt: request.attempt,
    deviceId: "device-1",
    organizationId: identity.organizationId,
    userId: identity.userId,
    tool: base.tool,
    argsHash: tandleCapabilityArgsHash(base),
    expiresAt: 1,
    ...overrides,
  };
}

/**
 * Signs the claims for `base` and returns a copy that carries the token. The base stays untouched,
 * so the tests can share it.
 */
function withCapability(
  overrides: Record<string, unknown> = {},
  base: TandleSignedRequest = request,
): TandleSignedRequest {
  return {
    ...base,
    capability: mintToken(key, TANDLE_CAPABILITY_TYPE, capabilityClaims(overrides, base)),
  };
}

/**
 * Verifies a matching request unless told otherwise; a test passes just the options it wants to
 * differ. An explicit undefined also replaces a default, which the rows without an identity rely
 * on.
 */
function verifyCapability(options: Partial<Parameters<typeof verifyTandleCapability>[0]> = {}) {
  return verifyTandleCapability({
    request: withCapability(),
    deviceId: "device-1",
    identity,
    publicKeyPem: key.publicKeyPem,
    ...options,
  });
}

describe("verifyTandleCapability", () => {
  // An expiry of 1 lies one millisecond after the epoch and still passes. The capability check
  // wants expiresAt to be a number but does not compare it with the time; the authorization check
  // does that.
  it("returns the claims, accepting an expiry in the past", () => {
    expect(verifyCapability()).toMatchObject({ requestId: "req-1", expiresAt: 1 });
  });

  it("hashes the arguments after dropping equivalent defaults", () => {
    const sent = { ...request, args: { path: "src" } };
    expect(() => verifyCapability({ request: withCapability({}, sent) })).not.toThrow();
  });

  // The messages reveal the order of the checks. The first row lacks both key and identity and
  // reports the key; the last has a wrong workspace and a wrong request id and reports the
  // workspace. The authorization token carries fitting claims and a good signature, so its type
  // alone gets it refused.
  it.each<[string, Partial<Parameters<typeof verifyTandleCapability>[0]>, string]>([
    [
      "no key, before the identity",
      { publicKeyPem: "", identity: undefined },
      "Tandle capability public key is not configured",
    ],
    ["no bound identity", { identity: undefined }, "Tandle identity is not bound"],
    [
      "a bad signature",
      { publicKeyPem: otherKey.publicKeyPem },
      "Invalid Tandle capability signature",
    ],
    [
      "an execution authorization offered as capability",
      {
        request: {
          ...request,
          capability: mintToken(key, TANDLE_EXECUTION_AUTHORIZATION_TYPE, capabilityClaims()),
        },
      },
      "Invalid Tandle capability signature",
    ],
    [
      "another workspace, checked before the other claims",
      { request: withCapability({ workingDirectory: "/a", requestId: "other" }), workspace: "/b" },
      "Worker workspace changed. Start a new task in the selected workspace.",
    ],
  ])("refuses %s", (_name, options, message) => {
    expect(() => verifyCapability(options)).toThrow(message);
  });

  // With one side unknown there is nothing to compare, so the request passes. The refusal table
  // above covers two known directories that differ.
  it("compares the working directory only when both are known", () => {
    expect(() =>
      verifyCapability({ request: withCapability({ workingDirectory: "/a" }) }),
    ).not.toThrow();
    expect(() => verifyCapability({ workspace: "/b" })).not.toThrow();
    expect(() =>
      verifyCapability({ request: withCapability({ workingDirectory: "/a" }), workspace: "/a" }),
    ).not.toThrow();
  });

  // The overridden claims are properly signed, so the signature check passes and the comparison
  // with the request has to refuse. Types count as well: attempt "2" does not equal 2, and expiry
  // "1" is no number. The message is the same for all rows and does not say which claim differed.
  it.each<[string, Record<string, unknown>]>([
    ["contract version", { contractVersion: 12 }],
    ["request id", { requestId: "req-2" }],
    ["attempt", { attempt: 3 }],
    ["attempt as text", { attempt: "2" }],
    ["device", { deviceId: "device-2" }],
    ["organization", { organizationId: "org2" }],
    ["user", { userId: "user2" }],
    ["tool", { tool: "filesystem.read" }],
    [
      "arguments",
      { argsHash: tandleCapabilityArgsHash({ tool: request.tool, args: { path: "lib" } }) },
    ],
    ["expiry as numeric text", { expiresAt: "1" }],
    ["missing expiry", { expiresAt: undefined }],
  ])("refuses another %s", (_name, overrides) => {
    expect(() => verifyCapability({ request: withCapability(overrides) })).toThrow(
      "Tandle capability does not authorize request",
    );
  });

  it("requires a chat thread for browser tools", () => {
    // Used as the base below, so the tool and argument hash in the claims fit and the chat thread
    // is all that is missing.
    const browser = { ...request, tool: "browser.snapshot", args: {} };
    // Missing, empty and non-text values are each refused; a thread id has to be non-empty text.
    for (const threadId of [undefined, "", 7]) {
      expect(() => verifyCapability({ request: withCapability({ threadId }, browser) })).toThrow(
        "Tandle browser capability is missing its chat scope",
      );
    }
    expect(
      verifyCapability({ request: withCapability({ threadId: "t1" }, browser) }).threadId,
    ).toBe("t1");
  });
});

describe("verifyTandleExecutionAuthorization", () => {
  // Shared by the helpers below: an authorization names the hash of this exact token, so it fits
  // no request with another capability.
  const capable = withCapability();
  // Claims that fit `capable` in every respect, expiring at 1000. Overrides replace single claims,
  // and the second argument mints the same claims under another token type.
  function authorization(
    overrides: Record<string, unknown> = {},
    typ = TANDLE_EXECUTION_AUTHORIZATION_TYPE,
  ) {
    return mintToken(key, typ, {
      contractVersion: 13,
      requestId: capable.requestId,
      attempt: capable.attempt,
      deviceId: "device-1",
      phaseNonce: capable.phaseNonce,
      capabilityHash: tandleCapabilityHash(capable.capability),
      expiresAt: 1000,
      ...overrides,
    });
  }
  // The default time of 999 lies just before the expiry, so a refusal with the defaults comes from
  // the token and not from the time.
  const verify = (
    token: string,
    now = 999,
    publicKeyPem = key.publicKeyPem,
    req: TandleSignedRequest = capable,
  ) =>
    verifyTandleExecutionAuthorization({
      request: req,
      deviceId: "device-1",
      authorization: token,
      now,
      publicKeyPem,
    });

  // The expiry itself is already too late: 999 passes and 1000 is refused.
  it("accepts an authorization until the server time reaches its expiry", () => {
    expect(() => verify(authorization(), 999)).not.toThrow();
    expect(() => verify(authorization(), 1000)).toThrow(
      "Backend did not authorize Tandle execution",
    );
  });

  // Time 0 and a good token leave the empty key as the reason, and the error names the
  // configuration instead of blaming the backend.
  it("needs a configured key", () => {
    expect(() => verify(authorization(), 0, "")).toThrow(
      "Tandle capability public key is not configured",
    );
  });

  // These tokens are minted while the tests are being collected, so `capable` and `authorization`
  // have to exist in the describe body; a beforeEach would run too late. Version 14 is refused
  // like an older one, because the contract version must match exactly.
  it.each<[string, string]>([
    ["a capability token", authorization({}, TANDLE_CAPABILITY_TYPE)],
    [
      "another capability",
      authorization({ capabilityHash: tandleCapabilityHash(`${capable.capability}x`) }),
    ],
    ["another phase nonce", authorization({ phaseNonce: "other" })],
    ["another request", authorization({ requestId: "req-2" })],
    ["another device", authorization({ deviceId: "device-2" })],
    ["another attempt", authorization({ attempt: 1 })],
    ["another contract version", authorization({ contractVersion: 14 })],
    ["an expiry as text", authorization({ expiresAt: "1000" })],
  ])("refuses %s", (_name, token) => {
    expect(() => verify(token)).toThrow("Backend did not authorize Tandle execution");
  });

  // Comparing undefined with undefined would succeed, so the verifier has to insist on a nonce in
  // its own right. Otherwise an authorization could pass without being tied to a phase.
  it("refuses a request without a phase nonce even when the claims lack one too", () => {
    const bare = { ...capable, phaseNonce: undefined };
    expect(() =>
      verify(authorization({ phaseNonce: undefined }), 0, key.publicKeyPem, bare),
    ).toThrow("Backend did not authorize Tandle execution");
  });

  // Nothing in these tests syncs the clock, so it should agree with local time, and a minute of
  // margin keeps the result independent of how long the test takes.
  it("judges the expiry by the server clock when no time is given", () => {
    const now = Date.now();
    const token = authorization({ expiresAt: now + 60_000 });
    expect(() =>
      verifyTandleExecutionAuthorization({
        request: capable,
        deviceId: "device-1",
        authorization: token,
        publicKeyPem: key.publicKeyPem,
      }),
    ).not.toThrow();
  });
});

describe("verify key", () => {
  const runtime = { convexUrl: "", tandleEnabled: true, tandleKillSwitch: false };

  it("takes the runtime record's key unchanged, even empty, before the built-in key", () => {
    // Returns a function because tandleVerifyKey takes a reader for the record, not the record
    // itself.
    const record = (tandlePublicKey: string) => () => ({ ...runtime, tandlePublicKey });
    // The built-in key counts only when there is no record at all. A key from the record is passed
    // on with its spaces and line breaks, while the built-in one is trimmed.
    expect(tandleVerifyKey(record(""), key.publicKeyPem)).toBe("");
    expect(tandleVerifyKey(record(" K\n"), "B")).toBe(" K\n");
    expect(tandleVerifyKey(() => undefined, `\n${key.publicKeyPem}  `)).toBe(
      key.publicKeyPem.trim(),
    );
  });

  // An empty key in the record therefore switches verification off for good requests too: they are
  // refused with the configuration error and do not fall back to the built-in key.
  it("refuses capabilities when the runtime's key is empty although a built-in key exists", () => {
    const publicKeyPem = tandleVerifyKey(
      () => ({ ...runtime, tandlePublicKey: "" }),
      key.publicKeyPem,
    );
    expect(() => verifyCapability({ publicKeyPem })).toThrow(
      "Tandle capability public key is not configured",
    );
  });

  it("reads the selected deployment's record at every verification", () => {
    const environment = getDesktopDeploymentEnvironment();
    const before = getDesktopEnvironmentRuntime();
    const token = withCapability();
    // Passes no publicKeyPem, so the verifier has to look up the key itself. The same request is
    // checked before and after the record changes; a key remembered from the first call would fail
    // the second.
    const check = () => verifyTandleCapability({ request: token, deviceId: "device-1", identity });
    expect(check).toThrow("Invalid Tandle capability signature");
    setDesktopRemoteRuntime(environment, { ...runtime, tandlePublicKey: key.publicKeyPem });
    try {
      expect(check()).toMatchObject({ requestId: "req-1" });
    } finally {
      // The record is shared state outside this test, so the earlier one is put back even when the
      // expectation fails.
      if (before) setDesktopRemoteRuntime(environment, before);
    }
  });
});
