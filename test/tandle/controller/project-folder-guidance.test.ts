/*
 * Checks the text that tells which local folders belong to a project, and the way that text
 * reaches the instructions of a project context. The first test splits the guidance into lines and
 * fixes their order. The second resolves a project over temporary folders and compares the
 * context's instructions with what tandleProjectFolderInstruction builds from the folders that
 * exist.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  tandleProjectFolderGuidance,
  tandleProjectFolderInstruction,
} from "../../../src/tandle/controller/project-folder-guidance";
import {
  TandleProjectWorkspace,
  tandleProjectContext,
} from "../../../src/tandle/controller/project-workspace";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { snapshotStore } from "./settings-fixtures";

const temporaryFolder = useTemporaryFolders();

describe("tandleProjectFolderGuidance", () => {
  it("lists the folders as JSON strings, the first as working directory, then two paragraphs", () => {
    // The second path contains quotes to show the escaping: each of them must come out with a
    // backslash in front.
    const lines = tandleProjectFolderGuidance(["/work/app", '/work/"notes"']).split("\n");
    expect(lines[0]).toMatch(/Ostrel project.*local folders/);
    expect(lines.slice(1, 3)).toEqual([
      '- "/work/app" (working directory)',
      '- "/work/\\"notes\\""',
    ]);
    expect(lines[3]).toBe("");
    expect(lines[4]).toMatch(/workspace\.search.*workspace\.readFiles/);
    expect(lines[5]).toBe("");
    expect(lines[6]).toMatch(/starting point, not a boundary/);
    expect(lines).toHaveLength(7);
  });

  it("is the device context's project-folder instruction unless another is given", async () => {
    const root = await temporaryFolder();
    await mkdir(join(root, "a"));
    await mkdir(join(root, "b"));
    const key = "3:orguser#project:p1";
    // The folder named gone is never created, so it is stored but must not reach the instruction.
    const store = snapshotStore({
      workspaces: { [key]: join(root, "a") },
      projectFolders: { [key]: [join(root, "gone"), join(root, "b")] },
    });
    const identity = { organizationId: "org", userId: "user" };
    const project = new TandleProjectWorkspace(root, store);
    const { workspace } = (await project.resolve(identity, "p1"))!;
    // No projectFolderInstruction is passed in sources, which makes the built-in one apply.
    const context = await tandleProjectContext(project, {
      store,
      workspace,
      identity,
      sources: { discoverTandleInstructions: async () => [], browserTargetInstructions: () => [] },
    });
    const existing = [join(root, "a"), join(root, "b")];
    expect(context.instructions).toEqual([tandleProjectFolderInstruction(existing)]);
    expect(context.instructions[0].path).toBe("(Ostrel) project folders");
  });
});
