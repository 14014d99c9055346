/*
 * Checks which owner a tool sees when the executor runs it, using a mocked file read that reports
 * the thread id it finds after a wait. The executor itself must bind the owner it is given, or
 * bind none, around the whole call.
 */
import { describe, expect, it, vi } from "vitest";
import { tandleExecutionContext } from "../../../src/tandle/tools/execution-context";
import { executeTandleTool } from "../../../src/tandle/tools/executor";
import { chatOwner, prepared } from "./tool-fixtures";

// A reading tool that, like the shell runner, looks at the execution context after a wait.
vi.mock("../../../src/tandle/tools/file-reads", () => ({
  executeTandleFileRead: async () => {
    await new Promise((resolveTick) => setImmediate(resolveTick));
    // JSON.stringify drops undefined values, so a missing owner is written as null to stay
    // visible.
    return JSON.stringify({ threadId: tandleExecutionContext.owner()?.threadId ?? null });
  },
}));

const stat = () => prepared("filesystem.stat", { path: "/" });
const live = () => new AbortController().signal;

describe("executeTandleTool execution context", () => {
  it("binds each request's owner for its whole run, apart from concurrent ones", async () => {
    // The ownerless call sits between two owned ones, so an owner leaking from a neighbour would
    // replace its null.
    const answers = await Promise.all([
      executeTandleTool(stat(), "/", live(), chatOwner("/", "first")),
      executeTandleTool(stat(), "/", live()),
      executeTandleTool(stat(), "/", live(), chatOwner("/", "second")),
    ]);
    expect(answers.map((answer) => JSON.parse(String(answer)).threadId)).toEqual([
      "first",
      null,
      "second",
    ]);
  });

  it("binds nothing for a request without an owner, even inside another's run", async () => {
    // The executor must clear the enclosing owner instead of inheriting it, otherwise the answer
    // would be "outer".
    const nested = await tandleExecutionContext.run(chatOwner("/", "outer"), () =>
      executeTandleTool(stat(), "/", live()),
    );
    expect(JSON.parse(String(nested)).threadId).toBeNull();
  });
});
