/*
 * Runs enrollTandleDevice with a challenge that fits the store and the identity, then varies the
 * challenge, the identity or the answer. Two gates come in order: the challenge must match this
 * device and the bound identity, and then the dialog must be answered with approval. Each gate
 * refuses with its own message. The proof returned after both is verified with the store's public
 * key.
 */
import { verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalTandleJson } from "../../../src/tandle/controller/canonical-json";
import {
  TANDLE_ENROLLMENT_DIALOG,
  enrollTandleDevice,
  type TandleEnrollmentChallenge,
} from "../../../src/tandle/controller/enrollment";
import { snapshotStore } from "./settings-fixtures";

const identity = { organizationId: "org", userId: "user" };

/**
 * The default answer 1 is the approving one. Each call builds its own asked list, so a test sees
 * only its own dialogs.
 */
function setup(answer = 1) {
  const store = snapshotStore();
  const challenge: TandleEnrollmentChallenge = {
    organizationId: "org",
    userId: "user",
    deviceId: "device-1",
    proofPublicKey: store.snapshot.proofPublicKey,
    nonce: "n1",
    expiresAt: 1,
  };
  const asked: unknown[] = [];
  const ask = async (dialog: typeof TANDLE_ENROLLMENT_DIALOG) => {
    asked.push(dialog);
    return { response: answer };
  };
  return { store, challenge, asked, ask };
}

describe("enrollTandleDevice", () => {
  it("asks, then signs the enrolment claims of a past-due challenge", async () => {
    const { store, challenge, asked, ask } = setup();
    const { proof } = await enrollTandleDevice({ challenge, identity, store, ask });
    expect(asked).toEqual([TANDLE_ENROLLMENT_DIALOG]);
    // The signed claims are the challenge without expiresAt, plus a kind; keeping expiresAt here
    // would fail the verification.
    const { expiresAt: _expiry, ...rest } = challenge;
    const claims = { kind: "enrollment", ...rest };
    expect(
      verify(
        null,
        Buffer.from(canonicalTandleJson(claims)),
        store.snapshot.proofPublicKey,
        Buffer.from(proof, "base64url"),
      ),
    ).toBe(true);
  });

  // Each case changes a single member. The key is compared as exact text, so one added line break
  // is enough to refuse it.
  it.each<[string, (challenge: TandleEnrollmentChallenge) => TandleEnrollmentChallenge]>([
    ["another organization", (c) => ({ ...c, organizationId: "other" })],
    ["another user", (c) => ({ ...c, userId: "other" })],
    ["another device", (c) => ({ ...c, deviceId: "device-2" })],
    ["a key with an extra line break", (c) => ({ ...c, proofPublicKey: `${c.proofPublicKey}\n` })],
    ["an empty nonce", (c) => ({ ...c, nonce: "" })],
  ])("refuses %s without asking", async (_name, change) => {
    const { store, challenge, asked, ask } = setup();
    await expect(
      enrollTandleDevice({ challenge: change(challenge), identity, store, ask }),
    ).rejects.toThrow("Tandle enrollment challenge does not match this device");
    // The empty list shows that the match is checked before the dialog opens.
    expect(asked).toEqual([]);
  });

  it("refuses without a bound identity", async () => {
    const { store, challenge, ask } = setup();
    await expect(
      enrollTandleDevice({ challenge, identity: undefined, store, ask }),
    ).rejects.toThrow("Tandle enrollment challenge does not match this device");
  });

  // Approval is tied to the value 1, not to being non-zero or positive: 5 is refused just like 0
  // and -1.
  it.each([[0], [-1], [5]])("is denied for the answer %i", async (answer) => {
    const { store, challenge, ask } = setup(answer);
    await expect(enrollTandleDevice({ challenge, identity, store, ask })).rejects.toThrow(
      "Tandle enrollment denied",
    );
  });
});
