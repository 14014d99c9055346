/*
 * Checks that the protected media installer is waited for once per process, with every later call
 * returning the first call's promise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUpProtectedMedia } from "../../src/browser/protected-media";

afterEach(() => vi.restoreAllMocks());

describe("protected media", () => {
  it("runs one installer wait for the whole process and logs its failure", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const whenReady = vi.fn(() => Promise.reject(new Error("no network")));
    const first = setUpProtectedMedia({ whenReady });
    const second = setUpProtectedMedia({ whenReady });
    expect(second).toBe(first);
    // Resolves although whenReady rejects: the failure is logged and not passed on to callers.
    await first;
    expect(whenReady).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("Widevine CDM could not be installed:", expect.any(Error));
    expect(setUpProtectedMedia(undefined)).toBe(first);
  });
});
