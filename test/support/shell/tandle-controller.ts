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
    ...idleBrowserMembers(record),
  };
}

// The agent-browser members: each records its call and answers as a browser with no page.
export function idleBrowserMembers(record: (call: string) => void = () => undefined) {
  const state = { url: "" };
  const answer =
    (name: string, value: unknown = undefined) =>
    (...args: unknown[]) => {
      record(`${name} ${JSON.stringify(args)}`);
      return value;
    };
  return {
    getBrowserState: vi.fn(answer("getBrowserState", state)),
    setBrowserBounds: vi.fn(answer("setBrowserBounds", null)),
    navigateBrowser: vi.fn(answer("navigateBrowser")),
    browserCommand: vi.fn(answer("browserCommand")),
    createBrowserTab: vi.fn(answer("createBrowserTab")),
    selectBrowserTab: vi.fn(answer("selectBrowserTab")),
    closeBrowserTab: vi.fn(answer("closeBrowserTab")),
    browsers: { current: () => ({ state: () => state }) },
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
