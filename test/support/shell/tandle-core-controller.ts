import { vi } from "vitest";

/** The controller as the core channels see it; each member records its call and answers. */
export function fakeTandleCoreController(record: (call: string) => void = () => undefined) {
  return {
    assertIdle: vi.fn(),
    setMode: vi.fn(async (mode: string) => record(`setMode ${JSON.stringify([mode])}`)),
    execute: vi.fn(async (request: { requestId: string; attempt: number }) => {
      // The answer echoes the request's id and attempt, so a caller matching results to requests
      // recognises its own.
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
  };
}
