/*
 * An owner given to run can be read back inside its callback, also after awaits, and is gone once
 * the run ends. An inner run replaces the outer owner, even with undefined.
 */
import { describe, expect, it } from "vitest";
import { tandleExecutionContext } from "../../../src/tandle/tools/execution-context";

const owner = (threadId: string) => ({
  organizationId: "org",
  userId: "user",
  threadId,
  workspace: "/ws",
  requestId: `request-${threadId}`,
});

describe("tandleExecutionContext", () => {
  it("keeps concurrent calls apart across their waits", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolveGate) => (release = resolveGate));
    const seen: string[] = [];
    const work = (id: string) =>
      tandleExecutionContext.run(owner(id), async () => {
        // Both runs wait here together, because release is called after both have started. A
        // single shared variable would by then hold "b" for both.
        await gate;
        await new Promise((resolveTick) => setImmediate(resolveTick));
        seen.push(`${id}:${tandleExecutionContext.owner()?.threadId}`);
      });
    const both = Promise.all([work("a"), work("b")]);
    release();
    await both;
    // Sorted because the order in which the two finish does not matter.
    expect(seen.sort()).toEqual(["a:a", "b:b"]);
  });

  it("holds nothing outside a run", async () => {
    await tandleExecutionContext.run(owner("a"), async () => undefined);
    expect(tandleExecutionContext.owner()).toBeUndefined();
  });
});

describe("tandleExecutionContext without an owner", () => {
  it("hides the owner of an enclosing run", () => {
    const seen = tandleExecutionContext.run(owner("outer"), () =>
      tandleExecutionContext.run(undefined, () => tandleExecutionContext.owner()),
    );
    expect(seen).toBeUndefined();
  });
});
