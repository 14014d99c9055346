import { readdir } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { TandleProcessOutbox } from "../../../src/tandle/tools/process-journal";
import { useTemporaryFolders } from "./temporary-folders";
import { testCodec } from "./tool-fixtures";

// What the folder held each time it was flushed; a crash can be simulated nowhere here.
const flushes = vi.hoisted(() => [] as { folder: string; names: string[] }[]);
vi.mock("../../../src/tandle/tools/atomic-write", async (original) => {
  const real = await original<typeof import("../../../src/tandle/tools/atomic-write")>();
  return {
    ...real,
    syncFolder: async (folder: string) => {
      flushes.push({ folder, names: await readdir(folder) });
      return real.syncFolder(folder);
    },
  };
});

const temporaryFolder = useTemporaryFolders();

describe("TandleProcessOutbox flushing", () => {
  it("flushes the journal folder once the saved entry has its final name", async () => {
    const journal = new TandleProcessOutbox(await temporaryFolder(), testCodec());
    await journal.save("scope", {
      requestId: "request-1",
      sessionId: "session-1",
      status: "running",
      purpose: "task",
      command: "npm run dev",
      exitCode: null,
      output: "",
      outputOffset: 0,
      observedAt: 1000,
    });
    const entries = await readdir(journal.directory);
    expect(entries).toHaveLength(1);
    expect(flushes).toEqual([{ folder: journal.directory, names: entries }]);
  });
});
