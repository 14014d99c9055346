/*
 * Runs one replacement of a settings file on the real file system and checks the order of the
 * write steps, the new content, the file mode and the folder's contents.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { WholeFileWriteStep } from "../../src/files/whole-file-write";
import { replaceOwnerOnlyFile, uniqueTemporaryPath } from "../../src/shell/owner-only-file";
import { useTemporaryFolders } from "../tandle/tools/temporary-folders";

const temporaryFolder = useTemporaryFolders();

describe("replaceOwnerOnlyFile", () => {
  it("flushes the content before the rename and the folder after it, owner-only", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "settings.json");
    await writeFile(path, "old");
    const steps: WholeFileWriteStep[] = [];
    await replaceOwnerOnlyFile(path, uniqueTemporaryPath(path, ".tmp"), "new", (step) => {
      steps.push(step);
    });
    // Syncing before the rename keeps the new name from pointing at unwritten content after a
    // crash, and syncing the folder makes the rename itself durable.
    expect(steps).toEqual(["open", "write", "sync", "close", "rename", "syncFolder"]);
    expect(await readFile(path, "utf8")).toBe("new");
    // The mask keeps the permission bits and drops the file-type bits that stat also reports in
    // mode.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["settings.json"]);
  });
});
