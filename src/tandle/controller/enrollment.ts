import { signTandleDeviceEnrollmentProof, type TandleSnapshotSource } from "./device-proofs";
import type { TandleIdentity } from "./identity";

export interface TandleEnrollmentChallenge {
  organizationId: string;
  userId: string;
  deviceId: string;
  proofPublicKey: string;
  nonce: string;
  expiresAt: number;
}

export const TANDLE_ENROLLMENT_BUTTONS = ["Cancel", "Enroll device"] as const;

/** The question the desktop asks, attached to the main window, before enrolling. */
export const TANDLE_ENROLLMENT_DIALOG = {
  type: "question",
  title: "Enroll Tandle device?",
  message: "Allow this OSTREL installation to run local Tandle tools?",
  detail:
    "Enrollment binds this native installation to your current account and workspace organization.",
  buttons: [...TANDLE_ENROLLMENT_BUTTONS],
  defaultId: 1,
  cancelId: 0,
  noLink: true,
} as const;

/** Shows the enrolment question and answers with the index of the button chosen. */
export type TandleEnrollmentQuestion = (
  dialog: typeof TANDLE_ENROLLMENT_DIALOG,
) => Promise<{ response: number }>;

/**
 * Answers a challenge for the bound identity and this device after the user confirmed it. The
 * expiry is the backend's to enforce.
 */
export async function enrollTandleDevice(options: {
  challenge: TandleEnrollmentChallenge;
  identity: TandleIdentity | undefined;
  store: TandleSnapshotSource;
  ask: TandleEnrollmentQuestion;
}): Promise<{ proof: string }> {
  const { challenge, identity, store } = options;
  const snapshot = store.get();
  if (
    identity === undefined ||
    identity.organizationId !== challenge.organizationId ||
    identity.userId !== challenge.userId ||
    challenge.deviceId !== snapshot.deviceId ||
    challenge.proofPublicKey !== snapshot.proofPublicKey ||
    typeof challenge.nonce !== "string" ||
    challenge.nonce === ""
  ) {
    throw new Error("Tandle enrollment challenge does not match this device");
  }
  const { response } = await options.ask(TANDLE_ENROLLMENT_DIALOG);
  if (TANDLE_ENROLLMENT_BUTTONS[response] !== "Enroll device") {
    throw new Error("Tandle enrollment denied");
  }
  const proof = signTandleDeviceEnrollmentProof(
    {
      kind: "enrollment",
      organizationId: challenge.organizationId,
      userId: challenge.userId,
      deviceId: challenge.deviceId,
      proofPublicKey: challenge.proofPublicKey,
      nonce: challenge.nonce,
    },
    snapshot.proofPrivateKey,
  );
  return { proof };
}
