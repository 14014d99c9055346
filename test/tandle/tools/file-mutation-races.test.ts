import { mkdir, readFile, readdir, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { executeTandleFileMutation } from "../../../src/tandle/tools/file-mutations";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import { useTemporaryFolders } from "./temporary-folders";
import { hashContent, prepared } from "./tool-fixtures";

// Another program acts at the last moment: after the content is on disk beside the file and
// just before the write's own last check and rename.
const lastMoment = vi.hoisted(() => ({ act: undefined as (() => Promise<void>) | undefined }));

vi.mock("../../../src/tandle/tools/atomic-write", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/tandle/tools/atomic-write")>();
  return {
    atomicWrite: (
      path: string,
      content: string | Uint8Array,
      beforePublish?: () => Promise<void>,
      mode?: number,
    ) =>
      real.atomicWrite(
        path,
        content,
        async () => {
          await lastMoment.act?.();
          await beforePublish?.();
        },
        mode,
      ),
  };
});

const temporaryFolder = useTemporaryFolders();

afterEach(() => {
  lastMoment.act = undefined;
});

async function failure(promise: Promise<unknown>) {
  return promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
}

describe.each([
  [
    "filesystem.write",
    (path: string) => ({ path, content: "new", expectedHash: hashContent("old") }),
  ],
  [
    "filesystem.applyPatch",
    (path: string) => ({
      path,
      expectedHash: hashContent("old"),
      operations: [{ oldText: "old", newText: "new", replaceAll: false }],
    }),
  ],
] as const)("%s, last check", (tool, argsFor) => {
  it("refuses a file another program changed, and keeps that program's content", async () => {
    const workspace = await temporaryFolder();
    const path = join(workspace, "a.txt");
    await writeFile(path, "old");
    lastMoment.act = () => writeFile(path, "theirs");
    const error = await failure(
      executeTandleFileMutation(prepared(tool, argsFor(path)), workspace, undefined),
    );
    expect(error).toBeInstanceOf(TandleLocalError);
    expect(error).toMatchObject({
      message: "Tandle file changed since read",
      code: "path_changed",
      effect: "not_applied",
    });
    expect(await readFile(path, "utf8")).toBe("theirs");
    expect((await readdir(workspace)).filter((name) => name.startsWith(".ostrel-"))).toEqual([]);
  });

  it("refuses a folder swapped for a link, and writes through neither", async () => {
    const workspace = await temporaryFolder();
    const folder = join(workspace, "folder");
    const elsewhere = join(workspace, "elsewhere");
    await mkdir(folder);
    await mkdir(elsewhere);
    const path = join(folder, "a.txt");
    await writeFile(path, "old");
    await writeFile(join(elsewhere, "a.txt"), "old");
    lastMoment.act = async () => {
      await rename(folder, join(workspace, "moved"));
      await symlink(elsewhere, folder);
    };
    const error = await failure(
      executeTandleFileMutation(prepared(tool, argsFor(path)), workspace, undefined),
    );
    expect(error).toMatchObject({
      message: "Tandle path changed before use",
      code: "operation_failed",
      effect: "not_applied",
    });
    expect(await readFile(join(elsewhere, "a.txt"), "utf8")).toBe("old");
    expect(await readFile(join(workspace, "moved", "a.txt"), "utf8")).toBe("old");
  });
});
