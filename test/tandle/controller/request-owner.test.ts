/*
 * Checks how a request's owner is derived from a signed capability, and when a capability may
 * bring in a remote task. One module-wide key signs the minted tokens, so a test picks its outcome
 * through the claims, the identity, the settings snapshot or the public key it verifies with.
 * Process scopes are bound to the capability string outside the call, so a binding outlives the
 * lookup and has to be removed by whoever made it.
 */
import { describe, expect, it } from "vitest";
import {
  assertRemoteIntake,
  tandleRequestOwner,
} from "../../../src/tandle/controller/request-owner";
import { TANDLE_CAPABILITY_TYPE } from "@ostrel/config/tandle-tokens";
import { bindProcessScope, forgetProcessScope } from "../../../src/tandle/tools/process-scopes";
import { snapshotStore } from "./settings-fixtures";
import { createSigningKey, mintToken } from "../../support/signed-tokens";

const key = createSigningKey();
const identity = { organizationId: "org", userId: "user" };
const capability = (claims: Record<string, unknown>) =>
  mintToken(key, TANDLE_CAPABILITY_TYPE, claims);
const request = (claims: Record<string, unknown>) => ({
  requestId: "r1",
  attempt: 1,
  tool: "process.start",
  args: {},
  capability: capability(claims),
});

describe("tandleRequestOwner", () => {
  it("ties a request to the chat thread of its verified capability and its bound scope", () => {
    const signed = request({ threadId: "t1" });
    // No scope is passed to the call below; it is found through this binding, so the same
    // capability string must be used for both.
    bindProcessScope(signed.capability, "scope-1");
    let owner;
    try {
      owner = tandleRequestOwner(signed, identity, "/w", { publicKeyPem: key.publicKeyPem });
    } finally {
      // Runs even when the lookup throws, because the next test mints from the same claims and
      // expects to find no scope.
      forgetProcessScope(signed.capability);
    }
    expect(owner).toEqual({
      organizationId: "org",
      userId: "user",
      threadId: "t1",
      workspace: "/w",
      requestId: "r1",
      processScope: "scope-1",
    });
  });

  it("leaves the process scope out for the app page's requests", () => {
    const owner = tandleRequestOwner(request({ threadId: "t1" }), identity, "/w", {
      publicKeyPem: key.publicKeyPem,
    });
    // Checks that the key itself is absent; toEqual would also accept a key set to undefined.
    expect(owner).not.toHaveProperty("processScope");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["no thread", {}, key.publicKeyPem],
    ["an empty thread", { threadId: "" }, key.publicKeyPem],
    ["a thread that is not text", { threadId: 5 }, key.publicKeyPem],
    ["a signature that fails", { threadId: "t1" }, createSigningKey().publicKeyPem],
  ])("gives no owner for %s", (_name, claims, publicKeyPem) => {
    expect(
      tandleRequestOwner(request(claims), identity, "/w", {
        // A scope is on offer in each row, so the undefined result comes from the thread claim or
        // the signature.
        processScopeOf: () => "s",
        publicKeyPem,
      }),
    ).toBeUndefined();
  });
});

describe("assertRemoteIntake", () => {
  const allowed = snapshotStore({ remoteIdentities: ["3:orguser"] });
  const closed = snapshotStore();

  it("lets local tasks through and remote ones only where remote work is on", () => {
    expect(() =>
      assertRemoteIntake(capability({}), closed, identity, key.publicKeyPem),
    ).not.toThrow();
    // Only the boolean true marks a task as remote: the text "true" passes even with the closed
    // store.
    expect(() =>
      assertRemoteIntake(capability({ remote: "true" }), closed, identity, key.publicKeyPem),
    ).not.toThrow();
    expect(() =>
      assertRemoteIntake(capability({ remote: true }), allowed, identity, key.publicKeyPem),
    ).not.toThrow();
  });

  it.each<[string, ReturnType<typeof snapshotStore>, typeof identity | undefined]>([
    ["an identity without remote work", closed, identity],
    ["another identity", allowed, { organizationId: "org", userId: "other" }],
    ["no identity", allowed, undefined],
  ])("refuses a remote task for %s", (_name, store, who) => {
    expect(() =>
      assertRemoteIntake(capability({ remote: true }), store, who, key.publicKeyPem),
    ).toThrow("Remote tasks are disabled on this computer.");
  });

  // The store and identity would allow remote work here, so the signature alone causes the
  // refusal, which is thrown rather than returned as undefined.
  it("refuses a capability whose signature fails", () => {
    expect(() => assertRemoteIntake("a.b.c", allowed, identity, key.publicKeyPem)).toThrow(
      "Invalid Tandle capability signature",
    );
  });
});
