import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createTandleDocument } from "../../../src/tandle/tools/document-create";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import { idleSignal } from "./signals";
import { useTemporaryFolders } from "./temporary-folders";
import { prepared } from "./tool-fixtures";

// A folder flush that fails with an I/O error, which no file system here produces on demand.
const flush = vi.hoisted(() => ({ fails: false }));
vi.mock("../../../src/tandle/tools/atomic-write", async (original) => {
  const real = await original<typeof import("../../../src/tandle/tools/atomic-write")>();
  return {
    ...real,
    syncFolder: async (folder: string) => {
      if (flush.fails) throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
      return real.syncFolder(folder);
    },
  };
});

describe("createTandleDocument flushing its folder", () => {
  const temporaryFolder = useTemporaryFolders();

  it("reports a failed flush after the document appeared as of unknown effect", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "notes.docx");
    flush.fails = true;
    try {
      const error = await createTandleDocument(
        prepared("filesystem.createDocument", { path, format: "docx", content: "Hello" }),
        folder,
        idleSignal(),
      ).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(TandleLocalError);
      expect(error).toMatchObject({ code: "operation_failed", effect: "unknown" });
    } finally {
      flush.fails = false;
    }
    expect((await readFile(path)).length).toBeGreaterThan(0);
    expect(await readdir(folder)).toEqual(["notes.docx"]);
  });
});
