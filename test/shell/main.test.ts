import { describe, expect, it } from "vitest";

describe("build entry", () => {
  it("loads under the Electron stand-in", async () => {
    await expect(import("../../src/main")).resolves.toBeDefined();
  });
});
