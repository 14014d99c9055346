import { vi } from "vitest";

/**
 * A controller for wiring that only passes it on: it holds no approvals, reveals nothing, runs
 * nothing and has no live attempt. Each page operation records its call.
 */
export function idleTandleController(record: (call: string) => void = () => undefined) {
  return {
    assertIdle: vi.fn(),
    getApprovalGrants: vi.fn(() => []),
    revokeApprovalGrant: vi.fn(async (_ruleId: string) => undefined),
    openArtifact: vi.fn(async (_path: string) => undefined),
    setMode: vi.fn(async (mode: string) => record(`setMode ${JSON.stringify([mode])}`)),
    execute: vi.fn(async (request: { requestId: string; attempt: number }) => {
      record(`execute ${request.requestId}`);
      return {
        version: 13,
        requestId: request.requestId,
        attempt: request.attempt,
        status: "success" as const,
        output: "ok",
        finishedAt: 1,
        proof: "proof",
      };
    }),
    cancel: vi.fn((request: { requestId: string }) => {
      record(`cancel ${request.requestId}`);
      return false;
    }),
    acknowledgeExecution: vi.fn((input: { requestId: string }) => {
      record(`acknowledgeExecution ${input.requestId}`);
      return false;
    }),
    ...idleSetupMembers(record),
  };
}

// The device, folder and setup members: each records its call and its arguments.
export function idleSetupMembers(record: (call: string) => void = () => undefined) {
  const answer =
    (name: string) =>
    async (...args: unknown[]) => {
      record(`${name} ${JSON.stringify(args)}`);
      return { deviceId: "device-idle" };
    };
  return {
    getDevice: vi.fn(answer("getDevice")),
    enrollDevice: vi.fn(answer("enrollDevice")),
    selectWorkspace: vi.fn(answer("selectWorkspace")),
    addProjectFolder: vi.fn(answer("addProjectFolder")),
    setProjectFolders: vi.fn(answer("setProjectFolders")),
    defaultFolder: {
      get: vi.fn(answer("defaultFolder.get")),
      pick: vi.fn(answer("defaultFolder.pick")),
      reset: vi.fn(answer("defaultFolder.reset")),
    },
  };
}
