/*
 * Builds the encryption and the sample records that the outbox tests and their child process
 * share.
 */
import type { TandleCompletion } from "../../../src/tandle/controller/outbox";
import {
  createTandleSecureStorage,
  type TandleSecureStorage,
} from "../../../src/tandle/tools/secure-storage";
import { StandInSafeStorage } from "../../support/electron/safe-storage";

/** One computer's string encryption, shared by the test and the processes it starts. */
export function accountCodec(key: Buffer): TandleSecureStorage {
  // Two processes given the same key can read each other's records, and the fixed platform name
  // makes the codec independent of the computer running the tests.
  return createTandleSecureStorage(new StandInSafeStorage({ key }), "linux");
}

/**
 * Capability and proof are derived from the arguments: completion("r1", "success") carries
 * "cap-r1" and "proof-success", so a test can tell which record survived. An unknown outcome also
 * gets metadata without an exit code.
 */
export function completion(
  requestId: string,
  status: TandleCompletion["result"]["status"] = "success",
  attempt = 1,
): TandleCompletion {
  return {
    requestId,
    attempt,
    capability: `cap-${requestId}`,
    result: {
      version: 13,
      requestId,
      attempt,
      status,
      output:
        status === "unknown_outcome"
          ? "Desktop stopped before recording the final result."
          : "done",
      metadata:
        status === "unknown_outcome"
          ? { exitCode: null, signal: null, durationMs: 0, truncated: false, effect: "unknown" }
          : undefined,
      finishedAt: 1_766_000_000_000,
      proof: `proof-${status}`,
    },
  };
}
