/*
 * Takes one document through the executor's tools: a docx is created, the hash in that answer goes
 * into the edit, and the file on disk is read back. Checkpoint storage is set through a
 * module-level call, so the test points it at a folder of its own and the hook points it elsewhere
 * afterwards.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { configureTandleCheckpoints } from "../../../src/tandle/tools/checkpoints";
import { executeTandleTool } from "../../../src/tandle/tools/executor";
import { wordParagraphs } from "./office-readers";
import { idleSignal } from "./signals";
import { useTemporaryFolders } from "./temporary-folders";
import { chatOwner, prepared, testCodec } from "./tool-fixtures";

afterEach(() => {
  configureTandleCheckpoints("/nonexistent-user-data", testCodec());
});

describe("Office documents through the executor", () => {
  const temporaryFolder = useTemporaryFolders();

  it("creates and then edits a document for a chat, storing no checkpoint", async () => {
    const workspace = await temporaryFolder();
    configureTandleCheckpoints(await temporaryFolder(), testCodec());
    const owner = chatOwner(workspace);
    const path = join(workspace, "memo.docx");
    const created = JSON.parse(
      String(
        await executeTandleTool(
          prepared("filesystem.createDocument", { path, format: "docx", content: "Dear team" }),
          workspace,
          idleSignal(),
          owner,
        ),
      ),
    );
    const edited = JSON.parse(
      String(
        await executeTandleTool(
          prepared("filesystem.editDocument", {
            path,
            expectedHash: created.hash,
            replacements: [{ oldText: "team", newText: "all" }],
          }),
          workspace,
          idleSignal(),
          owner,
        ),
      ),
    );
    // The answer's replacements field is a count of the edits made, not the list that was passed
    // in.
    expect(edited).toMatchObject({ path, replacements: 1 });
    expect((await wordParagraphs(await readFile(path)))[0].text).toBe("Dear all");
    const changes = JSON.parse(
      String(
        await executeTandleTool(prepared("workspace.changes", {}), workspace, idleSignal(), owner),
      ),
    );
    // Storage and owner are both in place here, so the empty list means that neither document call
    // recorded a checkpoint.
    expect(changes.changes).toEqual([]);
  });
});
