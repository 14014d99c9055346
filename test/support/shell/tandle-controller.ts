import { vi } from "vitest";

/** A controller that holds no approvals and reveals nothing, for wiring that only passes it on. */
export function idleTandleController() {
  return {
    assertIdle: vi.fn(),
    getApprovalGrants: vi.fn(() => []),
    revokeApprovalGrant: vi.fn(async (_ruleId: string) => undefined),
    openArtifact: vi.fn(async (_path: string) => undefined),
  };
}
